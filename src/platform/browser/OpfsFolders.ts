import { checkFileName, type AppFolders, type FileEntry, type Folder } from '../folders';

// Top-level directories of the origin-private file system. The database engine keeps its own directory
// ("brookvane-db") beside these; nothing here may reach it, so only these three names are ever opened.
const DOCUMENTS = 'documents';
const SUPPORT = 'support';
const TEMPORARY = 'tmp';

// The async iteration of directory handles is typed in lib "DOM.AsyncIterable", which this project leaves out.
type ListableDirectory = FileSystemDirectoryHandle & {
  values(): AsyncIterableIterator<FileSystemFileHandle | FileSystemDirectoryHandle>;
};

function isDomError(e: unknown, ...names: string[]): boolean {
  return typeof e === 'object' && e !== null && names.includes((e as { name?: unknown }).name as string);
}

export class OpfsFolder implements Folder {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  get name(): string {
    return this.dir.name;
  }

  async list(): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    for await (const handle of (this.dir as ListableDirectory).values()) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name: handle.name, size: file.size, lastModified: file.lastModified });
      } catch (e) {
        if (!isDomError(e, 'NotFoundError')) throw e; // deleted while listing
      }
    }
    return out;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.dir.getFileHandle(checkFileName(name));
      return true;
    } catch (e) {
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.dir.getFileHandle(checkFileName(name));
    } catch (e) {
      if (isDomError(e, 'NotFoundError', 'TypeMismatchError')) throw new Error(`file not found: ${name}`, { cause: e });
      throw e;
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /** The file changes only when the writable closes, so a failed write leaves the old content. */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.dir.getFileHandle(checkFileName(name), { create: true });
    const writable = await handle.createWritable();
    try {
      // Typed for ArrayBuffer-backed views only; the app never hands out shared memory.
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(checkFileName(name));
    } catch (e) {
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
  }

  async folder(name: string): Promise<Folder> {
    return new OpfsFolder(await this.dir.getDirectoryHandle(checkFileName(name), { create: true }));
  }
}

/**
 * The app's folders in the origin-private file system. Pass `navigator.storage` (page, worker or service
 * worker); the root is looked up on first use.
 */
export class OpfsFolders implements AppFolders {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly storage: Pick<StorageManager, 'getDirectory'>) {}

  private async top(name: string): Promise<Folder> {
    if (this.root === undefined) {
      const root = this.storage.getDirectory();
      this.root = root;
      root.catch(() => {
        if (this.root === root) this.root = undefined;
      });
    }
    return new OpfsFolder(await (await this.root).getDirectoryHandle(name, { create: true }));
  }

  documents(): Promise<Folder> {
    return this.top(DOCUMENTS);
  }
  support(): Promise<Folder> {
    return this.top(SUPPORT);
  }
  temporary(): Promise<Folder> {
    return this.top(TEMPORARY);
  }
}
