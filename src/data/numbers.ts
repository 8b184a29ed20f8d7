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
