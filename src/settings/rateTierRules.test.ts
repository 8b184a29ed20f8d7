/*
 * Checks the path of a rate tier from the editor's text rows to stored tiers and back to display
 * text. Rows are built as typed strings and go through `collectTiers`, whose result is either
 * sorted tiers or one message. One case carries the tiers on into the charge calculation, and
 * another feeds a preset back through the row check. The remaining cases cover opening rows,
 * appended rows, preset texts, size summaries and the per-size map.
 */
import { describe, expect, it } from 'vitest';
import { RateTier, WaterChargeCalculator } from '../data/waterCharge';
import { buildRateTierPresets, collectTiers, initialRows, nextRow, tierSummary, withSizeTiers, type TierRowText } from './rateTierRules';

/**
 * A null `end` stands for an open row: the switch is on and the end text is empty.
 */
const row = (start: string, end: string | null, price = '6'): TierRowText => ({ start, end: end ?? '', price, isOpenEnded: end === null });
const tier = (fromUnit: number, toUnit: number | null, ratePerUnit: number) => new RateTier({ fromUnit, toUnit, ratePerUnit });

describe('collectTiers', () => {
  // Each case pins one message and, where several faults could apply, the order of the checks:
  // start, then price, then end, and overlaps only after all rows have parsed. '1.5' with price
  // 'x' therefore reports the start. Row numbers follow the order on screen, not the sorted order,
  // so a start of 0 in the second row is reported as row 2.
  it.each<[string, TierRowText[], string]>([
    ['overlap 1–10 and 10–20', [row('1', '10'), row('10', '20')], 'ขั้นอัตราซ้อนทับกัน กรุณาตรวจสอบช่วงหน่วย'],
    ['an open middle tier', [row('1', null), row('11', null)], 'มีได้เพียงขั้นสุดท้ายเท่านั้นที่ไม่จำกัดหน่วย'],
    ['start 0', [row('1', '10'), row('0', null)], 'ขั้นที่ 2: หน่วยเริ่มต้นไม่ถูกต้อง'],
    ['start -1', [row('-1', '10')], 'ขั้นที่ 1: หน่วยเริ่มต้นไม่ถูกต้อง'],
    ['start 1.5 before the price', [row('1.5', '10', 'x')], 'ขั้นที่ 1: หน่วยเริ่มต้นไม่ถูกต้อง'],
    ['start empty', [row('', '10')], 'ขั้นที่ 1: หน่วยเริ่มต้นไม่ถูกต้อง'],
    ['price empty', [row('1', null, ' ')], 'ขั้นที่ 1: กรุณากรอกค่าน้ำต่อหน่วย'],
    ['price letters', [row('1', null, 'abc')], 'ขั้นที่ 1: ค่าน้ำต้องเป็นตัวเลข'],
    ['price Infinity', [row('1', null, 'Infinity')], 'ขั้นที่ 1: ค่าน้ำต้องเป็นตัวเลข'],
    ['price 2.99', [row('1', null, '2.99')], 'ขั้นที่ 1: ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท'],
    ['price 50.01', [row('1', null, '50.01')], 'ขั้นที่ 1: ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท'],
    ['end below start', [row('5', '4')], 'ขั้นที่ 1: หน่วยสิ้นสุดต้อง ≥ หน่วยเริ่ม'],
    ['end 0x10', [row('1', '0x10')], 'ขั้นที่ 1: หน่วยสิ้นสุดต้อง ≥ หน่วยเริ่ม'],
  ])('refuses %s', (_n, rows, message) => expect(collectTiers(rows)).toEqual({ ok: false, message }));

  // Throws the refusal message, so an unexpected refusal shows its reason in the test output; the
  // maps allow a plain comparison.
  const tiersOf = (rows: TierRowText[]) => {
    const r = collectTiers(rows);
    if (!r.ok) throw new Error(r.message);
    return r.tiers.map((t) => t.toMap());
  };

  it('sorts, keeps a gap, passes 3 and 50 and an end equal to its start; the open row ignores its end text', () => {
    // The rows come in unsorted and leave units 11–14 and 16–20 uncovered. 15 to 15 is a valid
    // tier of one unit, and the prices 3 and 50 are both inside the range.
    expect(tiersOf([row('21', null, '50'), row('1', '10', '3'), row('15', '15')])).toEqual([
      { fromUnit: 1, toUnit: 10, ratePerUnit: 3 },
      { fromUnit: 15, toUnit: 15, ratePerUnit: 6 },
      { fromUnit: 21, toUnit: null, ratePerUnit: 50 },
    ]);
    // The end text of an open row is never parsed, so junk left there does no harm.
    expect(tiersOf([{ ...row('1', null), end: 'junk' }])).toEqual([{ fromUnit: 1, toUnit: null, ratePerUnit: 6 }]);
  });

  it('a closed last tier is saved and charges only up to its end', () => {
    const tiers = collectTiers([row('1', '10', '5'), row('11', '20', '7')]);
    expect(tiers.ok).toBe(true);
    if (!tiers.ok) return;
    const r = WaterChargeCalculator.calculate({ tiered: true, meterSizeMode: false, meterSize: null, meterSizeTiers: new Map(), defaultTiers: tiers.tiers, unitRate: 6, usage: 25 });
    // 10 units at 5 plus 10 units at 7 make 120; units 21 to 25 lie past the closed end and add
    // nothing, not even at the unit rate of 6.
    expect(r.waterCharge).toBe(120);
  });
});

