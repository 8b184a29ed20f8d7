// Numbers read from the rows of the app's own statements (sums, counts, ids). Unlike the record readers these
// never throw: a NULL, a missing column or a value of another kind gives the fallback.

type Row = Readonly<Record<string, unknown>>;

/** The number at `key`; `fallback` for anything that is not a number. */
export function numberAt(row: Row | undefined, key: string, fallback = 0): number {
  const v = row?.[key];
  return typeof v === 'number' ? v : fallback;
}

/** The number at `key`; none for anything that is not a number. */
export function optionalNumberAt(row: Row | undefined, key: string): number | null {
  const v = row?.[key];
  return typeof v === 'number' ? v : null;
}

/** A year or a month: a number or numeric text cut to a whole number; 0 for anything else. */
export function wholeNumberAt(row: Row, key: string): number {
  const v = row[key];
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The first column of the first row (a COUNT(*)); `fallback` when there is no row or it is not a number. */
export function firstInt(rows: readonly Row[], fallback = 0): number {
  const v = rows[0] ? Object.values(rows[0])[0] : undefined;
  return typeof v === 'number' ? v : fallback;
}
