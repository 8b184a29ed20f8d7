import type { Customer } from './records/Customer';
import type { AppSettings } from './settings/AppSettings';

/** One step of a tiered water rate. */
export class RateTier {
  /** First unit of the tier. */
  readonly fromUnit: number;
  /** Last unit of the tier; null when the tier has no end. */
  readonly toUnit: number | null;
  readonly ratePerUnit: number;

  constructor(fields: { fromUnit: number; toUnit: number | null; ratePerUnit: number }) {
    if (!Number.isSafeInteger(fields.fromUnit)) throw new RangeError(`fromUnit is not an integer: ${fields.fromUnit}`);
    if (fields.toUnit !== null && !Number.isSafeInteger(fields.toUnit)) {
      throw new RangeError(`toUnit is not an integer: ${fields.toUnit}`);
    }
    if (!Number.isFinite(fields.ratePerUnit)) throw new RangeError(`ratePerUnit is not finite: ${fields.ratePerUnit}`);
    this.fromUnit = fields.fromUnit;
    this.toUnit = fields.toUnit;
    this.ratePerUnit = fields.ratePerUnit;
    Object.freeze(this);
  }

  /**
   * Reads a tier object: `fromUnit` and `toUnit` are truncated toward zero, a missing or null `fromUnit` gives 1,
   * `toUnit` null, `ratePerUnit` 6.0. Throws TypeError for a value that is not an object, or a member that is
   * neither a number nor null.
   */
  static fromMap(map: unknown): RateTier {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('tier is not an object');
    const m = map as Record<string, unknown>;
    const from = numberOrNull(m, 'fromUnit');
    const to = numberOrNull(m, 'toUnit');
    const rate = numberOrNull(m, 'ratePerUnit');
    return new RateTier({
      // + 0 turns the -0 of Math.trunc(-0.5) into 0.
      fromUnit: from === null ? 1 : Math.trunc(from) + 0,
      toUnit: to === null ? null : Math.trunc(to) + 0,
      ratePerUnit: rate ?? 6.0,
    });
  }

  toMap(): { fromUnit: number; toUnit: number | null; ratePerUnit: number } {
    return { fromUnit: this.fromUnit, toUnit: this.toUnit, ratePerUnit: this.ratePerUnit };
  }

  /** The tier list of a settings text; none, blank, broken or non-array text gives an empty list. */
  static listFromJson(text: string | null | undefined): RateTier[] {
    if (text == null || text.trim() === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? decoded.map((e) => RateTier.fromMap(e)) : [];
    } catch {
      return [];
    }
  }

  /**
   * The tier lists by meter size of a settings text. Members whose value is not an array are left out; none,
   * blank or broken text, a non-object, or any bad tier gives an empty map. Lookups are by exact text; the order
   * of the members is not kept (JSON.parse puts integer-like names such as "1" first).
   */
  static mapFromJson(text: string | null | undefined): Map<string, RateTier[]> {
    const out = new Map<string, RateTier[]>();
    if (text == null || text.trim() === '') return out;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return out;
      for (const [size, value] of Object.entries(decoded)) {
        if (Array.isArray(value)) out.set(size, value.map((e: unknown) => RateTier.fromMap(e)));
      }
      return out;
    } catch {
      return new Map();
    }
  }
}

