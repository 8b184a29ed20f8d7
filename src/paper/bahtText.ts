import { toSatang } from '../data/money';

const DIGITS = ['', 'หนึ่ง', 'สอง', 'สาม', 'สี่', 'ห้า', 'หก', 'เจ็ด', 'แปด', 'เก้า'];
const PLACES = ['', 'สิบ', 'ร้อย', 'พัน', 'หมื่น', 'แสน'];

/** Below a million; `ed` says whether a final 1 reads "เอ็ด" (the whole number has more than one digit). */
function belowMillion(n: number, ed: boolean): string {
  const digits = String(n);
  const length = digits.length;
  let out = '';
  for (let i = 0; i < length; i++) {
    const d = Number(digits[i]);
    const p = length - 1 - i;
    if (d === 0) continue;
    if (p === 0 && d === 1 && ed) out += 'เอ็ด';
    else if (p === 1 && d === 1) out += 'สิบ';
    else if (p === 1 && d === 2) out += 'ยี่สิบ';
    else out += DIGITS[d]! + PLACES[p]!;
  }
  return out;
}

/**
 * A whole number in Thai words; 0 gives an empty text. Past the millions the count of millions is read as a number
 * of its own before "ล้าน", so 12,000,000 is สิบสองล้าน and 10^12 repeats it.
 */
export function thaiNumberWords(n: number): string {
  if (n <= 0) return '';
  if (n < 1_000_000) return belowMillion(n, n >= 10);
  const millions = Math.floor(n / 1_000_000);
  return thaiNumberWords(millions) + 'ล้าน' + belowMillion(n % 1_000_000, true);
}

/**
 * The amount in words as a Thai cheque writes it: baht, then satang or "ถ้วน". It is rounded to whole satang
 * first (ties up, on the decimal figure, so 2.675 is 2.68); a negative amount reads "ลบ" before its words.
 */
export function bahtText(amount: number): string {
  const satang = toSatang(amount);
  if (satang === 0 || !Number.isFinite(satang)) return 'ศูนย์บาทถ้วน';
  if (satang < 0) return 'ลบ' + bahtText(-satang / 100);
  const baht = Math.floor(satang / 100);
  const rest = satang % 100;
  return (baht > 0 ? thaiNumberWords(baht) + 'บาท' : '') + (rest > 0 ? thaiNumberWords(rest) + 'สตางค์' : 'ถ้วน');
}

/** An A5 page's figure: exactly two decimals on whole satang, no thousands separator (2.5 gives 2.50). */
export function a5Amount(amount: number): string {
  const satang = toSatang(amount);
  const sign = satang < 0 ? '-' : '';
  const abs = Math.abs(satang);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
