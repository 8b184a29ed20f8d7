/** One file to hand on off the phone. */
export interface OutgoingFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly text?: string;
}

/** Resolves once the file was handed on or the operator closed the share; rejects when it failed. */
export type HandOnFile = (file: OutgoingFile) => Promise<void>;

/**
 * Browsers do not share a ".bvbak" file, so the file is downloaded under its own name. This stays the one place
 * the backup hands a file on: the app's share port takes its place here.
 */
export const handOnBackupFile: HandOnFile = async (file) => {
  const url = URL.createObjectURL(new Blob([new Uint8Array(file.bytes)], { type: file.mimeType }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy once the click returns; a later revoke keeps slow browsers safe.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};
