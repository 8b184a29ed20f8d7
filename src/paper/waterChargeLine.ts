import { formatBahtPerUnit } from '../data/display';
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
