/**
 * The only numbers written into SQL text (a user version, a count of due days) pass through here: a safe
 * integer or an error, never anything that could change what the statement does.
 */
export function sqlInteger(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`not a safe integer for SQL: ${n}`);
  return String(n);
}

/** Quotes an identifier (a schema, table or column name that comes from the database itself). */
export function sqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * A date modifier of whole days as an SQL string literal: "'+10 days'", "'-3 days'". The sign is written from the
 * integer itself, so a negative count never becomes the invalid "+-3 days" (which SQLite reads as NULL).
 */
export function sqlDaysModifier(days: number): string {
  const n = sqlInteger(days);
  return `'${days >= 0 ? '+' : ''}${n} days'`;
}
