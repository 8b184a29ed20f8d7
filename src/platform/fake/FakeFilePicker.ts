import type { FilePicker, PickedFile } from '../filePicker';

/** Hands out the files queued with `next`, then nothing (a cancelled picker); records what each pick offered. */
export class FakeFilePicker implements FilePicker {
  private readonly queue: (PickedFile | null)[] = [];
  readonly offered: (readonly string[])[] = [];

  next(file: PickedFile | null): this {
    this.queue.push(file);
    return this;
  }

  async pickFile(accept: readonly string[]): Promise<PickedFile | null> {
    this.offered.push(accept);
    return this.queue.shift() ?? null;
  }
}
