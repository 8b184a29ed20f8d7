import { formatBahtPerUnit } from '../data/display';
import { toSatang } from '../data/money';
import { formatBaht } from '../data/thaiFormats';
import type { TierChargeLine, WaterChargeResult } from '../data/waterCharge';

/** One tier of the water-charge line: "10x5 บาท/หน่วย". */
export function formatTierPart(line: TierChargeLine): string {
  return `${Math.trunc(line.units)}x${formatBahtPerUnit(line.pricePerUnit)}`;
}

/**
 * The water-charge line of slips and documents: the tier parts when the result is tiered, else the usage (cut to
 * a whole number) times the rate; then " = " and the result's charge.
 */
export function formatWaterChargeLine(result: WaterChargeResult, rate: number, usage: number, label = 'ค่าน้ำประปา'): string {
  const parts =
    result.tiered && result.lines.length > 0
      ? result.lines.map(formatTierPart).join(' + ')
      : `${Math.trunc(usage)}x${formatBahtPerUnit(rate)}`;
  return `${label} ${parts} = ${formatBaht(result.waterCharge)}`;
}

/** True when the line's own sum (whole units times each price) is its amount, to the satang. */
export function waterChargeLineHolds(result: WaterChargeResult, rate: number, usage: number): boolean {
  const parts: [number, number][] =
    result.tiered && result.lines.length > 0 ? result.lines.map((l) => [Math.trunc(l.units), l.pricePerUnit]) : [[Math.trunc(usage), rate]];
  return parts.reduce((sum, [units, price]) => sum + toSatang(units * price), 0) === toSatang(result.waterCharge);
}

/**
 * The water line of a bill's paper, with the amount the bill stores. An exempt customer's bill whose units times
 * the rate is not that amount draws the units and the amount alone, never a false "x rate =".
 */
export function formatBillWaterChargeLine(result: WaterChargeResult, rate: number, usage: number, exempt: boolean, label = 'ค่าน้ำประปา'): string {
  if (exempt && !waterChargeLineHolds(result, rate, usage)) return `${label} ${Math.trunc(usage)} หน่วย (ยกเว้น) ${formatBaht(result.waterCharge)}`;
  return formatWaterChargeLine(result, rate, usage, label);
}
