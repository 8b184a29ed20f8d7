import { toSatang } from './money';

// Written by hand on purpose: Intl with th-TH uses the Buddhist calendar already, and the number formats must
// not depend on the locale data of the browser at hand.

/** Thai month names, indexed by month number 1-12 (entry 0 is empty). */
export const THAI_MONTH_NAMES: readonly string[] = Object.freeze([
  '',
  'มกราคม',
  'กุมภาพันธ์',
  'มีนาคม',
  'เมษายน',
  'พฤษภาคม',
  'มิถุนายน',
  'กรกฎาคม',
  'สิงหาคม',
  'กันยายน',
  'ตุลาคม',
  'พฤศจิกายน',
  'ธันวาคม',
]);

/** The Buddhist-era year of a Gregorian year. */
export function buddhistYear(gregorianYear: number): number {
  return gregorianYear + 543;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The two number formats of th_TH: "," groups of three, "." before decimals, digits 0-9. */
export const ThaiFormat = Object.freeze({
  /** "#,##0.00": rounded to satang, halves away from zero. */
  money(amount: number): string {
    if (!Number.isFinite(amount)) return String(amount);
    const satang = toSatang(amount);
    const abs = Math.abs(satang);
    const baht = Math.floor(abs / 100);
    const frac = abs % 100;
    return `${satang < 0 ? '-' : ''}${groupThousands(String(baht))}.${pad2(frac)}`;
  },
  /** "#,##0": rounded to whole baht, halves away from zero. */
  whole(amount: number): string {
    if (!Number.isFinite(amount)) return String(amount);
    const satang = toSatang(amount);
    const baht = Math.round(Math.abs(satang) / 100);
    return `${satang < 0 && baht !== 0 ? '-' : ''}${groupThousands(String(baht))}`;
  },
});

/** Money with two decimals and no unit: 1234.5 gives "1,234.50". */
export function formatMoney(amount: number): string {
  return ThaiFormat.money(amount);
}

/** The number text of formatBaht: whole amounts without decimals, others with two. */
export function bahtNumberText(amount: number): string {
  return amount === Math.trunc(amount) ? ThaiFormat.whole(amount) : ThaiFormat.money(amount);
}

/** Baht text: 1500 gives "1,500 บาท", 1500.5 gives "1,500.50 บาท". */
export function formatBaht(amount: number): string {
  return `${bahtNumberText(amount)} บาท`;
}

/** Decimal text left-padded with "0" to two characters: 7 gives "07". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd/MM/Buddhist year of the date's local fields: 5 March 2025 gives "05/03/2568". */
export function formatThaiDate(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${buddhistYear(d.getFullYear())}`;
}

/** HH.mm followed by "น.": "09.05น.". */
export function formatThaiTime(d: Date): string {
  return `${pad2(d.getHours())}.${pad2(d.getMinutes())}น.`;
}

/** formatThaiDate and formatThaiTime with a blank between: "05/03/2568 09.05น.". */
export function formatThaiDateTime(d: Date): string {
  return `${formatThaiDate(d)} ${formatThaiTime(d)}`;
}

/** The full Thai month name and the Buddhist year: "มีนาคม 2568". */
export function formatThaiMonthYear(d: Date): string {
  return `${THAI_MONTH_NAMES[d.getMonth() + 1]} ${buddhistYear(d.getFullYear())}`;
}

/** "59 วินาที" below a minute; whole minutes rounded up from there ("61" gives "2 นาที"). */
export function formatWaitTime(seconds: number): string {
  if (seconds < 60) return `${seconds} วินาที`;
  return `${Math.ceil(seconds / 60)} นาที`;
}
