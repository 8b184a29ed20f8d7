/*
 * Pins the pure rules the reading list rests on: matching a scanned code or typed search to a
 * customer, building a row's key, telling import placeholders apart and stepping back a round. The
 * cases call the functions directly on fixture records, with no database and no state carried
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { findScannedCustomer, isImportPlaceholder, matchesSearch, previousRound, rowKey } from './roundData';

describe('the reading list rules', () => {
  const seven = customerOf({ id: 1, meterNumber: '7', name: 'เจ็ด' });
  const oSeven = customerOf({ id: 2, meterNumber: '07', name: 'ศูนย์เจ็ด' });
  const letters = customerOf({ id: 3, meterNumber: 'A-12', name: 'เอ' });
  // The order matters, since the first match wins: 7 and 07 both read as the number 7, so a scan
  // of 07 gives customer 1 although customer 2 has that very text.
  const route = [customerOf({ id: 4, meterNumber: '0012' }), seven, oSeven, letters];

  it.each([
    ['0012 finds meter 12 by value', '12', 4],
    ['7 and 07 read alike: the earlier in route order wins', '07', 1],
    ['a code that is no whole number matches in any letter case', 'a-12', 3],
    ['blanks around the code are trimmed', '  A-12 ', 3],
    ['no meter of that number', '99', null],
  ])('a scanned code: %s', (_case, code, id) => {
    expect(findScannedCustomer(route, code)?.id ?? null).toBe(id);
  });

  it.each([
    ['name', 'สม', true],
    ['meter number', '012', true],
    ['actual meter number in any case', 'm-9', true],
    ['address', 'หมู่ 4', true],
    ['phone', '0899', true],
    ['blank query', '   ', true],
    ['digits with a blank inside are not normalised', '08 99', false],
  ])('the search matches by %s', (_case, query, hit) => {
    // No address is set here, so the address case rests on the fixture's default one. The query 08
    // 99 misses 0899999999 because only the ends of a query are trimmed.
    const c = customerOf({ id: 9, name: 'นายสมชาย', meterNumber: '012', actualMeterNumber: 'M-9', phoneNumber: '0899999999' });
    expect(matchesSearch(c, query)).toBe(hit);
  });

  it('keys a row by customer, round, bill id and recorded mark', () => {
    const c = customerOf({ id: 5 });
    expect(rowKey(c, 2026, 11, null)).toBe('customer_5_2026_11_null_false');
    expect(rowKey(c, 2026, 11, { id: 8, verified: true })).toBe('customer_5_2026_11_8_true');
  });

  it.each([
    ['an import of the first reading only', 'นำเข้าเลขครั้งก่อนเท่านั้น (ตั้งค่าเลขก่อนเดือนถัดไป)', false, true],
    ['a note that only mentions the next month', 'ตั้งค่าเลขก่อนเดือนถัดไป', false, true],
    ['a recorded bill with such a note', 'นำเข้าเลขครั้งหลังเท่านั้น', true, false],
    ['an ordinary note', 'มิเตอร์ชำรุด', false, false],
  ])('an import placeholder: %s', (_case, note, verified, placeholder) => {
    // The recorded case has a mark in its note and still gives false, as the verified flag is
    // tested before the note.
    expect(isImportPlaceholder(billOf({ customerId: 1, year: 2026, month: 11, note, isVerified: verified }))).toBe(placeholder);
  });

  it('steps back from January to December of the year before', () => {
    expect(previousRound(2026, 1)).toEqual({ year: 2025, month: 12 });
    expect(previousRound(2026, 11)).toEqual({ year: 2026, month: 10 });
  });
});
