/// <reference lib="webworker" />
// The database worker: the one owner of the engine and of the pool of OPFS files that holds the databases folder.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { type ColumnExports } from '../sqlite/cellReader';
import { EngineCore } from '../sqlite/EngineCore';
import { registerMemoryFiles } from '../sqlite/memoryFiles';
import { reportFatal, serveEngine, type MessageEndpoint } from '../sqlite/rpc';
import { timedWorkerBackend } from './startTimings';

// Names the OPFS folder of the pool: never change it, or the data is no longer found.
const VFS_NAME = 'brookvane-db';
// Every database, journal and temporary copy takes one slot of the pool.
const MIN_CAPACITY = 16;

const endpoint = self as unknown as MessageEndpoint;

/**
 * The pool, answering the open of a missing file without logging it as an error: a new install has no
 * database yet, and the engine's callers take the refusal as "not there".
 */
class DatabasePoolVFS extends AccessHandlePoolVFS {
  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    if (name !== null && (flags & SQLite.SQLITE_OPEN_CREATE) === 0) {
      const found = new DataView(new ArrayBuffer(4));
      this.jAccess(name, SQLite.SQLITE_ACCESS_EXISTS, found);
      if (found.getInt32(0, true) === 0) return SQLite.SQLITE_CANTOPEN;
    }
    return super.jOpen(name, fileId, flags, pOutFlags);
  }
}

// Right after a reload the old page's worker may still hold the pool's files for a moment, although the page
// lock has passed on; the new pool waits for them instead of failing every call.
async function createPool(module: unknown): Promise<AccessHandlePoolVFS> {
  for (let attempt = 1; ; attempt++) {
    const vfs = new DatabasePoolVFS(VFS_NAME, module);
    try {
      await vfs.isReady();
      return vfs;
    } catch (e) {
      const busy = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      // Let the handles this try did get settle, then give them back before the next try.
      await new Promise((r) => setTimeout(r, 250));
      await vfs.close().catch(() => {});
      if (!busy || attempt >= 40) throw e;
    }
  }
}

async function startEngine(): Promise<EngineCore> {
  const module: { ccall: (...a: unknown[]) => number } = await SQLiteESMFactory();
  const sqlite3 = SQLite.Factory(module);
  const vfs = await createPool(module);
  if (vfs.getCapacity() < MIN_CAPACITY) await vfs.addCapacity(MIN_CAPACITY - vfs.getCapacity());
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  // Keys are refused unless the cipher layer wraps the VFS.
  module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]);
  const core = new EngineCore(sqlite3, vfs, module as unknown as ColumnExports, registerMemoryFiles(module, sqlite3));
  await core.start();
  return core;
}

const ready = startEngine();
ready.catch((e: unknown) => reportFatal(endpoint, e));
serveEngine(
  endpoint,
  import.meta.env.VITE_BENCH_MARKS === '1'
    ? timedWorkerBackend(ready, self as unknown as Record<string, unknown>)
    : { call: async (c) => (await ready).call(c) },
);