function numberOrNull(m: Record<string, unknown>, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number`);
  return v;
}

// The rate is written as a real ("6.0"), the units as integers.
function tierJson(t: RateTier): string {
  const r = t.ratePerUnit;
  const rate = Number.isInteger(r) && Math.abs(r) < 1e21 ? r.toFixed(1) : String(r);
  return `{"fromUnit":${t.fromUnit},"toUnit":${t.toUnit === null ? 'null' : t.toUnit},"ratePerUnit":${rate}}`;
}

/** JSON text of an array of tier objects. */
export function encodeRateTiers(tiers: readonly RateTier[]): string {
  return `[${tiers.map(tierJson).join(',')}]`;
}

/** JSON text of an object from meter size to an array of tier objects, keys in the map's order. */
export function encodeMeterSizeRateTiers(map: ReadonlyMap<string, readonly RateTier[]>): string {
  const members = [...map].map(([size, tiers]) => `${JSON.stringify(size)}:${encodeRateTiers(tiers)}`);
  return `{${members.join(',')}}`;
}

/** Units of a usage charged in one tier. */
export interface TierChargeLine {
  /** Units charged in the tier, rounded to whole units for display. */
  readonly units: number;
  readonly pricePerUnit: number;
  /** The exact units in the tier times the price, not rounded. */
  readonly amount: number;
}

export interface WaterChargeResult {
  readonly waterCharge: number;
  readonly averageRate: number;
  /** The charge came from tiers. */
  readonly tiered: boolean;
  /** Empty unless tiered. */
  readonly lines: readonly TierChargeLine[];
}

export interface TierChoice {
  /** The setting enable_tiered_water_rate. */
  readonly tiered: boolean;
  /** meter_rate_group_mode is "meterSize". */
  readonly meterSizeMode: boolean;
  /** The customer's meter size. */
  readonly meterSize: string | null | undefined;
  readonly meterSizeTiers: ReadonlyMap<string, readonly RateTier[]>;
  readonly defaultTiers: readonly RateTier[];
}

/** Which tiers price this customer's water under these settings. */
export function tierChoiceOf(settings: AppSettings, customer: Pick<Customer, 'meterSize'>): TierChoice & Pick<Customer, 'meterSize'> {
  return {
    tiered: settings.enableTieredWaterRate,
    meterSizeMode: settings.meterRateGroupMode === 'meterSize',
    meterSize: customer.meterSize,
    meterSizeTiers: settings.meterSizeRateTiers,
    defaultTiers: settings.waterRateTiers,
  };
}

export interface WaterChargeInput extends TierChoice {
  /** The customer's own price per unit. */
  readonly unitRate: number;
  readonly usage: number;
  /** The customer is exempt: no water charge. */
  readonly exempt?: boolean;
  /** A flat charge for a broken meter; replaces the metered charge when above 0. */
  readonly flatCharge?: number | null;
}

export class WaterChargeCalculator {
  /** The water charge of a usage. Nothing is rounded. */
  static calculate(input: WaterChargeInput): WaterChargeResult {
    const { unitRate, usage, exempt = false, flatCharge = null } = input;
    if (exempt) return { waterCharge: 0.0, averageRate: 0.0, tiered: false, lines: [] };
    if (flatCharge !== null && flatCharge > 0) {
      return { waterCharge: flatCharge, averageRate: 0.0, tiered: false, lines: [] };
    }
    if (usage <= 0) return { waterCharge: 0.0, averageRate: unitRate, tiered: false, lines: [] };
    const tiers = WaterChargeCalculator.selectTiers(input);
    if (tiers.length === 0) return { waterCharge: usage * unitRate, averageRate: unitRate, tiered: false, lines: [] };
    const lines = WaterChargeCalculator.tierLines(tiers, usage);
    let charge = 0.0;
    for (const line of lines) charge += line.amount;
    return { waterCharge: charge, averageRate: charge / usage, tiered: true, lines };
  }

  /**
   * The meter size's own list when the rates go by meter size and that list is not empty (even with tiers
   * switched off); else the default list when tiers are on; else an empty list.
   */
  static selectTiers(choice: TierChoice): readonly RateTier[] {
    const { tiered, meterSizeMode, meterSize, meterSizeTiers, defaultTiers } = choice;
    if (meterSizeMode && meterSize != null && meterSize !== '') {
      const bySize = meterSizeTiers.get(meterSize);
      if (bySize !== undefined && bySize.length > 0) return bySize;
    }
    if (tiered && defaultTiers.length > 0) return defaultTiers;
    return [];
  }

  /**
   * Splits a usage over tiers taken by ascending first unit (equal first units keep their order). Each tier takes
   * at most its width (last - first + 1, all the rest when open); only the width counts, a tier ending below its
   * start takes nothing, and usage beyond a closed last tier is not charged.
   */
  static tierLines(tiers: readonly RateTier[], usage: number): TierChargeLine[] {
    const sorted = [...tiers].sort((a, b) => a.fromUnit - b.fromUnit);
    const lines: TierChargeLine[] = [];
    let rest = usage;
    for (const tier of sorted) {
      if (rest <= 0) break;
      const width = tier.toUnit === null ? rest : tier.toUnit - tier.fromUnit + 1;
      const taken = Math.min(rest, width);
      if (taken <= 0) continue;
      // Units taken are positive, so Math.round's halves-up is halves away from zero here.
      lines.push({ units: Math.round(taken), pricePerUnit: tier.ratePerUnit, amount: taken * tier.ratePerUnit });
      rest -= taken;
    }
    return lines;
  }
}
