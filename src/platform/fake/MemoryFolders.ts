/*
 * Keeps a tree of folders in memory, each with one map for files and another for subfolders.
 * `MemoryFolders` makes three roots that share one clock, and subfolders inherit it, so the write
 * times in the whole tree come from the same source.
 */
import { checkFileName, type AppFolders, type FileEntry, type Folder } from '../folders';
import type { Clock } from '../clock';
import { systemClock } from '../clock';

/** Folders kept in memory, for tests. */
export class MemoryFolder implements Folder {
  readonly files = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  readonly folders = new Map<string, MemoryFolder>();
  constructor(
    readonly name: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async list(): Promise<FileEntry[]> {
    // Subfolders are not listed.
    return [...this.files].map(([name, f]) => ({ name, size: f.bytes.length, lastModified: f.lastModified }));
  }
  async exists(name: string) {
    return this.files.has(checkFileName(name));
  }
  async read(name: string) {
    const f = this.files.get(checkFileName(name));
    if (!f) throw new Error(`file not found: ${name}`);
    // Bytes are copied here and in `write`, so a caller changing its array afterwards cannot alter
    // the stored file.
    return f.bytes.slice();
  }
  async write(name: string, bytes: Uint8Array) {
    this.files.set(checkFileName(name), { bytes: bytes.slice(), lastModified: this.clock.now().getTime() });
  }
  async delete(name: string) {
    // Deleting a name that is not there passes quietly, unlike `read`, which throws.
    this.files.delete(checkFileName(name));
  }
  async folder(name: string): Promise<Folder> {
    checkFileName(name);
    let f = this.folders.get(name);
    // Created on first request and kept, so asking twice for one name gives the same folder with
    // its files.
    if (!f) this.folders.set(name, (f = new MemoryFolder(name, this.clock)));
    return f;
  }
}

export class MemoryFolders implements AppFolders {
  readonly docs: MemoryFolder;
  readonly supp: MemoryFolder;
  readonly temp: MemoryFolder;
  constructor(clock: Clock = systemClock) {
    this.docs = new MemoryFolder('documents', clock);
    this.supp = new MemoryFolder('support', clock);
    this.temp = new MemoryFolder('temporary', clock);
  }
  async documents() {
    return this.docs;
  }
  async support() {
    return this.supp;
  }
  async temporary() {
    return this.temp;
  }
}
