/*
 * Checks the PromptPay QR text from the whole payload down to its parts. Full payloads fix the
 * order of the fields, their lengths and the closing CRC together; narrower tables then look only
 * at the amount field, at refused ids and amounts, and at the largest amount that fits. The last
 * groups call the helpers directly, so a broken payload can be traced to the length prefix, the
 * account part or the CRC.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPromptPayMerchantInfo,
  buildPromptPayPayload,
  emvField,
  formatPromptPayId,
  isValidPromptPayId,
  promptPayCrc,
  PromptPayArgumentError,
} from './promptPay';

// Expected payloads were computed outside this code (Python's binascii.crc_hqx with init 0xFFFF).
describe('buildPromptPayPayload', () => {
  it.each([
    [
      'a phone id with dashes and an amount',
      '081-234-5678',
      100.0,
      '00020101021229370016A000000677010111011300668123456785802TH5406100.0053037646304D987',
    ],
    [
      'a phone id without an amount',
      '0812345678',
      0,
      '00020101021229370016A000000677010111011300668123456785802TH53037646304A241',
    ],
    [
      'a national id without an amount',
      '1234567890123',
      0.0,
      '00020101021229370016A000000677010111021312345678901235802TH530376463041383',
    ],
    [
      'a national id written in groups, with an amount',
      '1-2345-67890-12-3',
      1234.5,
      '00020101021229370016A000000677010111021312345678901235802TH54071234.50530376463042AF6',
    ],
    [
      'a CRC with leading zeros',
      '0812345678',
      230,
      '00020101021229370016A000000677010111011300668123456785802TH5406230.005303764630400EC',
    ],
  ])('builds %s', (_label, id, amount, expected) => {
    // Comparing the whole string matters because the CRC covers everything before it, "6304"
    // included: one changed character changes the last four as well.
    expect(buildPromptPayPayload(id, amount)).toBe(expected);
  });

  it.each([
    [99.999, '5406100.00'],
    [0.1 + 0.2, '54040.30'],
    [1.005, '54041.01'],
  ])('writes the amount %s rounded to satang as %s', (amount, field) => {
    // The neighbouring fields 58 and 53 are part of the match, so it pins the place of the amount
    // as well as its text. 0.1 + 0.2 is 30 satang, written "0.30", four characters, hence 54 04
    // 0.30.
    expect(buildPromptPayPayload('0812345678', amount)).toContain(`5802TH${field}5303764`);
  });

  it.each([-5, 0.004])('leaves out the amount for %s, which is not at least one satang', (amount) => {
    // -5 gives -500 satang and 0.004 gives 0; neither is above 0, so field 53 follows 58 directly.
    expect(buildPromptPayPayload('0812345678', amount)).toContain('5802TH5303764');
  });

  it.each([
    ['an empty id', '', 'เลขพร้อมเพย์ต้องไม่ว่าง'],
    ['letters only', 'abc', 'เลขพร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือเลขบัตรประชาชน 13 หลัก'],
    ['11 digits', '08123456789', 'เลขพร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือเลขบัตรประชาชน 13 หลัก'],
    // Its first digit would be dropped for +66, paying 0066234567890: somebody else.
    ['10 digits not starting with 0', '1234567890', 'เลขพร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือเลขบัตรประชาชน 13 หลัก'],
  ])('refuses %s with its Thai message', (_label, id, message) => {
    // Two calls are needed, as toThrow checks either the class or the message text, not both at
    // once.
    expect(() => buildPromptPayPayload(id, 100)).toThrow(PromptPayArgumentError);
    expect(() => buildPromptPayPayload(id, 100)).toThrow(message);
  });

  it.each([
    [9_999_999_999.99, '54139999999999.99'],
    [9_999_999_999.994, '54139999999999.99'],
    [1_234_567.5, '54101234567.50'],
  ])('writes the largest amounts that fit 13 characters: %s as %s', (amount, field) => {
    // 9,999,999,999.994 rounds down to the limit of 999,999,999,999 satang: ten digits, a point
    // and two decimals fill the 13 characters.
    expect(buildPromptPayPayload('0812345678', amount)).toContain(`5802TH${field}5303764`);
  });

  it.each([9_999_999_999.995, 1e10, 123_456_789_012.34, 1e21, 1e300])(
    'refuses %s, whose amount does not fit tag 54, with its Thai message',
    (amount) => {
      // The limit is tested after rounding: 9,999,999,999.995 becomes 1,000,000,000,000 satang,
      // one too many.
      expect(() => buildPromptPayPayload('0812345678', amount)).toThrow(PromptPayArgumentError);
      expect(() => buildPromptPayPayload('0812345678', amount)).toThrow(
        'ยอดเงินเกินกว่าที่ QR พร้อมเพย์รับได้ (สูงสุด 9,999,999,999.99 บาท)',
      );
    },
  );

  it('refuses an amount that is not a finite number', () => {
    // NaN needs its own check, since it compares false with both the limit and 0 and would
    // otherwise give a payload without an amount.
    expect(() => buildPromptPayPayload('0812345678', Number.NaN)).toThrow(RangeError);
  });
});

describe('isValidPromptPayId', () => {
  it.each([
    ['0812345678', true],
    ['081-234-5678', true],
    ['1234567890123', true],
    ['1234567890', false],
    ['081234567', false],
    ['', false],
    ['abcdefghij', false],
  ])('%s is %s', (id, valid) => {
    expect(isValidPromptPayId(id)).toBe(valid);
  });
});

describe('formatPromptPayId', () => {
  it.each([
    ['0812345678', '081-234-5678'],
    ['1234567890123', '1-2345-67890-12-3'],
    ['081 234 56789', '08123456789'],
    ['', ''],
  ])('shows %j as %j', (id, shown) => {
    // Eleven digits fit neither grouping, so they come back bare, without their blanks.
    expect(formatPromptPayId(id)).toBe(shown);
  });
});

describe('the payload parts', () => {
  it('writes a field with its two-digit length', () => {
    expect(emvField('58', 'TH')).toBe('5802TH');
    expect(emvField('00', 'A000000677010111')).toBe('0016A000000677010111');
  });

  it('builds the merchant information of either kind of id', () => {
    // The phone number loses its leading 0 and gains 0066, which makes it 13 characters like the
    // national id; only the inner tag, 01 or 02, tells them apart.
    expect(buildPromptPayMerchantInfo('0812345678')).toBe('0016A00000067701011101130066812345678');
    expect(buildPromptPayMerchantInfo('1234567890123')).toBe('0016A00000067701011102131234567890123');
  });

  it('gives the CRC-16/CCITT-FALSE check value in upper case', () => {
    expect(promptPayCrc('123456789')).toBe('29B1');
    // With no bytes to process, the initial value 0xFFFF comes out unchanged.
    expect(promptPayCrc('')).toBe('FFFF');
  });
});
