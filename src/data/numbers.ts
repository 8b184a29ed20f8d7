// Number(), parseFloat() and friends accept far too much for typed money and meter values: "" and " " are 0,
// "0x1F" is 31, "Infinity" and "1e400" are not finite, "12abc" is 12. Forms and imports use these instead.

const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const INTEGER_RE = /^[+-]?\d+$/;

/**
 * A finite decimal number written as optional sign, digits and an optional decimal point ("12", "-3.5", "0.75",
 * ".5", "7."), with blanks around it allowed. Anything else gives undefined: empty text, "NaN", "Infinity",
 * hexadecimal, exponents, thousands separators, trailing letters, and values too large to be finite.
 */
export function parseStrictNumber(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const t = text.trim();
  if (!DECIMAL_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A whole number written as optional sign and digits, within the safe integer range; else undefined. */
export function parseStrictInteger(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const t = text.trim();
  if (!INTEGER_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A stored reading as the inputs show it: exactly the stored value, fraction included, so that saving the
 * shown text again stores the same number. Plain digits, never an exponent.
 */
export function readingText(value: number): string {
  const t = String(value + 0);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(t);
  if (m === null) return t;
  // The shortest digits that read back as the value, with the point moved by the exponent.
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead! + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + (point >= digits.length ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`);
}

/**
 * A stored amount as a money input shows it: with two decimals, unless that would change it; then exactly.
 */
export function amountText(value: number): string {
  const two = value.toFixed(2);
  return Number(two) === value ? two : readingText(value);
}
