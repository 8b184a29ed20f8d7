/*
 * Lets the user choose one picture and returns it small enough for the given box. The choice comes
 * from a file input; its bytes go to a worker started for this one picture and stopped after its
 * answer. A cancelled dialog gives null, a failed scaling throws.
 */
import type { ImagePicker, PickedImage } from '../imagePicker';
import type { DownscaleReply } from './imageDownscale.worker';

const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

function downscale(bytes: Uint8Array<ArrayBuffer>, type: string, maxWidth: number, maxHeight: number): Promise<DownscaleReply> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./imageDownscale.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<DownscaleReply>) => {
      worker.terminate();
      resolve(e.data);
    };
    worker.onerror = (e) => {
      worker.terminate();
      resolve({ ok: false, error: e.message || 'downscale worker failed' });
    };
    // Posted without a transfer list, so the worker gets a copy and this array stays usable when
    // the picture needs no scaling.
    worker.postMessage({ bytes, type, maxWidth, maxHeight });
  });
}

/**
 * `<input type=file>` for one picture, scaled down in a worker. The kind is judged later from the bytes; the
 * browser's type only tells the decoder what to expect.
 */
export function fileInputImagePicker(doc: Document = document): ImagePicker {
  return {
    async pickImage(maxWidth: number, maxHeight: number): Promise<PickedImage | null> {
      const file = await chooseFile(doc);
      if (file === null) return null;
      const bytes = new Uint8Array(await file.arrayBuffer());
      const reply = await downscale(bytes, file.type, maxWidth, maxHeight);
      if (!reply.ok) throw new Error(reply.error);
      if (reply.type === null) return { name: file.name, bytes };
      // The extension follows the new encoding: 'cat.webp' re-encoded as JPEG becomes 'cat.jpg',
      // and 'cat' also becomes 'cat.jpg'.
      return { name: file.name.replace(/(\.[^.]*)?$/, '.' + EXT[reply.type]), bytes: reply.bytes };
    },
  };
}
