import type { SqlRow, SqlValue, TransactionMode } from '../database';

/** The calls the page sends to the engine (in the worker, or in-process in Node). */
export type EngineCall =
  | {
      op: 'open';
      path: string;
      key: string | null;
      /** The derived key with the file's salt, tried before the passphrase. */
      rawKey?: string | null;
      readOnly: boolean;
      /** Statements run once the key is proven, each on its own. */
      setup?: readonly string[];
    }
  | { op: 'deriveKey'; path: string; passphrase: string }
  | { op: 'close'; conn: number }
  | { op: 'query'; conn: number; sql: string; args: readonly SqlValue[] | null; tx: number | null }
  | { op: 'begin'; conn: number; mode: TransactionMode }
  | { op: 'commit'; tx: number }
  | { op: 'rollback'; tx: number }
  | { op: 'exists'; path: string }
  | { op: 'sizes'; paths: readonly string[] }
  | { op: 'readHead'; path: string; n: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'copy'; from: string; to: string }
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; bytes: Uint8Array }
  /** The connection's database as a plain SQLite file with its user_version, made in memory. */
  | { op: 'plainCopy'; conn: number };

/** What an open answers: the connection, how it was keyed and the file's stored schema version. */
export interface OpenResult {
  conn: number;
  keyedWith: 'raw' | 'passphrase' | null;
  userVersion: number;
}

export interface QueryResult {
  rows: SqlRow[];
  changes: number;
  lastInsertId: number;
}

/** Anything that answers engine calls: the core itself, or an RPC client in front of it. */
export interface EngineBackend {
  call(call: EngineCall): Promise<unknown>;
  /** Where a connection opened now lives: the engine that will answer its calls. The backend itself when absent. */
  session?(): EngineSession;
}

/** One run of an engine that can go away (a database worker); its connections go with it. */
export interface EngineSession extends EngineBackend {
  /** True once the engine is gone: every call fails from then on. */
  readonly gone: boolean;
}

/** How an error crosses the worker boundary; the engine's own message is kept word for word. */
export interface WireError {
  name: string;
  message: string;
  code?: number;
}

export class EngineError extends Error {
  readonly code: number | undefined;
  constructor(message: string, code?: number, name = 'EngineError') {
    super(message);
    this.name = name;
    this.code = code;
  }
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, code: typeof code === 'number' ? code : undefined };
  }
  return { name: 'Error', message: String(e) };
}

export function fromWireError(w: WireError): EngineError {
  return new EngineError(w.message, w.code, w.name);
}
