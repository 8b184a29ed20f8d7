import { fileShare } from '../platform/fileShare';

/** Hands a report file on. Browsers refuse to share .xlsx, so this is a download under the file's name. */
export function downloadFile(name: string, bytes: Uint8Array, mime: string): Promise<void> {
  return fileShare().download({ name, type: mime, bytes });
}
