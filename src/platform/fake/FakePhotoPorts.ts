import { photoTargetSize, UNREADABLE_IMAGE, type PhotoCompressor, type PhotoPicker } from '../photos';

/** Gives the queued pictures in turn; none (a cancel) when the queue is empty. */
export class FakePhotoPicker implements PhotoPicker {
  readonly queue: (Blob | null)[] = [];
  picks = 0;
  async pick(): Promise<Blob | null> {
    this.picks++;
    return this.queue.shift() ?? null;
  }
}

/**
 * Stands for the worker: a "picture" is the text "W×H" and comes out as "JPEG W×H" at the stored size; other
 * bytes are unreadable.
 */
export class FakePhotoCompressor implements PhotoCompressor {
  async compress(bytes: Uint8Array): Promise<Uint8Array> {
    const m = /^(\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
    if (!m) throw new Error(UNREADABLE_IMAGE);
    const s = photoTargetSize(Number(m[1]), Number(m[2]));
    const text = new TextEncoder().encode(`JPEG ${s.width}x${s.height}`);
    // Opens with the JPEG marker, so the readers take it for a picture.
    return new Uint8Array([0xff, 0xd8, 0xff, ...text]);
  }
}
