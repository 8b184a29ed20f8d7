/** A value handed to the sheet writers: text, a number, or nothing. */
export type CellValue = string | number | null | undefined;

/**
 * A number as the CSV writer puts it: plain digits for a whole number given as such; a reading, always a decimal,
 * in its shortest round-trip form with at least one digit after the point (1234 gives "1234.0").
 */
function numberField(n: number, decimal: boolean): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return decimal ? n.toFixed(1) : n.toFixed(0);
  return String(n);
}

/**
 * A text a spreadsheet program would run as a formula, or one that is such a text behind the "'" of this
 * escape: each gets one more "'", which the import drops again, so every text comes back as it was.
 */
export const FORMULA_START = /^'*[=+\-@]/;

function field(v: CellValue | Decimal): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Decimal) return numberField(v.value, true);
  if (typeof v === 'number') return numberField(v, false);
  const text = FORMULA_START.test(v) ? "'" + v : v;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A number the writers keep as a decimal (a reading): "1234.0" in CSV, a number cell in XLSX. */
export class Decimal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

export type SheetValue = CellValue | Decimal;

/** The CSV text of rows: "," between fields, CR LF between rows and none after the last. */
export function csvText(rows: readonly (readonly SheetValue[])[]): string {
  return rows.map((r) => r.map(field).join(',')).join('\r\n');
}

/** UTF-8 with its byte-order mark, by which spreadsheet programs know the Thai text is UTF-8. */
export function csvBytes(rows: readonly (readonly SheetValue[])[]): Uint8Array {
  return new TextEncoder().encode('\uFEFF' + csvText(rows));
}
