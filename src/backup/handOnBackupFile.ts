import { fileShare, shareOrDownload } from '../platform/fileShare';

/** One file to hand on off the phone. */
export interface OutgoingFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly text?: string;
}

/** Resolves once the file was handed on or the operator closed the share; rejects when it failed. */
export type HandOnFile = (file: OutgoingFile) => Promise<void>;

let installed: HandOnFile | undefined;

/** Tests install their own hand-on; the app uses its share port, which downloads a ".bvbak" under its name. */
export function installBackupHandOn(handOn: HandOnFile): void {
  installed = handOn;
}

/** The one place the backup hands a file on. */
export const handOnBackupFile: HandOnFile = async (file) => {
  if (installed !== undefined) return installed(file);
  const text = file.text === undefined ? undefined : { text: file.text };
  await shareOrDownload(fileShare(), { name: file.name, type: file.mimeType, bytes: file.bytes }, text);
};
