import type { SqlValue } from '../database';

/** The engine module's own exports for reading a result row. */
export interface ColumnExports {
  readonly HEAPU8: Uint8Array;
  _sqlite3_column_type(stmt: number, col: number): number;
  _sqlite3_column_double(stmt: number, col: number): number;
  _sqlite3_column_text(stmt: number, col: number): number;
  _sqlite3_column_blob(stmt: number, col: number): number;
  _sqlite3_column_bytes(stmt: number, col: number): number;
}

const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

const utf8 = new TextDecoder();

/**
 * Reads a cell straight from the module's exports: the wrapped calls check the statement and convert on every
 * cell, which on a list of thousands of rows is a good part of the query's time. An integer comes through the
 * double form, which is what the wrapped path gave too once it made a Number of it.
 */
export function cellReader(m: ColumnExports): (stmt: number, col: number) => SqlValue {
  return (stmt, col) => {
    switch (m._sqlite3_column_type(stmt, col)) {
      case INTEGER:
      case FLOAT:
        return m._sqlite3_column_double(stmt, col);
      case TEXT: {
        const at = m._sqlite3_column_text(stmt, col);
        const n = m._sqlite3_column_bytes(stmt, col);
        // The heap may have grown, and been replaced, during the call.
        return n === 0 ? '' : utf8.decode(m.HEAPU8.subarray(at, at + n));
      }
      case BLOB: {
        const at = m._sqlite3_column_blob(stmt, col);
        const n = m._sqlite3_column_bytes(stmt, col);
        return m.HEAPU8.slice(at, at + n);
      }
      default:
        return null;
    }
  };
}
