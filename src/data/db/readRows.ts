import type { SqlRow } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';

/**
 * Reads each row of a list into its record. A row that still cannot be read (its dates already count as absent
 * when unreadable) is left out with a log line: one bad row never fails a whole list.
 */
export function readEach<T>(rows: readonly SqlRow[], what: string, read: (row: SqlRow) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(row));
    } catch (e) {
      debugPrint(`Skipped an unreadable ${what} row (id ${String(row['id'] ?? row['customer_id'] ?? '?')}): ${errorText(e)}`);
    }
  }
  return out;
}
