/*
 * Pins how water usage becomes a charge and how rate tiers survive their stored JSON form. The
 * calculation cases lay small overrides over one flat-rate input, and show which pricing rule wins
 * when several are set. The parsing cases separate strict reading of a single tier, which throws,
 * from lenient reading of stored text, which falls back to empty results.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeMeterSizeRateTiers,
  encodeRateTiers,
  RateTier,
  WaterChargeCalculator,
  type WaterChargeInput,
} from './waterCharge';

/**
 * A null `toUnit` makes the tier open-ended.
 */
const tier = (fromUnit: number, toUnit: number | null, ratePerUnit: number) =>
  new RateTier({ fromUnit, toUnit, ratePerUnit });

/**
 * For 25 units these give 10 × 5 + 10 × 7 + 5 × 10 = 170, an average of 170 / 25 = 6.8.
 */
const STEPS = [tier(1, 10, 5.0), tier(11, 20, 7.0), tier(21, null, 10.0)];
const CLOSED = [tier(1, 10, 5.0), tier(11, 20, 7.0)];
/**
 * Size 1 has an empty list on purpose, so the cases can tell it apart from size 2, which has no
 * entry.
 */
const SIZE_TIERS = new Map([
  ['0.5', [tier(1, null, 4.0)]],
  ['1', [] as RateTier[]],
]);

/**
 * Unchanged, this input costs 15 × 6 = 90 at the flat rate.
 */
const base: WaterChargeInput = {
  tiered: false,
  meterSizeMode: false,
  meterSize: null,
  meterSizeTiers: new Map(),
  defaultTiers: [],
  unitRate: 6.0,
  usage: 15,
};

describe('WaterChargeCalculator.calculate', () => {
  // Exemption beats a flat charge, and a flat charge above 0 beats tiers. A filled size list
  // applies even with `tiered` off: 10 × 4 = 40. Without a usable size list the default tiers
  // count only when `tiered` is on: 50 + 35 = 85 for 15 units. Zero or negative usage costs
  // nothing but still reports the unit rate as its average.
  it.each<[string, Partial<WaterChargeInput>, number, number, boolean]>([
    ['flat rate', {}, 90.0, 6.0, false],
    ['flat rate with a fractional usage', { usage: 12.5, unitRate: 6.5 }, 81.25, 6.5, false],
    ['default tiers, 25 units', { tiered: true, defaultTiers: STEPS, usage: 25 }, 170.0, 6.8, true],
    ['default tiers, 12.5 units', { tiered: true, defaultTiers: STEPS, usage: 12.5 }, 67.5, 5.4, true],
    // Units beyond a closed last tier stay uncharged.
    ['closed tiers, 25 units', { tiered: true, defaultTiers: CLOSED, usage: 25 }, 120.0, 4.8, true],
    ['tiers switched off', { tiered: false, defaultTiers: STEPS, usage: 25 }, 150.0, 6.0, false],
    ['the meter size list, tiers off', { meterSizeMode: true, meterSize: '0.5', meterSizeTiers: SIZE_TIERS, usage: 10 }, 40.0, 4.0, true],
    ['an empty size list, tiers off', { meterSizeMode: true, meterSize: '1', meterSizeTiers: SIZE_TIERS, defaultTiers: STEPS }, 90.0, 6.0, false],
    ['a missing size list, tiers on', { tiered: true, meterSizeMode: true, meterSize: '2', meterSizeTiers: SIZE_TIERS, defaultTiers: STEPS }, 85.0, 85 / 15, true],
    ['size mode off', { tiered: true, meterSizeMode: false, meterSize: '0.5', meterSizeTiers: SIZE_TIERS, defaultTiers: STEPS }, 85.0, 85 / 15, true],
    ['exempt with a flat charge', { exempt: true, flatCharge: 200.0, tiered: true, defaultTiers: STEPS }, 0.0, 0.0, false],
    ['a flat charge', { flatCharge: 150.0, tiered: true, defaultTiers: STEPS }, 150.0, 0.0, false],
    ['a flat charge of 0', { flatCharge: 0.0 }, 90.0, 6.0, false],
    ['no usage', { usage: 0, tiered: true, defaultTiers: STEPS }, 0.0, 6.0, false],
    ['negative usage', { usage: -3, tiered: true, defaultTiers: STEPS }, 0.0, 6.0, false],
  ])('%s', (_label, input, charge, average, tiered) => {
    const r = WaterChargeCalculator.calculate({ ...base, ...input });
    expect(r.waterCharge).toBeCloseTo(charge, 10);
    expect(r.averageRate).toBeCloseTo(average, 10);
    expect(r.tiered).toBe(tiered);
    if (!tiered) expect(r.lines).toEqual([]);
  });

  // With 12.5 units the second tier holds 2.5, shown as 3, yet its amount is 2.5 × 7 = 17.5.
  // Multiplying the shown units by the price would give 21, so amounts must not be recomputed from
  // the lines.
  it('gives the tier lines with rounded units and unrounded amounts', () => {
    expect(WaterChargeCalculator.calculate({ ...base, tiered: true, defaultTiers: STEPS, usage: 25 }).lines).toEqual([
      { units: 10, pricePerUnit: 5.0, amount: 50.0 },
      { units: 10, pricePerUnit: 7.0, amount: 70.0 },
      { units: 5, pricePerUnit: 10.0, amount: 50.0 },
    ]);
    expect(WaterChargeCalculator.calculate({ ...base, tiered: true, defaultTiers: STEPS, usage: 12.5 }).lines).toEqual([
      { units: 10, pricePerUnit: 5.0, amount: 50.0 },
      { units: 3, pricePerUnit: 7.0, amount: 17.5 },
    ]);
  });
});

