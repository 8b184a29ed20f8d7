import { bahtNumberText, buddhistYear } from './thaiFormats';

/** A rate as formatBaht writes the number, then " บาท/หน่วย": 6 gives "6 บาท/หน่วย", 6.5 "6.50 บาท/หน่วย". */
export function formatBahtPerUnit(rate: number): string {
  return `${bahtNumberText(rate)} บาท/หน่วย`;
}

const THAI_SHORT_MONTHS: readonly string[] = Object.freeze([
  'ม.ค.',
  'ก.พ.',
  'มี.ค.',
  'เม.ย.',
  'พ.ค.',
  'มิ.ย.',
  'ก.ค.',
  'ส.ค.',
  'ก.ย.',
  'ต.ค.',
  'พ.ย.',
  'ธ.ค.',
]);

/** The short Thai month name and the Buddhist year of a billing round: (1, 2025) gives "ม.ค. 2568". */
export function thaiShortMonthYear(month: number, year: number): string {
  const name = Number.isInteger(month) ? THAI_SHORT_MONTHS[month - 1] : undefined;
  if (name === undefined) throw new RangeError(`month out of range: ${month}`);
  return `${name} ${buddhistYear(year)}`;
}

export const PAYMENT_METHODS = Object.freeze(['cash', 'qr', 'transfer', 'line_bot'] as const);
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** A stored payment method trimmed and lower-cased; none, blank or any other word gives "unknown". */
export function normalizePaymentMethod(method: string | null | undefined): PaymentMethod | 'unknown' {
  const m = (method ?? '').trim().toLowerCase();
  return (PAYMENT_METHODS as readonly string[]).includes(m) ? (m as PaymentMethod) : 'unknown';
}

const METHOD_LABELS = Object.freeze({
  cash: 'เงินสด',
  qr: 'โอนเงินพร้อมเพย์',
  transfer: 'โอนเงิน',
  line_bot: 'ผ่านไลน์บอท',
  unknown: 'ไม่ระบุ',
} satisfies Record<PaymentMethod | 'unknown', string>);

const METHOD_ICONS = Object.freeze({
  cash: '\u{1F4B5}',
  qr: '\u{1F4F2}',
  transfer: '\u{1F3E6}',
  line_bot: '\u{1F916}',
  unknown: '\u{2754}',
} satisfies Record<PaymentMethod | 'unknown', string>);

/** The Thai name of a stored payment method. */
export function paymentMethodLabel(method: string | null | undefined): string {
  return METHOD_LABELS[normalizePaymentMethod(method)];
}

/** The emoji shown beside a stored payment method. */
export function paymentMethodIcon(method: string | null | undefined): string {
  return METHOD_ICONS[normalizePaymentMethod(method)];
}

/** Fold step to total payments: `payments.reduce(sumPaymentAmount, 0)`. The caller picks which payments count. */
export function sumPaymentAmount(sum: number, payment: { readonly amount: number }): number {
  return sum + payment.amount;
}
