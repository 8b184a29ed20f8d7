/*
 * Builds the SQLite engine for Node over a given folder. Each call loads its own wasm module and
 * registers a NodeFsVFS with it, then wraps that VFS in the cipher layer and starts an EngineCore
 * on top; the order matters, as each step uses the one before.
 */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { type ColumnExports } from '../sqlite/cellReader';
import { EngineCore } from '../sqlite/EngineCore';
import { registerMemoryFiles } from '../sqlite/memoryFiles';
import { RemoteEngine } from '../sqlite/RemoteEngine';
import { NodeFsVFS } from './NodeFsVFS';

const require = createRequire(import.meta.url);
let wasmBinary: Buffer | undefined;

/**
 * Gives each VFS in this process its own name: nodefs1, nodefs2 and so on.
 */
let vfsCount = 0;

/** The app's wasm engine in Node, over a real folder: the same code the browser worker runs. */
export async function createNodeEngineCore(dir: string): Promise<EngineCore> {
  // Read from disk once and reused by later engines.
  wasmBinary ??= fs.readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
  const module: { ccall: (...a: unknown[]) => number } = await SQLiteESMFactory({ wasmBinary });
  const sqlite3 = SQLite.Factory(module);
  const name = `nodefs${++vfsCount}`;
  // The folder must already exist, since realpathSync throws on a missing path.
  const vfs = new NodeFsVFS(name, module, fs.realpathSync(dir));
  // Registered first because the cipher call below finds the VFS by this name.
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  // Keys are refused unless the cipher layer wraps the VFS.
  module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [name, 1]);
  const core = new EngineCore(sqlite3, vfs, module as unknown as ColumnExports, registerMemoryFiles(module, sqlite3));
  await core.start();
  return core;
}

export async function createNodeEngine(dir: string): Promise<{ engine: RemoteEngine; core: EngineCore }> {
  const core = await createNodeEngineCore(dir);
  return { engine: new RemoteEngine(core), core };
}
