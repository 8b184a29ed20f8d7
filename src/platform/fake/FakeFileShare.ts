/*
 * Stands in for file sharing and downloading, keeping both kinds of hand-over in one list in call
 * order.
 */
import type { FileShare, HandOver, OutgoingFile } from '../fileShare';

export interface HandedFile {
  readonly via: 'share' | 'download';
  readonly file: OutgoingFile;
  readonly text?: { title?: string; text?: string };
}

/** Records every file handed out; `shareAnswer` is what the share sheet reports, `failWith` makes calls throw. */
export class FakeFileShare implements FileShare {
  readonly handed: HandedFile[] = [];
  shareAnswer: HandOver = 'shared';
  failWith: Error | undefined;

  async share(file: OutgoingFile, text?: { title?: string; text?: string }): Promise<HandOver> {
    // Recorded before the failure check, so a call that throws still appears in `handed`. Without
    // `text` the key is left out, not set to undefined.
    this.handed.push({ via: 'share', file, ...(text ? { text } : {}) });
    if (this.failWith) throw this.failWith;
    return this.shareAnswer;
  }

  async download(file: OutgoingFile): Promise<void> {
    this.handed.push({ via: 'download', file });
    if (this.failWith) throw this.failWith;
  }
}
