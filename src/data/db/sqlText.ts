/**
 * The only numbers written into SQL text (a user version, a count of due days) pass through here: a safe
 * integer or an error, never anything that could change what the statement does.
 */
export function sqlInteger(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`not a safe integer for SQL: ${n}`);
  return String(n);
}

/**
 * A date modifier of whole days as an SQL string literal: "'+10 days'", "'-3 days'". The sign is written from the
 * integer itself, so a negative count never becomes the invalid "+-3 days" (which SQLite reads as NULL).
 */
export function sqlDaysModifier(days: number): string {
  const n = sqlInteger(days);
  return `'${days >= 0 ? '+' : ''}${n} days'`;
}

/**
 * True when the text holds a ";" outside its quoted names, string literals and comments: the end of one statement
 * and room for another. The schema text the engine stores for a table or an index never holds one.
 */
export function hasStatementBreak(sql: string): boolean {
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === ';') return true;
    const close = c === "'" || c === '"' || c === '`' ? c : c === '[' ? ']' : null;
    if (close !== null) {
      // A doubled quote inside is the quote itself; scanning on to the next one gives the same end.
      const end = sql.indexOf(close, i + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      if (end < 0) return false;
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 1;
    }
  }
  return false;
}
