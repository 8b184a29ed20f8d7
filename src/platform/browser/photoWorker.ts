// Decodes, shrinks and re-encodes one picture off the page's thread: bytes in, JPEG bytes (or a failure) out.
import { PHOTO_JPEG_QUALITY, photoTargetSize, UNREADABLE_IMAGE } from '../photos';

/**
 * The id is sent back unchanged in the reply, which ties each result to its job.
 */
export interface PhotoJob {
  readonly id: number;
  readonly bytes: Uint8Array;
}
export type PhotoReply = { readonly id: number; readonly jpeg: Uint8Array } | { readonly id: number; readonly error: string };

export async function compressInWorker(bytes: Uint8Array): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    // The camera's orientation tag turns the picture the way it was held.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  try {
    // Thrown inside the try, so the finally block still closes the bitmap.
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error(UNREADABLE_IMAGE);
    const size = photoTargetSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('no 2d canvas');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Releases the decoded pixels at once on success and failure alike, without waiting for
    // garbage collection.
    bitmap.close();
  }
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<PhotoJob>) => void) | null; postMessage(m: PhotoReply, t?: Transferable[]): void };
scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  // Jobs are not queued: a second message can start while the first is still awaiting, and a small
  // picture may finish before a larger one sent earlier. The JPEG's buffer is transferred, not
  // copied, so it can't be used here after posting.
  compressInWorker(bytes).then(
    (jpeg) => scope.postMessage({ id, jpeg }, [jpeg.buffer]),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
