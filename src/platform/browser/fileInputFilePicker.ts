/*
 * Opens the browser's file dialog through an input that is never attached to the page, waits for a
 * choice or a cancel, then reads the chosen file completely into memory.
 */
import type { FilePicker, PickedFile } from '../filePicker';

/** `<input type=file>` for one document, read whole. */
export function fileInputFilePicker(doc: Document = document): FilePicker {
  return {
    async pickFile(accept: readonly string[]): Promise<PickedFile | null> {
      const file = await new Promise<File | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept.join(',');
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
      if (file === null) return null;
      try {
        // The await sits inside the try, so a failed read reaches the catch.
        return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
      } catch {
        throw new Error('ไม่สามารถอ่านไฟล์ที่เลือกได้');
      }
    },
  };
}
