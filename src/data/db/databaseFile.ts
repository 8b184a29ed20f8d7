export const DATABASE_NAME = 'brookvane.db';
/** The databases folder is the root of the engine's own file space. */
export const DATABASES_FOLDER = '/';
/** The live database file. */
export const DATABASE_PATH = DATABASES_FOLDER + DATABASE_NAME;

const SQLITE_HEADER = [83, 81, 76, 105, 116, 101, 32, 102, 111, 114, 109, 97, 116, 32, 51, 0];

/** True only for the 16 bytes "SQLite format 3" and a zero byte: a plain, unencrypted database file. */
export function isSqliteHeader(head: Uint8Array): boolean {
  return head.length === 16 && SQLITE_HEADER.every((b, i) => head[i] === b);
}
