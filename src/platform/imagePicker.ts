/** A picture the person chose, already no larger than asked (its shape kept). */
export interface PickedImage {
  /** The file's own name; its extension follows the bytes when the picture was re-encoded. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The phone's picture picker (gallery or files). */
export interface ImagePicker {
  /** One picture, scaled down to fit the box when larger; null when the person picked nothing. */
  pickImage(maxWidth: number, maxHeight: number): Promise<PickedImage | null>;
}

let current: ImagePicker | undefined;

export function installImagePicker(p: ImagePicker): void {
  current = p;
}

export function imagePicker(): ImagePicker {
  if (current === undefined) throw new Error('imagePicker(): no picker installed');
  return current;
}