describe('WaterChargeCalculator.tierLines', () => {
  // In the second row the tier from 21 to 30 still takes units 11 to 15, because only its width of
  // 10 matters. A tier left with no units gets no line, as the last row shows.
  it.each<[string, RateTier[], number, [number, number, number][]]>([
    ['sorts the tiers by first unit', [tier(11, 20, 7), tier(1, 10, 5)], 15, [[10, 5, 50], [5, 7, 35]]],
    ['counts only widths, not where a tier starts', [tier(1, 10, 5), tier(21, 30, 7)], 15, [[10, 5, 50], [5, 7, 35]]],
    ['skips a tier that ends below its start', [tier(1, 10, 5), tier(20, 15, 9), tier(21, null, 7)], 12, [[10, 5, 50], [2, 7, 14]]],
    ['lets an open tier take all the rest', [tier(1, null, 5), tier(11, 20, 7)], 15, [[15, 5, 75]]],
  ])('%s', (_label, tiers, usage, lines) => {
    expect(WaterChargeCalculator.tierLines(tiers, usage)).toEqual(
      lines.map(([units, pricePerUnit, amount]) => ({ units, pricePerUnit, amount })),
    );
  });
});

describe('RateTier.fromMap', () => {
  // Missing members become first unit 1, open end and rate 6. Fractions are cut toward zero, so
  // 1.9 gives 1 and -2.5 gives -2.
  it.each([
    [{ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }, tier(1, 10, 5)],
    [{ fromUnit: 11, toUnit: null, ratePerUnit: 7.5 }, tier(11, null, 7.5)],
    [{}, tier(1, null, 6.0)],
    [{ fromUnit: 1.9, toUnit: 10.9 }, tier(1, 10, 6.0)],
    [{ fromUnit: -2.5, toUnit: -0.5, ratePerUnit: 3 }, tier(-2, 0, 3)],
  ])('reads %j', (map, expected) => {
    expect(RateTier.fromMap(map)).toEqual(expected);
  });

  // Numbers given as text are refused, not converted.
  it.each([null, [], 'tier', { fromUnit: '1' }, { ratePerUnit: true }])('refuses %j', (map) => {
    expect(() => RateTier.fromMap(map)).toThrow(TypeError);
  });
});

describe('RateTier.listFromJson', () => {
  // One bad entry empties the whole list, even when a good one stands before it. The last row
  // keeps its stored order, 11 before 1; reading does not sort.
  it.each([
    [null, []],
    ['   ', []],
    ['not json', []],
    ['{"fromUnit":1}', []],
    ['[{"fromUnit":1},"two"]', []],
    ['[{"fromUnit":1},[]]', []],
    ['[{"fromUnit":"1"}]', []],
    ['[]', []],
    ['[{"fromUnit":11,"toUnit":null,"ratePerUnit":7.0},{"toUnit":10}]', [tier(11, null, 7), tier(1, 10, 6)]],
  ])('reads %j', (text, tiers) => {
    expect(RateTier.listFromJson(text)).toEqual(tiers);
  });
});

describe('RateTier.mapFromJson', () => {
  // A size whose value is no list is dropped alone, but a bad tier inside a list empties the
  // entire map, good sizes included.
  it.each<[string | null, [string, RateTier[]][]]>([
    [null, []],
    ['', []],
    ['[1]', []],
    ['null', []],
    ['{broken', []],
    ['{"0.5":[{"fromUnit":1}],"1":[{"fromUnit":"x"}]}', []],
    ['{"0.5":[{"fromUnit":1,"toUnit":10,"ratePerUnit":4}],"1":"none","2":[]}', [['0.5', [tier(1, 10, 4)]], ['2', []]]],
  ])('reads %j', (text, entries) => {
    expect(RateTier.mapFromJson(text)).toEqual(new Map(entries));
  });

  // Assigning this name on a plain object would set its prototype and lose the entry; a Map holds
  // it like any other key.
  it('keeps a member named __proto__ as an ordinary meter size', () => {
    expect([...RateTier.mapFromJson('{"__proto__":[{"fromUnit":1}]}')]).toEqual([['__proto__', [tier(1, null, 6)]]]);
  });
});

describe('encoding tiers', () => {
  // Whole rates keep a decimal, as in 5.0, while units do not. JSON.stringify alone would write 5,
  // so it cannot replace the encoder.
  it('writes the exact JSON texts of the settings', () => {
    expect(encodeRateTiers(STEPS)).toBe(
      '[{"fromUnit":1,"toUnit":10,"ratePerUnit":5.0},{"fromUnit":11,"toUnit":20,"ratePerUnit":7.0},' +
        '{"fromUnit":21,"toUnit":null,"ratePerUnit":10.0}]',
    );
    expect(encodeRateTiers([])).toBe('[]');
    expect(encodeMeterSizeRateTiers(new Map([['0.75', [tier(1, null, 6.25)]], ['1', []]]))).toBe(
      '{"0.75":[{"fromUnit":1,"toUnit":null,"ratePerUnit":6.25}],"1":[]}',
    );
  });

  it('reads back what it wrote', () => {
    expect(RateTier.listFromJson(encodeRateTiers(STEPS))).toEqual(STEPS);
    expect(RateTier.mapFromJson(encodeMeterSizeRateTiers(SIZE_TIERS))).toEqual(SIZE_TIERS);
  });
});
