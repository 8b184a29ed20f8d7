import type { FileSaver } from '../fileSaver';

/** A download through a link to the bytes; the link and its address are let go once the click has been taken. */
export class BlobFileSaver implements FileSaver {
  constructor(private readonly doc: Document) {}

  async save(name: string, bytes: Uint8Array, mime: string): Promise<void> {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const url = URL.createObjectURL(new Blob([copy.buffer], { type: mime }));
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    this.doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
