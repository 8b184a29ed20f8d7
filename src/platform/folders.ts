export interface FileEntry {
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly lastModified: number;
}

/** One folder of plain files. Names are single path segments; anything else is refused. */
export interface Folder {
  readonly name: string;
  list(): Promise<FileEntry[]>;
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** A sub-folder, made when missing. */
  folder(name: string): Promise<Folder>;
}

/** The app's own folders (the databases folder lives inside the database engine). */
export interface AppFolders {
  documents(): Promise<Folder>;
  support(): Promise<Folder>;
  temporary(): Promise<Folder>;
}

/** Refuses names that could leave their folder. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`unsafe file name: ${JSON.stringify(name)}`);
  }
  return name;
}
