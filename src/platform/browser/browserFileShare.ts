import { type FileShare, type HandOver, isDownloadOnly, type OutgoingFile } from '../fileShare';

export interface BrowserFileShareDeps {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
  readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** How long a download's object URL is kept before it is let go. */
  readonly keepUrlMs?: number;
}

/** Web Share with files where the browser accepts them; otherwise, or when the share is refused for want of a tap, an <a download> of the bytes. */
export class BrowserFileShare implements FileShare {
  constructor(private readonly deps: BrowserFileShareDeps) {}

  async share(file: OutgoingFile, text?: { title?: string; text?: string }): Promise<HandOver> {
    const nav = this.deps.navigator;
    if (!isDownloadOnly(file.name) && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
      const data: ShareData = { files: [toFile(file)], ...text };
      if (nav.canShare(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          const name = (e as { name?: unknown } | null)?.name;
          if (name === 'AbortError') return 'closed';
          // The tap's activation was spent on the work before the share: the file still goes out, as a download.
          if (name !== 'NotAllowedError') throw e;
        }
      }
    }
    await this.download(file);
    return 'downloaded';
  }

  async download(file: OutgoingFile): Promise<void> {
    const { document, urls } = this.deps;
    const url = urls.createObjectURL(new Blob([copyOf(file.bytes)], { type: file.type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // Revoked at once, some browsers drop the download before reading the bytes.
      setTimeout(() => urls.revokeObjectURL(url), this.deps.keepUrlMs ?? 60_000);
    }
  }
}

// A view over a shared or resizable buffer cannot go into a Blob as it is.
function copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

function toFile(file: OutgoingFile): File {
  return new File([copyOf(file.bytes)], file.name, { type: file.type });
}
