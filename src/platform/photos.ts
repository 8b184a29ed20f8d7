/** The camera (or gallery) picker: the picked picture's bytes, or none when the user cancelled. */
export interface PhotoPicker {
  pick(): Promise<Blob | null>;
}

/** Shrinks a picture to a stored photo: JPEG bytes, or a failure when the bytes are no picture. */
export interface PhotoCompressor {
  compress(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The longest side a stored photo may have. */
export const PHOTO_MAX_SIDE = 1024;
export const PHOTO_JPEG_QUALITY = 0.85;
export const UNREADABLE_IMAGE = 'ไม่สามารถอ่านรูปภาพได้';

/**
 * The stored size of a picture: the longer side brought to 1024 when above it, the other in proportion and
 * rounded to whole pixels (at least 1); a picture with both sides at most 1024 keeps its size.
 */
export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  if (width <= PHOTO_MAX_SIDE && height <= PHOTO_MAX_SIDE) return { width, height };
  if (width === height) return { width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE };
  if (width > height) return { width: PHOTO_MAX_SIDE, height: Math.max(1, Math.round((height * PHOTO_MAX_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * PHOTO_MAX_SIDE) / height)), height: PHOTO_MAX_SIDE };
}

let picker: PhotoPicker | undefined;
let compressor: PhotoCompressor | undefined;

export function installPhotoPorts(ports: { picker: PhotoPicker; compressor: PhotoCompressor }): void {
  picker = ports.picker;
  compressor = ports.compressor;
}

export function photoPicker(): PhotoPicker {
  if (picker === undefined) throw new Error('photoPicker(): installPhotoPorts() was not called');
  return picker;
}

export function photoCompressor(): PhotoCompressor {
  if (compressor === undefined) throw new Error('photoCompressor(): installPhotoPorts() was not called');
  return compressor;
}

/** Test-only. */
export function resetPhotoPortsForTests(): void {
  picker = undefined;
  compressor = undefined;
}
