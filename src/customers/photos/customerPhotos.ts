import { imageDataUrl, placeOfAppFile, readAppImage, type AppImage } from '../../paper/appImageFile';
import type { AppFolders, Folder } from '../../platform/folders';
import type { PhotoCompressor, PhotoPicker } from '../../platform/photos';

export type PhotoKind = 'house' | 'meter';
export const PHOTO_KINDS: readonly PhotoKind[] = ['house', 'meter'];
export const PHOTO_LABELS: Record<PhotoKind, string> = { house: 'หน้าบ้าน', meter: 'มิเตอร์' };

const PHOTO_FOLDER = 'photos';

export function photoFileName(customerId: number, kind: PhotoKind): string {
  return `customer_${customerId}_${kind}.jpg`;
}

/** A photo taken in the location sheet that is not saved yet: it replaces the stored one only on save. */
export function pendingPhotoFileName(customerId: number, kind: PhotoKind): string {
  return `customer_${customerId}_${kind}.pending.jpg`;
}

/** The stored path text of a customer's photo. */
export function photoPath(customerId: number, kind: PhotoKind): string {
  return `documents/${PHOTO_FOLDER}/${photoFileName(customerId, kind)}`;
}

/** True only for a path naming a file right inside the app's photos folder; any other path is never opened. */
export function isPhotoFolderPath(path: string | null | undefined): boolean {
  const place = placeOfAppFile(path ?? '');
  return place !== null && place.root === 'documents' && place.folders.length === 1 && place.folders[0] === PHOTO_FOLDER;
}

export async function photoFolder(folders: AppFolders): Promise<Folder> {
  return (await folders.documents()).folder(PHOTO_FOLDER);
}

/** The photo a stored path names, when the path is inside the photos folder and the file is a picture; else none. */
export async function readCustomerPhoto(folders: AppFolders, path: string | null | undefined): Promise<AppImage | null> {
  if (!isPhotoFolderPath(path)) return null;
  return readAppImage(folders, path);
}

export async function customerPhotoUrl(folders: AppFolders, path: string | null | undefined): Promise<string | null> {
  const image = await readCustomerPhoto(folders, path);
  return image === null ? null : imageDataUrl(image);
}

// A retaken photo keeps its file name, so a view that shows it cannot tell by the path that it changed: every
// stored photo that is replaced counts up this number, and the views read their file again.
let photoRevision = 0;
const photoListeners = new Set<() => void>();

/** How many times a stored photo was replaced since start. */
export function storedPhotoRevision(): number {
  return photoRevision;
}

export function onStoredPhotoReplaced(listener: () => void): () => void {
  photoListeners.add(listener);
  return () => void photoListeners.delete(listener);
}

function storedPhotoReplaced(): void {
  photoRevision++;
  for (const l of [...photoListeners]) l();
}

export interface PhotoPorts {
  readonly folders: AppFolders;
  readonly picker: PhotoPicker;
  readonly compressor: PhotoCompressor;
}

/**
 * Opens the camera and keeps the shrunk picture as the pending photo of that customer and kind. None when the
 * user cancelled; fails (the Thai text of an unreadable picture among them) without touching the stored photo.
 */
export async function capturePendingPhoto(ports: PhotoPorts, customerId: number, kind: PhotoKind): Promise<Uint8Array | null> {
  const picked = await ports.picker.pick();
  if (picked === null) return null;
  const jpeg = await ports.compressor.compress(new Uint8Array(await picked.arrayBuffer()));
  await (await photoFolder(ports.folders)).write(pendingPhotoFileName(customerId, kind), jpeg);
  return jpeg;
}

/** Moves the pending photo in under the fixed name; gives the stored path. */
export async function commitPendingPhoto(folders: AppFolders, customerId: number, kind: PhotoKind): Promise<string> {
  const folder = await photoFolder(folders);
  const pending = pendingPhotoFileName(customerId, kind);
  await folder.write(photoFileName(customerId, kind), await folder.read(pending));
  storedPhotoReplaced();
  await folder.delete(pending);
  return photoPath(customerId, kind);
}

/** Drops the pending photos of a sheet closed without saving; the stored ones stay as they were. */
export async function discardPendingPhotos(folders: AppFolders, customerId: number): Promise<void> {
  const folder = await photoFolder(folders);
  for (const kind of PHOTO_KINDS) await folder.delete(pendingPhotoFileName(customerId, kind));
}
