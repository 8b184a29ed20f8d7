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

/**
 * Start-up installs how the backup hands its file on. Browsers do not share a ".bvbak" file, so in the app this
 * is a download under the file's own name; the app's share port takes its place here.
 */
export function installBackupHandOn(handOn: HandOnFile): void {
  installed = handOn;
}

/** The one place the backup hands a file on. */
export const handOnBackupFile: HandOnFile = (file) =>
  installed ? installed(file) : Promise.reject(new Error('เครื่องนี้ส่งต่อไฟล์ไม่ได้'));
