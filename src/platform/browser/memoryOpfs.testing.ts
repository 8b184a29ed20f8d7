/**
 * An in-memory origin-private file system for tests in Node, which has none. It follows the browser's rules
 * that the adapter relies on: the error names, refused names, files that change only when a writable closes.
 */

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * Runs before every lookup and removal, so a path such as 'a/b' is refused with a TypeError;
 * nested folders must be opened one step at a time.
 */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Name is not allowed: ${JSON.stringify(name)}`);
  }
}

class MemoryFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  lastModified = Date.now();
  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    // Takes a copy of the bytes, so a File already handed out keeps its contents when a later
    // close replaces them.
    return new File([this.bytes.slice()], this.name, { lastModified: this.lastModified });
  }

  async createWritable() {
    // Starts empty rather than from the current bytes, so closing replaces the whole file; closing
    // without a write leaves it empty.
    let pending = new Uint8Array(0);
    return {
      write: async (data: Uint8Array) => {
        // Each write is appended: [1, 2] followed by [3] makes pending [1, 2, 3].
        const next = new Uint8Array(pending.length + data.length);
        next.set(pending);
        next.set(data, pending.length);
        pending = next;
      },
      close: async () => {
        this.bytes = pending;
        this.lastModified = Date.now();
      },
      // Pending bytes are never copied to the file here, so it keeps its last closed contents.
      abort: async () => {},
    };
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();
  constructor(readonly name: string) {}

  /**
   * A name belongs to one kind only: asking for a directory where a file exists fails even with
   * create set. This check is what makes the casts in the two callers hold.
   */
  private get(name: string, kind: 'file' | 'directory', create: boolean) {
    checkName(name);
    const found = this.children.get(name);
    if (found !== undefined) {
      if (found.kind !== kind) throw domError('TypeMismatchError', `${name} is not a ${kind}`);
      return found;
    }
    if (!create) throw domError('NotFoundError', `${name} not found`);
    const made = kind === 'file' ? new MemoryFileHandle(name) : new MemoryDirectoryHandle(name);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFileHandle> {
    return this.get(name, 'file', options?.create ?? false) as MemoryFileHandle;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectoryHandle> {
    return this.get(name, 'directory', options?.create ?? false) as MemoryDirectoryHandle;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }) {
    checkName(name);
    const found = this.children.get(name);
    if (found === undefined) throw domError('NotFoundError', `${name} not found`);
    if (found.kind === 'directory' && found.children.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.children.delete(name);
  }

  async *values() {
    // Walks a copy of the list, so a caller may remove or add entries during the loop without
    // changing what it visits.
    yield* [...this.children.values()];
  }

  async *entries() {
    for (const h of [...this.children.values()]) yield [h.name, h] as const;
  }
}

/** The part of StorageManager the folders use, over a fresh in-memory root. */
export function memoryStorage(root = new MemoryDirectoryHandle('')) {
  // Each getDirectory call gives the same root, so files outlast any one user of the storage; pass
  // an existing root to start with its contents.
  return { root, storage: { getDirectory: async () => root as unknown as FileSystemDirectoryHandle } };
}
