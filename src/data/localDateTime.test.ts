/*
 * Pins the conversion between Date values and local ISO text in both directions, and the day
 * arithmetic. Parsed and shifted dates are compared by getTime, so they match only as the same
 * instant. Rows with a fixed instant or a zone expect a clock seven hours ahead of UTC, so the run
 * needs such a time zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, DateFormatError, parseDateTime, toLocalIso, tryParseDateTime } from './localDateTime';

describe('toLocalIso', () => {
  it.each([
    [new Date(2025, 0, 31), '2025-01-31T00:00:00.000'],
    [new Date(2025, 11, 31, 23, 59, 59, 7), '2025-12-31T23:59:59.007'],
    [new Date(Date.UTC(2024, 11, 31, 17, 0)), '2025-01-01T00:00:00.000'],
  ])('writes %s as local text %s', (d, text) => {
    expect(toLocalIso(d)).toBe(text);
  });

  it('refuses an invalid date', () => {
    expect(() => toLocalIso(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // With -0130, 10:00 is 11:30 UTC and so 18:30 local. The year 99 is set through setFullYear
  // because the Date constructor would make it 1999. The leading blank makes the text 24
  // characters long, so it misses the quick path and is trimmed by the full reader.
  it.each([
    ['2025-01-31', new Date(2025, 0, 31)],
    ['2025-01-31T00:00:00.000', new Date(2025, 0, 31)],
    ['2025-01-31 10:20', new Date(2025, 0, 31, 10, 20)],
    ['2025-01-31T10:20:30', new Date(2025, 0, 31, 10, 20, 30)],
    ['2025-01-31T10:20:30.123456', new Date(2025, 0, 31, 10, 20, 30, 123)],
    ['2025-01-31T03:00:00.000Z', new Date(2025, 0, 31, 10, 0)],
    ['2025-01-31T10:00:00+07:00', new Date(2025, 0, 31, 10, 0)],
    ['2025-01-31T10:00:00-0130', new Date(2025, 0, 31, 18, 30)],
    ['2024-02-29T12:00:00.000', new Date(2024, 1, 29, 12)],
    ['2000-02-29T23:59:59.999', new Date(2000, 1, 29, 23, 59, 59, 999)],
    ['0099-12-31T08:00:00.000', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 11, 31); d.setHours(8, 0, 0, 0); return d; })()],
    [' 2025-01-31T10:20:30.123', new Date(2025, 0, 31, 10, 20, 30, 123)],
  ])('reads %s', (text, d) => {
    expect(parseDateTime(text).getTime()).toBe(d.getTime());
  });

  it('reads back what toLocalIso wrote', () => {
    const d = new Date(2026, 6, 4, 5, 6, 7, 89);
    expect(parseDateTime(toLocalIso(d)).getTime()).toBe(d.getTime());
  });

  // 1900 is no leap year, being divisible by 100 but not by 400. The last two texts have the
  // stored form's length and separators, so digitsAt has to turn down the "a" and the "+".
  it.each(['', 'yesterday', '2025-13-01', '2025-02-30', '2025-02-29', '2025-01-31T24:00', '31/01/2025', '2025-1-5',
    '2025-02-29T10:00:00.000', '1900-02-29T10:00:00.000', '2025-00-10T10:00:00.000', '2025-04-31T10:00:00.000',
    '2025-01-31T10:60:00.000', '2025-01-31T10:00:60.000', '2025-01-3aT10:00:00.000', '+025-01-31T10:00:00.000'])(
    'refuses %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(DateFormatError);
      expect(tryParseDateTime(text)).toBeNull();
    },
  );
});

describe('addDays', () => {
  // Ten days after 20 February is 1 March in 2024 and 2 March in 2025, as only 2024 has a 29th.
  it.each([
    [new Date(2025, 0, 31, 8, 30), 10, new Date(2025, 1, 10, 8, 30)],
    [new Date(2024, 1, 20), 10, new Date(2024, 2, 1)],
    [new Date(2025, 1, 20), 10, new Date(2025, 2, 2)],
    [new Date(2024, 11, 25), 10, new Date(2025, 0, 4)],
  ])('%s plus %s days is %s', (d, days, expected) => {
    expect(addDays(d, days).getTime()).toBe(expected.getTime());
  });
});
