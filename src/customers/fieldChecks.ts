import { parseStrictNumber } from '../data/numbers';

/** The largest amount a money field takes. */
export const MONEY_FIELD_MAX = 999999;

/**
 * The check of a typed amount: none when it passes. Empty text passes (the form then takes its default); "abc",
 * "NaN" or "1e3" are not numbers; below 0 or above 999999 are refused. Messages begin with the field's label.
 */
export function validateMoneyField(text: string, label: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const n = parseStrictNumber(t);
  if (n === undefined) return `${label} ต้องเป็นตัวเลข`;
  if (n < 0) return `${label} ต้องไม่ติดลบ`;
  if (n > MONEY_FIELD_MAX) return `${label} ต้องไม่เกิน ${MONEY_FIELD_MAX.toFixed(1)}`;
  return null;
}

/** Meter readings stay below this: an eight-digit meter never shows more. */
export const READING_LIMIT = 100_000_000;

/** The check of a reading's value, whatever form it was typed in: none when it passes. */
export function validateReadingValue(value: number): string | null {
  return value >= READING_LIMIT ? 'เลขมิเตอร์ต้องไม่เกิน 99,999,999' : null;
}

/** The longest meter number taken, in characters. */
export const METER_NUMBER_MAX_LENGTH = 32;

/**
 * A typed meter number as it is stored: trimmed, Thai digits as Arabic ones, so that "๐๐๗" is the meter 007 that
 * search and the sticker scan find.
 */
export function storedMeterNumber(typed: string): string {
  return typed.trim().replace(/[\u0E50-\u0E59]/g, (d) => String(d.charCodeAt(0) - 0x0e50));
}

/** The length check of a meter number (trimmed, counted in characters): none when it passes. */
export function validateMeterNumberLength(text: string): string | null {
  return Array.from(text.trim()).length > METER_NUMBER_MAX_LENGTH ? 'เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว' : null;
}

/**
 * The check of a typed phone number: none when it passes. Empty passes; otherwise its digits, with dashes and
 * blanks left out, must be ten and begin with 0. The number itself is kept as typed.
 */
export function validatePhoneNumber(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const digits = t.replace(/[^0-9]/g, '');
  if (digits.length !== 10) return 'เบอร์โทรต้องมี 10 หลัก';
  if (!digits.startsWith('0')) return 'เบอร์โทรต้องขึ้นต้นด้วย 0';
  return null;
}

/** The meter sizes offered, in inches, in the order of the drop-downs. */
export const meterSizeChoices: readonly string[] = Object.freeze(['0.5', '0.75', '1', '1.5', '2', '3']);

const SIZE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '0.5': '1/2 นิ้ว',
  '0.75': '3/4 นิ้ว',
  '1.5': '1 1/2 นิ้ว',
});

/** The Thai name of a meter size: "0.75" gives "3/4 นิ้ว", "2" gives "2 นิ้ว". */
export function meterSizeLabel(size: string): string {
  return Object.hasOwn(SIZE_LABELS, size) ? SIZE_LABELS[size]! : `${size} นิ้ว`;
}

/** The drop-down entry of a meter size: "มิเตอร์ 3/4 นิ้ว". */
export function meterSizeItem(size: string): string {
  return `มิเตอร์ ${meterSizeLabel(size)}`;
}
