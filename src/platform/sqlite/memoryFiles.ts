import type { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';

const NAME = 'brookvane-memory';

/**
 * Files that live only in the engine's memory: a whole-database copy is made here and handed out as bytes, so
 * it reaches storage in one piece or not at all, and a plaintext copy never reaches storage.
 */
export interface MemoryFiles {
  readonly vfs: FacadeVFS;
  /** The VFS itself, for plain files. */
  readonly plainVfs: string;
  /** The same files behind the cipher layer, which the cipher URI parameters need. */
  readonly cipherVfs: string;
}

/** Registers the in-memory file space with one engine module. */
export function registerMemoryFiles(
  module: { ccall: (...a: unknown[]) => number },
  sqlite3: SQLiteAPI,
): MemoryFiles {
  const vfs = new MemoryVFS(NAME, module);
  sqlite3.vfs_register(vfs, false);
  module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [NAME, 0]);
  // The example's own declaration leaves out the calls it has.
  return { vfs: vfs as unknown as FacadeVFS, plainVfs: NAME, cipherVfs: 'multipleciphers-' + NAME };
}
