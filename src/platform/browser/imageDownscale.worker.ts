/// <reference lib="webworker" />
// Scales one picture down to fit a box, off the page's thread. PNG stays PNG (a signature keeps its clear
// background), anything else becomes JPEG.
export interface DownscaleRequest {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly type: string;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/**
 * A null type means the picture already fitted and the bytes are the ones sent in.
 */
export type DownscaleReply = { readonly ok: true; readonly bytes: Uint8Array; readonly type: string | null } | { readonly ok: false; readonly error: string };

self.onmessage = async (event: MessageEvent<DownscaleRequest>) => {
  const { bytes, type, maxWidth, maxHeight } = event.data;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes], { type }));
    // The tighter side decides and 1 prevents enlarging: 4000×3000 into 800×800 gives min(1, 0.2,
    // 0.267) = 0.2, so 800×600.
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1) {
      bitmap.close();
      (self as unknown as Worker).postMessage({ ok: true, bytes, type: null } satisfies DownscaleReply);
      return;
    }
    // Keeps a very thin picture drawable: a height of 2 at scale 0.1 rounds to 0 and is raised to
    // 1.
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const outType = type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await canvas.convertToBlob({ type: outType, quality: 0.9 });
    (self as unknown as Worker).postMessage({ ok: true, bytes: new Uint8Array(await blob.arrayBuffer()), type: outType } satisfies DownscaleReply);
  } catch (e) {
    // A rejection in this async handler would not fire the page's onerror, so the failure must
    // travel as a reply.
    (self as unknown as Worker).postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies DownscaleReply);
  }
};
