import { formatBahtPerUnit } from '../data/display';
import { parseStrictInteger, parseStrictNumber } from '../data/numbers';
import { RateTier } from '../data/waterCharge';
import { RATE_MAX, RATE_MIN, validateWaterRate } from './generalSettingsRules';

/** One editable tier as its fields hold it. */
export interface TierRowText {
  readonly start: string;
  readonly end: string;
  readonly price: string;
  readonly isOpenEnded: boolean;
}

export function rowFromTier(t: RateTier): TierRowText {
  return {
    start: String(t.fromUnit),
    end: t.toUnit === null ? '' : String(t.toUnit),
    price: t.ratePerUnit.toFixed(2),
    isOpenEnded: t.toUnit === null,
  };
}

/**
 * The rows an editor opens with: the given tiers, or one open tier at the default rate as typed. A rate outside
 * 3 to 50 stays as it is, so that the save refuses it with its message rather than storing another rate.
 */
export function initialRows(tiers: readonly RateTier[], defaultRate: number): TierRowText[] {
  return (tiers.length > 0 ? tiers : [new RateTier({ fromUnit: 1, toUnit: null, ratePerUnit: defaultRate })]).map(rowFromTier);
}

/** The row "เพิ่มขั้น" appends: it starts after the last row's end text (its switch not consulted). */
export function nextRow(rows: readonly TierRowText[], defaultRate: number): TierRowText {
  const last = rows.at(-1);
  let start = 1;
  if (last !== undefined && last.end.trim() !== '') start = (parseStrictInteger(last.end) ?? 0) + 1;
  return { start: String(start), end: '', price: defaultRate.toFixed(2), isOpenEnded: true };
}

export type TierCheck = { readonly ok: true; readonly tiers: RateTier[] } | { readonly ok: false; readonly message: string };

/**
 * The rows as tiers sorted by their first unit, or the first fault: a row's fault names its number on screen.
 * Gaps are allowed, and the last tier may be closed (usage beyond it is not charged).
 */
export function collectTiers(rows: readonly TierRowText[]): TierCheck {
  const tiers: RateTier[] = [];
  for (const [i, row] of rows.entries()) {
    const n = i + 1;
    const start = parseStrictInteger(row.start);
    if (start === undefined || start < 1) return { ok: false, message: `ขั้นที่ ${n}: หน่วยเริ่มต้นไม่ถูกต้อง` };
    const priceError = validateWaterRate(row.price);
    if (priceError !== null) return { ok: false, message: `ขั้นที่ ${n}: ${priceError}` };
    const price = parseStrictNumber(row.price)!;
    let end: number | null = null;
    if (!row.isOpenEnded) {
      const e = parseStrictInteger(row.end);
      if (e === undefined || e < start) return { ok: false, message: `ขั้นที่ ${n}: หน่วยสิ้นสุดต้อง ≥ หน่วยเริ่ม` };
      end = e;
    }
    tiers.push(new RateTier({ fromUnit: start, toUnit: end, ratePerUnit: price }));
  }
  tiers.sort((a, b) => a.fromUnit - b.fromUnit);
  for (const [i, t] of tiers.entries()) {
    const prev = i > 0 ? tiers[i - 1]! : null;
    if (prev !== null && prev.toUnit !== null && prev.toUnit >= t.fromUnit) {
      return { ok: false, message: 'ขั้นอัตราซ้อนทับกัน กรุณาตรวจสอบช่วงหน่วย' };
    }
    if (t.toUnit === null && i < tiers.length - 1) return { ok: false, message: 'มีได้เพียงขั้นสุดท้ายเท่านั้นที่ไม่จำกัดหน่วย' };
  }
  return { ok: true, tiers };
}

export interface RateTierPreset {
  readonly name: string;
  readonly description: string;
  readonly tiers: readonly RateTier[];
}

const fmt = (x: number) => (Number.isInteger(x) ? String(x) : x.toFixed(2));
const tier = (fromUnit: number, toUnit: number | null, ratePerUnit: number) => new RateTier({ fromUnit, toUnit, ratePerUnit });

/** 1–10 at x, 11–20 at x + 2, 21 on at x + 4, x the rate held within 3 to 50 (the steps are not held). */
export function threeStepTiers(rate: number): RateTier[] {
  const x = Math.min(Math.max(rate, RATE_MIN), RATE_MAX);
  return [tier(1, 10, x), tier(11, 20, x + 2), tier(21, null, x + 4)];
}

export function buildRateTierPresets(rate: number): RateTierPreset[] {
  const x = Math.min(Math.max(rate, RATE_MIN), RATE_MAX);
  return [
    { name: 'อัตราเดียว (เท่าอัตราคงที่)', description: `ทุกหน่วยคิด ${fmt(x)} บ./หน่วย`, tiers: [tier(1, null, x)] },
    { name: 'ก้าวหน้า 2 ขั้น', description: `1–20 = ${fmt(x)} บ., 21+ = ${fmt(x + 2)} บ.`, tiers: [tier(1, 20, x), tier(21, null, x + 2)] },
    {
      name: 'ก้าวหน้า 3 ขั้น',
      description: `1–10 = ${fmt(x)} บ., 11–20 = ${fmt(x + 2)} บ., 21+ = ${fmt(x + 4)} บ.`,
      tiers: threeStepTiers(rate),
    },
  ];
}

/** The subtitle of one meter size on the rates-by-size screen. */
export function tierSummary(tiers: readonly RateTier[] | null | undefined): string {
  if (!tiers || tiers.length === 0) return 'ยังไม่ตั้งค่า — ใช้อัตราเริ่มต้น';
  if (tiers.length === 1) return `อัตราเดียว ${formatBahtPerUnit(tiers[0]!.ratePerUnit)}`;
  const sorted = [...tiers].sort((a, b) => a.fromUnit - b.fromUnit);
  return `${sorted.length} ขั้น: ${sorted.map((t) => formatBahtPerUnit(t.ratePerUnit)).join(' / ')}`;
}

/** The map with `size` set to `tiers`, or removed when `tiers` is null; every other size kept. */
export function withSizeTiers(
  map: ReadonlyMap<string, readonly RateTier[]>,
  size: string,
  tiers: readonly RateTier[] | null,
): Map<string, readonly RateTier[]> {
  const next = new Map(map);
  if (tiers === null) next.delete(size);
  else next.set(size, tiers);
  return next;
}
