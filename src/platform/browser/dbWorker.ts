/// <reference lib="webworker" />
// The database worker: the one owner of the engine and of the pool of OPFS files that holds the databases folder.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { EngineCore } from '../sqlite/EngineCore';
import { reportFatal, serveEngine, type MessageEndpoint } from '../sqlite/rpc';

// Names the OPFS folder of the pool: never change it, or the data is no longer found.
const VFS_NAME = 'brookvane-db';
// Every database, journal and temporary copy takes one slot of the pool.
const MIN_CAPACITY = 16;

const endpoint = self as unknown as MessageEndpoint;

async function startEngine(): Promise<EngineCore> {
  const module: { ccall: (...a: unknown[]) => number } = await SQLiteESMFactory();
  const sqlite3 = SQLite.Factory(module);
  const vfs = await AccessHandlePoolVFS.create(VFS_NAME, module);
  if (vfs.getCapacity() < MIN_CAPACITY) await vfs.addCapacity(MIN_CAPACITY - vfs.getCapacity());
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  // Keys are refused unless the cipher layer wraps the VFS.
  module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [VFS_NAME, 1]);
  const core = new EngineCore(sqlite3, vfs);
  await core.start();
  return core;
}

const ready = startEngine();
ready.catch((e: unknown) => reportFatal(endpoint, e));
serveEngine(endpoint, { call: async (c) => (await ready).call(c) });
