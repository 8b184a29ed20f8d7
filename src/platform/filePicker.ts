/** A file the person chose: its own name and its whole content. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The phone's file picker for documents (spreadsheets). */
export interface FilePicker {
  /**
   * One file; `accept` lists the offered kinds (".xlsx", "text/csv"), a hint only: the caller judges the file by
   * its bytes. Null when the person picked nothing.
   */
  pickFile(accept: readonly string[]): Promise<PickedFile | null>;
}

let current: FilePicker | undefined;

export function installFilePicker(p: FilePicker): void {
  current = p;
}

export function filePicker(): FilePicker {
  if (current === undefined) throw new Error('filePicker(): no picker installed');
  return current;
}

/** Test-only. */
export function resetFilePickerForTests(): void {
  current = undefined;
}
