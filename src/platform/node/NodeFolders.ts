/*
 * Implements the app's folder interfaces on real directories through node:fs/promises. NodeFolders
 * makes a top directory under its root on request and wraps it in a NodeFolder, which can in turn
 * hand out sub-folders of the same kind. Names given to a NodeFolder pass checkFileName before
 * they reach the disk, and no listing or content is cached, so two objects over one directory see
 * the same files.
 */
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkFileName, type AppFolders, type FileEntry, type Folder } from '../folders';

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** One real directory. */
export class NodeFolder implements Folder {
  constructor(
    readonly name: string,
    private readonly dir: string,
  ) {}

  private path(name: string): string {
    return join(this.dir, checkFileName(name));
  }

  async list(): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      // Sub-folders share the directory with the files and are left out of the listing.
      if (!entry.isFile()) continue;
      try {
        const st = await stat(join(this.dir, entry.name));
        // mtimeMs can carry a fraction, so 1500.75 is given as 1500.
        out.push({ name: entry.name, size: st.size, lastModified: Math.trunc(st.mtimeMs) });
      } catch (e) {
        if (!isMissing(e)) throw e; // deleted while listing
      }
    }
    return out;
  }

  async exists(name: string): Promise<boolean> {
    try {
      // A directory of that name answers false, since only plain files count.
      return (await stat(this.path(name))).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    try {
      // A plain Uint8Array, not a Buffer, as every other adapter gives.
      return new Uint8Array(await readFile(this.path(name)));
    } catch (e) {
      if (isMissing(e)) throw new Error(`file not found: ${name}`, { cause: e });
      throw e;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // Creates the file or replaces its whole content; the directory must still exist, otherwise
    // the write rejects.
    await writeFile(this.path(name), bytes);
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this.path(name));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async folder(name: string): Promise<Folder> {
    const dir = this.path(name);
    // With recursive set, a directory that already exists is no error, so asking twice for one
    // folder works.
    await mkdir(dir, { recursive: true });
    return new NodeFolder(name, dir);
  }
}

/** The app's folders as sub-directories of `root` (tests and scripts), made when first used. */
export class NodeFolders implements AppFolders {
  constructor(private readonly root: string) {}

  private async top(name: string): Promise<Folder> {
    const dir = join(this.root, name);
    await mkdir(dir, { recursive: true });
    return new NodeFolder(name, dir);
  }

  documents(): Promise<Folder> {
    return this.top('documents');
  }
  support(): Promise<Folder> {
    return this.top('support');
  }
  temporary(): Promise<Folder> {
    return this.top('tmp');
  }
}
