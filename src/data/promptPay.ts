import { toSatang } from './money';

// EMV merchant-presented QR for Thai PromptPay transfers.

const PROMPTPAY_AID = 'A000000677010111';

export const PROMPTPAY_EMPTY_MESSAGE = 'เลขพร้อมเพย์ต้องไม่ว่าง';
export const PROMPTPAY_INVALID_MESSAGE = 'เลขพร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือเลขบัตรประชาชน 13 หลัก';
export const PROMPTPAY_AMOUNT_TOO_LARGE_MESSAGE = 'ยอดเงินเกินกว่าที่ QR พร้อมเพย์รับได้ (สูงสุด 9,999,999,999.99 บาท)';

// Tag 54 holds at most 13 characters: 9999999999.99 is the largest amount it can carry.
const MAX_AMOUNT_SATANG = 999_999_999_999;

/** A PromptPay id or amount that cannot make a payload; the message is the Thai text to show. */
export class PromptPayArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromptPayArgumentError';
  }
}

function digitsOf(id: string): string {
  return id.replace(/\D/g, '');
}

// A phone id is sent as +66 with its leading 0 dropped; a 10-digit id not starting with 0 would lose a real
// digit and pay a different number, so it is no phone number.
function isValidDigits(digits: string): boolean {
  return (digits.length === 10 && digits.startsWith('0')) || digits.length === 13;
}

/** True for a mobile number (10 digits starting with 0) or a national or tax id (13 digits); other characters
 * than the digits 0-9 are ignored. */
export function isValidPromptPayId(id: string): boolean {
  return isValidDigits(digitsOf(id));
}

/** Tag, two-digit length and value. */
export function emvField(tag: string, value: string): string {
  if (value.length > 99) throw new RangeError(`EMV value too long for tag ${tag}`);
  return `${tag}${String(value.length).padStart(2, '0')}${value}`;
}

/** The value of tag 29 for an id of 10 or 13 digits. */
export function buildPromptPayMerchantInfo(digits: string): string {
  const account = digits.length === 10 ? emvField('01', `0066${digits.slice(1)}`) : emvField('02', digits);
  return emvField('00', PROMPTPAY_AID) + account;
}

const CRC_TABLE: readonly number[] = (() => {
  const table: number[] = [];
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    table.push(crc);
  }
  return table;
})();

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection, no final XOR) as four upper-case hex digits. */
export function promptPayCrc(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >> 8) ^ byte) & 0xff]!;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

// Whole satang as baht text with two decimals, built from the integer so no exponent can appear.
function amountText(satang: number): string {
  return `${Math.trunc(satang / 100)}.${String(satang % 100).padStart(2, '0')}`;
}

/**
 * The QR payload that pays `amount` baht to a PromptPay id. The amount is written with two decimals only when it
 * is at least one satang; otherwise the payer types it. Throws PromptPayArgumentError with the Thai message for an
 * empty or invalid id, and for an amount too large for tag 54.
 */
export function buildPromptPayPayload(id: string, amount: number): string {
  if (id === '') throw new PromptPayArgumentError(PROMPTPAY_EMPTY_MESSAGE);
  const digits = digitsOf(id);
  if (!isValidDigits(digits)) throw new PromptPayArgumentError(PROMPTPAY_INVALID_MESSAGE);
  if (!Number.isFinite(amount)) throw new RangeError(`amount is not a finite number: ${amount}`);
  const satang = toSatang(amount);
  if (satang > MAX_AMOUNT_SATANG) throw new PromptPayArgumentError(PROMPTPAY_AMOUNT_TOO_LARGE_MESSAGE);
  let payload = emvField('00', '01') + emvField('01', '12');
  payload += emvField('29', buildPromptPayMerchantInfo(digits)) + emvField('58', 'TH');
  if (satang > 0) payload += emvField('54', amountText(satang));
  payload += emvField('53', '764') + '6304';
  return payload + promptPayCrc(payload);
}

/** Display form of an id: 3-3-4 digits for 10, 1-4-5-2-1 for 13, the bare digits otherwise. */
export function formatPromptPayId(id: string): string {
  const d = digitsOf(id);
  if (d.length === 10) return [d.slice(0, 3), d.slice(3, 6), d.slice(6)].join('-');
  if (d.length === 13) return [d.slice(0, 1), d.slice(1, 5), d.slice(5, 10), d.slice(10, 12), d.slice(12)].join('-');
  return d;
}
