/*
 * Checks the entry form's arithmetic and its input messages through two functions:
 * `computeEntryFigures` turns typed text, a customer, rate settings and a debt into figures, and
 * `checkEntry` turns the same text and those figures into a message or null. The cases are table
 * rows that state just what differs from a shared set of inputs. The first group fixes how the
 * charge is chosen and summed, the second which input is refused and with what words.
 */
import { describe, expect, it } from 'vitest';
import { customerOf } from '../../test/readingsFixture';
import { RateTier } from '../data/waterCharge';
import { checkEntry, computeEntryFigures, NO_TIERS, type EntryInputs, type RateSettings } from './entryBill';

/**
 * With 25 units these tiers give 10×5 + 10×8 + 5×12 = 190, an average of 7.6. The null upper end
 * leaves the last tier open.
 */
const tiers = [
  new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }),
  new RateTier({ fromUnit: 11, toUnit: 20, ratePerUnit: 8 }),
  new RateTier({ fromUnit: 21, toUnit: null, ratePerUnit: 12 }),
];
/**
 * Only size '1' has a list, so a customer of size '2' exercises the fallback.
 */
const bySize = new Map([['1', [new RateTier({ fromUnit: 1, toUnit: null, ratePerUnit: 10 })]]]);

/**
 * The two switches vary while the lists stay the same, so a differing result comes from the
 * switches. For size '2' and 25 units, `size` falls back to the customer's own rate (25×6 = 150),
 * while `sizeAndTiers` falls back to the default tiers (190).
 */
const RATES: Record<string, RateSettings> = {
  flat: NO_TIERS,
  tiers: { tiered: true, meterSizeMode: false, defaultTiers: tiers, meterSizeTiers: bySize },
  size: { tiered: false, meterSizeMode: true, defaultTiers: tiers, meterSizeTiers: bySize },
  sizeAndTiers: { tiered: true, meterSizeMode: true, defaultTiers: tiers, meterSizeTiers: bySize },
};

/**
 * The previous reading defaults to 100, so a row with current '112' means 12 units. The spread
 * comes last so that a row's own values win.
 */
const inputs = (i: Partial<EntryInputs>): EntryInputs => ({
  previous: '100',
  current: '',
  flat: '',
  installation: '',
  other: '',
  useFlatCharge: false,
  ...i,
});

