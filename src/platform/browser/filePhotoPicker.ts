import type { PhotoPicker } from '../photos';

/**
 * The phone's camera through a file input (rear camera asked for). A closed picker without a picture gives none;
 * browsers that do not report the close leave the promise waiting until the next pick, which settles it first.
 */
export class FilePhotoPicker implements PhotoPicker {
  private settlePrevious: (() => void) | undefined;

  constructor(private readonly doc: Document) {}

  pick(): Promise<Blob | null> {
    this.settlePrevious?.();
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      let done = false;
      const finish = (file: Blob | null) => {
        if (done) return;
        done = true;
        this.settlePrevious = undefined;
        input.remove();
        resolve(file);
      };
      this.settlePrevious = () => finish(null);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.append(input);
      input.click();
    });
  }
}
