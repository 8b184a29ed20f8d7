import { parseDateTime, toLocalIso, tryParseDateTime } from '../localDateTime';

/** A database row or JSON map, keyed by column name. */
export type RowMap = Readonly<Record<string, unknown>>;

// Readers of one column each. A missing key and a stored NULL both count as "none"; a value of the wrong kind
// throws TypeError, and date text that is not a date throws DateFormatError, so no undefined or NaN reaches a
// record.

function none(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

function kindOf(v: unknown): string {
  return v instanceof Uint8Array ? 'bytes' : typeof v;
}

export function requiredInt(row: RowMap, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`${key}: expected an integer, got ${none(v) ? 'none' : kindOf(v)}`);
  }
  return v;
}

export function optionalInt(row: RowMap, key: string): number | null {
  return none(row[key]) ? null : requiredInt(row, key);
}

export function optionalReal(row: RowMap, key: string): number | null {
  const v = row[key];
  if (none(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key}: expected a number, got ${kindOf(v)}`);
  return v;
}

export function real(row: RowMap, key: string, fallback: number): number {
  return optionalReal(row, key) ?? fallback;
}

export function optionalText(row: RowMap, key: string): string | null {
  const v = row[key];
  if (none(v)) return null;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected text, got ${kindOf(v)}`);
  return v;
}

export function text(row: RowMap, key: string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

/** True only when the column holds 1. */
export function flag(row: RowMap, key: string): boolean {
  return row[key] === 1;
}

export function optionalDate(row: RowMap, key: string): Date | null {
  const t = optionalText(row, key);
  return t === null ? null : parseDateTime(t);
}

export function date(row: RowMap, key: string, now: Date): Date {
  return optionalDate(row, key) ?? new Date(now.getTime());
}

/** Date text that is not a date reads as none. */
export function lenientDate(row: RowMap, key: string): Date | null {
  const t = optionalText(row, key);
  return t === null ? null : tryParseDateTime(t);
}

/**
 * How a record reads its date columns. "strict": text that is not a date fails the conversion. "stored": rows
 * as the database holds them, where one unreadable date (an empty text, a malformed one, a value that is no text
 * at all) must not fail the list it is in; such a column counts as absent and nothing is rewritten.
 */
export type DateReading = 'strict' | 'stored';

/** The stored value of a date column when it is readable date text, else none. */
export function storedDateValue(v: unknown): Date | null {
  return typeof v === 'string' ? tryParseDateTime(v) : null;
}

export function optionalDateAs(row: RowMap, key: string, reading: DateReading): Date | null {
  return reading === 'stored' ? storedDateValue(row[key]) : optionalDate(row, key);
}

export function dateAs(row: RowMap, key: string, now: Date, reading: DateReading): Date {
  return optionalDateAs(row, key, reading) ?? new Date(now.getTime());
}

export function flagValue(b: boolean): number {
  return b ? 1 : 0;
}

export function dateValue(d: Date | null): string | null {
  return d === null ? null : toLocalIso(d);
}

/** Keeps the old value when the new one is not given (undefined or null). */
export function keep<T>(next: T | null | undefined, old: T): T {
  return next ?? old;
}
