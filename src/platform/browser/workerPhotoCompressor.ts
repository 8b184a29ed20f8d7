import type { PhotoCompressor } from '../photos';
import type { PhotoJob, PhotoReply } from './photoWorker';

/** Runs each picture through the photo worker, started on first use and kept for later photos. */
export class WorkerPhotoCompressor implements PhotoCompressor {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module', name: 'photos' });
    w.onmessage = (e: MessageEvent<PhotoReply>) => {
      const job = this.waiting.get(e.data.id);
      if (!job) return;
      this.waiting.delete(e.data.id);
      if ('jpeg' in e.data) job.resolve(e.data.jpeg);
      else job.reject(new Error(e.data.error));
    };
    w.onerror = (e) => {
      // A worker that died answers nobody: every waiting photo fails, and the next one starts a new worker.
      e.preventDefault();
      for (const job of this.waiting.values()) job.reject(new Error(e.message || 'photo worker failed'));
      this.waiting.clear();
      w.terminate();
      this.worker = undefined;
    };
    this.worker = w;
    return w;
  }

  compress(bytes: Uint8Array): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const copy = bytes.slice();
      this.start().postMessage({ id, bytes: copy } satisfies PhotoJob, [copy.buffer]);
    });
  }
}
