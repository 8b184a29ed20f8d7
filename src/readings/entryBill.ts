import { validateMoneyField, validateReadingValue } from '../customers/fieldChecks';
import type { BillDates } from '../data/billRules';
import { parseStrictNumber } from '../data/numbers';
import type { Customer } from '../data/records/Customer';
import { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { WaterChargeCalculator, type RateTier, type TierChargeLine } from '../data/waterCharge';

/** The rate settings a bill is worked out with. */
export interface RateSettings {
  readonly tiered: boolean;
  readonly meterSizeMode: boolean;
  readonly defaultTiers: readonly RateTier[];
  readonly meterSizeTiers: ReadonlyMap<string, readonly RateTier[]>;
}

/** Before the settings arrive the form counts without tiers. */
export const NO_TIERS: RateSettings = Object.freeze({
  tiered: false,
  meterSizeMode: false,
  defaultTiers: [],
  meterSizeTiers: new Map(),
});

export function rateSettingsOf(s: AppSettings): RateSettings {
  return {
    tiered: s.enableTieredWaterRate,
    meterSizeMode: s.meterRateGroupMode === 'meterSize',
    defaultTiers: s.waterRateTiers,
    meterSizeTiers: s.meterSizeRateTiers,
  };
}

/** The texts of the entry form's number inputs and its flat-charge switch. */
export interface EntryInputs {
  readonly previous: string;
  readonly current: string;
  readonly flat: string;
  readonly installation: string;
  readonly other: string;
  readonly useFlatCharge: boolean;
}

/** What the form shows, worked out from its inputs on every change. */
export interface EntryFigures {
  readonly previousReading: number;
  readonly currentReading: number;
  readonly flatCharge: number;
  readonly installationFee: number;
  readonly otherFee: number;
  /** The flat switch is on and its amount above 0. */
  readonly flatInForce: boolean;
  /** Units used; 0 under a flat charge or when the current reading is below the previous one. */
  readonly usage: number;
  readonly waterCharge: number;
  /** The average rate of this calculation; null when the water-charge calculator did not run. */
  readonly averageRate: number | null;
  /** The tiers the water charge was made of; none when it is usage × the customer's rate. */
  readonly tierLines: readonly TierChargeLine[];
  /** The grand total shown: for an exempt customer its two fees alone. */
  readonly total: number;
  /** Current below previous with the flat switch off: the red warning. */
  readonly readingsInverted: boolean;
  /** "ถัดไป →" may be pressed. */
  readonly canProceed: boolean;
}

/** A typed number for the live summary: empty or unreadable text counts as 0. */
export function inputNumber(text: string): number {
  return parseStrictNumber(text) ?? 0;
}

/** Recomputes the bill of the form. */
export function computeEntryFigures(
  inputs: EntryInputs,
  customer: Customer,
  rates: RateSettings,
  previousDebt: number,
): EntryFigures {
  const previousReading = inputNumber(inputs.previous);
  const currentReading = inputNumber(inputs.current);
  const flatCharge = inputNumber(inputs.flat);
  const installationFee = inputNumber(inputs.installation);
  const otherFee = inputNumber(inputs.other);
  const flatInForce = inputs.useFlatCharge && flatCharge > 0;

  let usage = 0;
  let waterCharge = 0;
  let averageRate: number | null = null;
  let tierLines: readonly TierChargeLine[] = [];
  if (flatInForce) {
    waterCharge = flatCharge;
  } else {
    const diff = currentReading - previousReading;
    if (diff >= 0) {
      const result = WaterChargeCalculator.calculate({
        tiered: rates.tiered,
        meterSizeMode: rates.meterSizeMode,
        meterSize: customer.meterSize,
        meterSizeTiers: rates.meterSizeTiers,
        defaultTiers: rates.defaultTiers,
        unitRate: customer.individualRate,
        usage: diff,
        exempt: customer.isExempted,
        flatCharge: null,
      });
      usage = diff;
      waterCharge = result.waterCharge;
      averageRate = result.averageRate;
      if (result.tiered) tierLines = result.lines;
    }
  }
  // An exempt customer's bill is its fees alone, shown as it is stored.
  const total = customer.isExempted ? installationFee + otherFee : waterCharge + customer.serviceFee + previousDebt + installationFee + otherFee;
  const readingsInverted = !inputs.useFlatCharge && currentReading < previousReading;
  const canProceed = inputs.useFlatCharge ? flatCharge > 0 : currentReading > 0 && currentReading >= previousReading;
  return {
    previousReading,
    currentReading,
    flatCharge,
    installationFee,
    otherFee,
    flatInForce,
    usage,
    waterCharge,
    averageRate,
    tierLines,
    total,
    readingsInverted,
    canProceed,
  };
}

/**
 * The checks of "ถัดไป →", in order; the first failing one's Thai text, or null. Besides the two reading checks,
 * a typed text that is not a number is refused rather than saved as 0, and so is a negative fee.
 */
export function checkEntry(inputs: EntryInputs, figures: EntryFigures, extraFeesShown: boolean): string | null {
  for (const t of [inputs.previous, inputs.current]) {
    if (t.trim() !== '' && parseStrictNumber(t) === undefined) return 'กรุณาป้อนตัวเลขที่ถูกต้อง';
  }
  if (figures.previousReading < 0 || figures.currentReading < 0) return 'เลขมิเตอร์ต้องไม่ติดลบ';
  // Also under a flat charge: the readings are stored as typed.
  const tooLarge = validateReadingValue(figures.previousReading) ?? validateReadingValue(figures.currentReading);
  if (tooLarge !== null) return tooLarge;
  if (figures.previousReading > figures.currentReading && !inputs.useFlatCharge) {
    return 'เลขหลังต้องมากกว่าหรือเท่ากับเลขก่อน';
  }
  const money: [string, string, boolean][] = [
    [inputs.flat, 'ค่าน้ำเหมาจ่าย', inputs.useFlatCharge],
    [inputs.installation, 'ค่าติดตั้งมาตรใหม่', extraFeesShown],
    [inputs.other, 'ค่าซ่อม/ค่าอื่นๆ', extraFeesShown],
  ];
  for (const [text, label, shown] of money) {
    if (!shown) continue;
    const error = validateMoneyField(text, label);
    if (error !== null) return error;
  }
  return null;
}

/** What the entry form's save writes, besides its figures. */
export interface EntryBillInput {
  readonly customer: Customer;
  readonly year: number;
  readonly month: number;
  readonly figures: EntryFigures;
  readonly useFlatCharge: boolean;
  /** The average rate of the form's latest water-charge calculation; 6.0 when none ran. */
  readonly averageRate: number;
  readonly previousDebt: number;
  readonly otherFeeRemark: string;
  readonly note: string;
  readonly readingDate: Date;
  readonly dates: BillDates;
  /** The stored bill's id; null for a new bill. */
  readonly id: number | null;
}

/**
 * The bill the entry form saves. An exempt customer's bill holds no water charge, service fee or carried debt,
 * and its total is the two fees alone. A saved bill is never marked printed or recorded from the list.
 */
export function buildEntryReading(b: EntryBillInput): MeterReading {
  const exempt = b.customer.isExempted;
  const f = b.figures;
  const remark = b.otherFeeRemark.trim();
  if (b.customer.id === null) throw new Error('customer without id');
  return new MeterReading({
    id: b.id,
    customerId: b.customer.id,
    year: b.year,
    month: b.month,
    previousReading: f.previousReading,
    currentReading: f.currentReading,
    usage: f.usage,
    rate: exempt ? b.customer.individualRate : b.averageRate,
    waterCharge: exempt ? 0 : f.waterCharge,
    serviceFee: exempt ? 0 : b.customer.serviceFee,
    fixedCharge: b.useFlatCharge ? f.flatCharge : null,
    previousDebt: exempt ? 0 : b.previousDebt,
    installationFee: f.installationFee,
    otherFee: f.otherFee,
    otherFeeRemark: remark === '' ? null : remark,
    total: exempt ? f.installationFee + f.otherFee : f.total,
    readingDate: b.readingDate,
    invoiceDate: b.dates.invoiceDate,
    dueDate: b.dates.dueDate,
    note: b.note === '' ? null : b.note,
    isPrinted: false,
    isVerified: false,
  });
}
