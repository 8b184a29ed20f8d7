/** Hands a finished file to the user: in the browser a download under the file's own name. */
export interface FileSaver {
  save(name: string, bytes: Uint8Array, mime: string): Promise<void>;
}

let installed: FileSaver | undefined;

/** Start-up installs the device's saver; tests install their own. */
export function installFileSaver(saver: FileSaver): void {
  installed = saver;
}

export function fileSaver(): FileSaver {
  if (installed === undefined) throw new Error('no file saver installed');
  return installed;
}

/** Test-only. */
export function resetFileSaverForTests(): void {
  installed = undefined;
}