describe('rows and presets', () => {
  // 2 and 80 lie outside 3 to 50 and must still appear unchanged, so that saving refuses them
  // instead of storing another rate.
  it.each<[number, string]>([[2, '2.00'], [80, '80.00'], [6, '6.00']])('no tiers and rate %d open with price %s, as typed', (rate, price) => {
    expect(initialRows([], rate)).toEqual([{ start: '1', end: '', price, isOpenEnded: true }]);
  });

  // Only the last row's end text counts: '30' leads to 31 even though that row is open, while
  // empty or unreadable text leads to 1.
  it.each<[string, TierRowText[], string]>([
    ['after 1 to 20', [row('1', '20')], '21'],
    ['after an empty end', [row('1', null)], '1'],
    ['after an end that is no number', [{ ...row('1', '20'), end: 'x' }], '1'],
    ['after an open row still holding a number', [{ ...row('1', null), end: '30' }], '31'],
    ['with no rows', [], '1'],
  ])('a new row $0 starts at $2, open, at the default rate', (_n, rows, start) => {
    expect(nextRow(rows, 2)).toEqual({ start, end: '', price: '2.00', isOpenEnded: true });
  });

  // Whole prices are shown without decimals and others with two. From 49 the higher steps become
  // 51 and 53, because only the base rate is held within 3 to 50.
  it.each<[number, string[], number[][]]>([
    [6, ['ทุกหน่วยคิด 6 บ./หน่วย', '1–20 = 6 บ., 21+ = 8 บ.', '1–10 = 6 บ., 11–20 = 8 บ., 21+ = 10 บ.'], [[6], [6, 8], [6, 8, 10]]],
    [6.5, ['ทุกหน่วยคิด 6.50 บ./หน่วย', '1–20 = 6.50 บ., 21+ = 8.50 บ.', '1–10 = 6.50 บ., 11–20 = 8.50 บ., 21+ = 10.50 บ.'], [[6.5], [6.5, 8.5], [6.5, 8.5, 10.5]]],
    [49, ['ทุกหน่วยคิด 49 บ./หน่วย', '1–20 = 49 บ., 21+ = 51 บ.', '1–10 = 49 บ., 11–20 = 51 บ., 21+ = 53 บ.'], [[49], [49, 51], [49, 51, 53]]],
  ])('presets from %d', (rate, descriptions, prices) => {
    const presets = buildRateTierPresets(rate);
    expect(presets.map((p) => p.name)).toEqual(['อัตราเดียว (เท่าอัตราคงที่)', 'ก้าวหน้า 2 ขั้น', 'ก้าวหน้า 3 ขั้น']);
    expect(presets.map((p) => p.description)).toEqual(descriptions);
    expect(presets.map((p) => p.tiers.map((t) => t.ratePerUnit))).toEqual(prices);
  });

  it('the three-step preset at 49 cannot be saved: its second row is out of range', () => {
    // Turns the preset into row text the way the editor does; the second row then holds '51.00',
    // above the maximum of 50.
    const rows = buildRateTierPresets(49)[2]!.tiers.map((t) => ({ start: String(t.fromUnit), end: t.toUnit === null ? '' : String(t.toUnit), price: t.ratePerUnit.toFixed(2), isOpenEnded: t.toUnit === null }));
    expect(collectTiers(rows)).toEqual({ ok: false, message: 'ขั้นที่ 2: ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท' });
  });
});

describe('meter sizes', () => {
  // Null and an empty list read the same. The three-tier case is given out of order to show that
  // the summary sorts by first unit.
  it.each<[RateTier[] | null, string]>([
    [null, 'ยังไม่ตั้งค่า — ใช้อัตราเริ่มต้น'],
    [[], 'ยังไม่ตั้งค่า — ใช้อัตราเริ่มต้น'],
    [[tier(1, null, 6)], 'อัตราเดียว 6 บาท/หน่วย'],
    [[tier(1, null, 6.5)], 'อัตราเดียว 6.50 บาท/หน่วย'],
    [[tier(11, 20, 8), tier(1, 10, 6), tier(21, null, 10)], '3 ขั้น: 6 บาท/หน่วย / 8 บาท/หน่วย / 10 บาท/หน่วย'],
  ])('summary of %j', (tiers, text) => expect(tierSummary(tiers)).toBe(text));

  // A `Map` keeps insertion order, so the new size '1' comes last. The final check shows that both
  // calls worked on a copy and left the given map as it was.
  it('setting or clearing one size keeps every other, unknown sizes too', () => {
    const map = new Map([['0.5', [tier(1, null, 5)]], ['4', [tier(1, null, 9)]]]);
    expect([...withSizeTiers(map, '1', [tier(1, null, 7)]).keys()]).toEqual(['0.5', '4', '1']);
    expect([...withSizeTiers(map, '0.5', null).keys()]).toEqual(['4']);
    expect([...map.keys()]).toEqual(['0.5', '4']);
  });
});