describe('the entry form totals', () => {
  // Totals here include 20 on top of the water charge unless the customer is exempt: 72 + 20 = 92,
  // and with debt and fees 72 + 200 + 300 + 50 + 20 = 642. An exempt customer's total keeps the
  // installation fee but drops the debt, the 20 and even a fixed charge of 150. A null average is
  // expected where the readings give no usable rate, while equal readings still report 6.
  it.each([
    // [case, rate mode, meter size, exempt, inputs, debt, usage, water charge, average rate, total, can proceed]
    ['own rate', 'flat', null, false, { current: '112' }, 0, 12, 72, 6, 92, true],
    ['own rate with debt and both fees', 'flat', null, false, { current: '112', installation: '300', other: '50' }, 200, 12, 72, 6, 642, true],
    ['tiers', 'tiers', null, false, { current: '125' }, 0, 25, 190, 7.6, 210, true],
    ['tiers by meter size', 'size', '1', false, { current: '125' }, 0, 25, 250, 10, 270, true],
    ['a meter size without its own list, tiers off', 'size', '2', false, { current: '125' }, 0, 25, 150, 6, 170, true],
    ['a meter size without its own list, tiers on', 'sizeAndTiers', '2', false, { current: '125' }, 0, 25, 190, 7.6, 210, true],
    ['equal readings', 'flat', null, false, { current: '100' }, 0, 0, 0, 6, 20, true],
    ['current below previous', 'flat', null, false, { current: '90' }, 50, 0, 0, null, 70, false],
    ['no current reading yet', 'flat', null, false, {}, 0, 0, 0, null, 20, false],
    ['exempt', 'tiers', null, true, { current: '125', installation: '300' }, 200, 25, 0, 0, 300, true],
    ['fixed charge', 'tiers', null, false, { current: '90', useFlatCharge: true, flat: '150' }, 0, 0, 150, null, 170, true],
    ['fixed charge switch on, no amount', 'flat', null, false, { current: '112', useFlatCharge: true }, 0, 12, 72, 6, 92, false],
    ['exempt with a fixed charge', 'flat', null, true, { useFlatCharge: true, flat: '150' }, 0, 0, 150, null, 0, true],
    ['a fee written with a thousands separator counts 0', 'flat', null, false, { current: '112', installation: '1,500' }, 0, 12, 72, 6, 92, true],
    ['blanks around the numbers', 'flat', null, false, { previous: ' 100 ', current: ' 112 ' }, 0, 12, 72, 6, 92, true],
  ] as const)('%s', (_case, mode, size, exempt, typed, debt, usage, water, average, total, proceed) => {
    const customer = customerOf({ id: 1, meterSize: size, isExempted: exempt });
    const f = computeEntryFigures(inputs(typed), customer, RATES[mode]!, debt);
    // The order of this array must match the result columns of the table above.
    expect([f.usage, f.waterCharge, f.averageRate, f.total, f.canProceed]).toEqual([usage, water, average, total, proceed]);
  });

  it('marks current below previous only while the flat switch is off', () => {
    const c = customerOf({ id: 1 });
    expect(computeEntryFigures(inputs({ current: '90' }), c, NO_TIERS, 0).readingsInverted).toBe(true);
    // Under a fixed charge the readings do not set the price, so 90 after 100 is not flagged.
    expect(computeEntryFigures(inputs({ current: '90', useFlatCharge: true }), c, NO_TIERS, 0).readingsInverted).toBe(false);
  });
});

describe('the entry form checks on "ถัดไป →"', () => {
  const c = customerOf({ id: 1 });
  // The columns are the case, the typed inputs, the flag passed as `extras`, and the expected
  // message, with null for accepted input. A flat charge lifts the rule on reading order but not
  // the ceiling on readings. That ceiling bites at 100,000,000, so 99,999,999.5 still passes.
  it.each([
    ['a negative reading', { previous: '-5', current: '10' }, false, 'เลขมิเตอร์ต้องไม่ติดลบ'],
    ['previous above current', { current: '90' }, false, 'เลขหลังต้องมากกว่าหรือเท่ากับเลขก่อน'],
    ['previous above current under a flat charge', { current: '90', useFlatCharge: true, flat: '150' }, false, null],
    ['a reading that is no number', { current: '1x2' }, false, 'กรุณาป้อนตัวเลขที่ถูกต้อง'],
    ['a fee with a thousands separator', { current: '112', installation: '1,500' }, true, 'ค่าติดตั้งมาตรใหม่ ต้องเป็นตัวเลข'],
    ['a negative other fee', { current: '112', other: '-20' }, true, 'ค่าซ่อม/ค่าอื่นๆ ต้องไม่ติดลบ'],
    ['a flat charge above the limit', { useFlatCharge: true, flat: '1000000' }, false, 'ค่าน้ำเหมาจ่าย ต้องไม่เกิน 999999.0'],
    ['good inputs', { current: '112', installation: '300' }, true, null],
    ['a current reading of 100,000,000', { previous: '0', current: '100000000' }, false, 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
    ['a reading of thirteen digits', { previous: '0', current: '9999999999999' }, false, 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
    ['a previous reading of 100,000,000 under a flat charge', { previous: '100000000', current: '5', useFlatCharge: true, flat: '150' }, false, 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
    ['readings of 99,999,999.5', { previous: '0', current: '99999999.5' }, false, null],
  ] as const)('%s', (_case, typed, extras, message) => {
    // Both calls get the same inputs, since the check relies on figures worked out from that very
    // text.
    const i = inputs(typed);
    expect(checkEntry(i, computeEntryFigures(i, c, NO_TIERS, 0), extras)).toBe(message);
  });
});
