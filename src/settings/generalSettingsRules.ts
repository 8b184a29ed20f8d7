import { validateMoneyField } from '../customers/fieldChecks';
import { parseStrictInteger, parseStrictNumber } from '../data/numbers';
import type { AppSettings } from '../data/settings/AppSettings';
import { RateTier } from '../data/waterCharge';

// The checks and conversions of the general settings form, apart from the screen so they can be tested alone.

export const RATE_MIN = 3;
export const RATE_MAX = 50;

const clampRate = (rate: number) => Math.min(Math.max(rate, RATE_MIN), RATE_MAX);

/** One open-ended tier from unit 1 at the rate held within 3 to 50. */
export function singleRateTier(rate: number): RateTier[] {
  return [new RateTier({ fromUnit: 1, toUnit: null, ratePerUnit: clampRate(rate) })];
}

/**
 * The save's refusal of a typed rate that is a number outside 3 to 50, or none: a tier made from it is refused
 * instead of being stored at a clamped rate that nobody typed.
 */
export function outOfRangeRate(text: string): string | null {
  return parseStrictNumber(text.trim()) === undefined ? null : validateWaterRate(text);
}

/** The rate typed on the form, 6 when it is not a number. */
export function typedRateOr6(text: string): number {
  return parseStrictNumber(text) ?? 6;
}

export function validateWaterRate(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'กรุณากรอกค่าน้ำต่อหน่วย';
  const n = parseStrictNumber(t);
  if (n === undefined) return 'ค่าน้ำต้องเป็นตัวเลข';
  if (n < RATE_MIN || n > RATE_MAX) return 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท';
  return null;
}

/** Empty passes (no PromptPay account); else 10 digits starting with 0 or 13 digits, separators allowed. */
export function validatePromptPay(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const digits = t.replace(/[^0-9]/g, '');
  if (digits.length !== 10 && digits.length !== 13) return 'พร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือบัตรประชาชน 13 หลัก';
  if (digits.length === 10 && !digits.startsWith('0')) return 'เบอร์โทรต้องขึ้นต้นด้วย 0';
  return null;
}

/** 4 to 6 digits and nothing else; the count is judged before the characters. */
export const STAFF_NEEDS_PIN_MESSAGE = 'ต้องเปิดและตั้งรหัสแอดมิน (Admin PIN) 4–6 หลักก่อน จึงจะเปิดโหมดพนักงานได้';

export function validatePin(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'กรุณากรอกรหัส PIN';
  const digits = t.replace(/[^0-9]/g, '');
  if (digits.length < 4 || digits.length > 6) return 'PIN ต้องมี 4–6 หลัก';
  if (digits !== t) return 'PIN ต้องเป็นตัวเลขเท่านั้น';
  return null;
}

/** What the form holds: texts as typed, switches and the image settings as set on the screen. */
export interface GeneralSettingsForm {
  readonly villageName: string;
  readonly defaultRate: string;
  readonly defaultServiceFee: string;
  readonly promptpayNumber: string;
  readonly promptpayName: string;
  readonly cashierName: string;
  readonly paymentDueDays: string;
  readonly paymentTolerance: string;
  readonly lineOaBasicId: string;
  readonly adminPin: string;
  /** The stored PIN could not be read: the field started empty, and empty keeps the stored PIN. */
  readonly pinUnread: boolean;
  readonly isAdminPinEnabled: boolean;
  readonly isAppLockEnabled: boolean;
  readonly isBiometricsEnabled: boolean;
  readonly isStaffModeEnabled: boolean;
  readonly staffCanViewMoney: boolean;
  readonly staffCanReceivePayment: boolean;
  readonly staffCanManageCustomer: boolean;
  readonly staffCanMiscIncome: boolean;
  readonly enableTieredWaterRate: boolean;
  readonly quickCashPayment: boolean;
  readonly printLogoEnabled: boolean;
  readonly lineOaQrEnabled: boolean;
  readonly meterRateGroupMode: string;
  readonly signatureImagePath: string;
  readonly billLogoImagePath: string;
  readonly watermarkImagePath: string;
  readonly watermarkOpacity: number;
  readonly enableLocationSystem: boolean;
}

/** The form as it starts from stored settings. */
export function formFromSettings(s: AppSettings): GeneralSettingsForm {
  return {
    villageName: s.villageName,
    defaultRate: s.defaultRate.toFixed(2),
    defaultServiceFee: s.defaultServiceFee.toFixed(2),
    promptpayNumber: s.promptpayNumber,
    promptpayName: s.promptpayName,
    cashierName: s.cashierName,
    paymentDueDays: String(s.paymentDueDays),
    paymentTolerance: s.paymentTolerance.toFixed(0),
    lineOaBasicId: s.lineOaBasicId,
    adminPin: s.adminPin ?? '',
    pinUnread: s.adminPin === null,
    isAdminPinEnabled: s.isAdminPinEnabled,
    isAppLockEnabled: s.isAppLockEnabled,
    isBiometricsEnabled: s.isBiometricsEnabled,
    isStaffModeEnabled: s.isStaffModeEnabled,
    staffCanViewMoney: s.staffCanViewMoney,
    staffCanReceivePayment: s.staffCanReceivePayment,
    staffCanManageCustomer: s.staffCanManageCustomer,
    staffCanMiscIncome: s.staffCanMiscIncome,
    enableTieredWaterRate: s.enableTieredWaterRate,
    quickCashPayment: s.quickCashPayment,
    printLogoEnabled: s.printLogoEnabled,
    lineOaQrEnabled: s.lineOaQrEnabled,
    meterRateGroupMode: s.meterRateGroupMode,
    signatureImagePath: s.signatureImagePath,
    billLogoImagePath: s.billLogoImagePath,
    watermarkImagePath: s.watermarkImagePath,
    watermarkOpacity: s.watermarkOpacity,
    enableLocationSystem: s.enableLocationSystem,
  };
}

/** The typed values that passed every check. `adminPin` null: keep the stored PIN. */
export interface CheckedValues {
  readonly villageName: string;
  readonly defaultRate: number;
  readonly defaultServiceFee: number;
  readonly paymentDueDays: number;
  readonly paymentTolerance: number;
  readonly adminPin: string | null;
}

export type FormCheck = { readonly ok: true; readonly values: CheckedValues } | { readonly ok: false; readonly message: string };

/** The checks of the save, in their order; the first that fails gives its message. */
export function checkForm(f: GeneralSettingsForm): FormCheck {
  const fail = (message: string): FormCheck => ({ ok: false, message });
  const rate = parseStrictNumber(f.defaultRate);
  const fee = parseStrictNumber(f.defaultServiceFee);
  const dueDays = parseStrictInteger(f.paymentDueDays);
  const tolerance = parseStrictNumber(f.paymentTolerance);
  const rateError = validateWaterRate(f.defaultRate);
  if (rateError !== null) return fail(rateError);
  if (rate === undefined || fee === undefined) return fail('กรุณากรอกค่าน้ำและค่าบริการ');
  const feeError = validateMoneyField(f.defaultServiceFee, 'ค่าบริการรายเดือน');
  if (feeError !== null) return fail(feeError);
  const promptPayError = validatePromptPay(f.promptpayNumber);
  if (promptPayError !== null) return fail(promptPayError);
  if (dueDays === undefined || dueDays < 1 || dueDays > 60) return fail('จำนวนวันครบกำหนดชำระต้องอยู่ระหว่าง 1-60 วัน');
  if (tolerance === undefined || tolerance < 0 || tolerance > 100) return fail('tolerance ยอดชำระต้องอยู่ระหว่าง 0-100 บาท');
  const pin = f.adminPin.trim();
  // A PIN that could not be read is not replaced by an empty field: empty means "as stored".
  const keepPin = f.pinUnread && pin === '';
  if (f.isAdminPinEnabled && !keepPin) {
    const pinError = validatePin(f.adminPin);
    if (pinError !== null) return fail(pinError);
  }
  // Staff mode without a PIN would leave every gate open to whoever holds the phone, or shut for good.
  if (f.isStaffModeEnabled && !keepPin && validatePin(f.adminPin) !== null) return fail(STAFF_NEEDS_PIN_MESSAGE);
  return {
    ok: true,
    values: { villageName: f.villageName.trim(), defaultRate: rate, defaultServiceFee: fee, paymentDueDays: dueDays, paymentTolerance: tolerance, adminPin: keepPin ? null : pin },
  };
}

/** The settings to store: the base with every value of the form; everything the form does not edit is kept. */
export function settingsFromForm(base: AppSettings, f: GeneralSettingsForm, v: CheckedValues): AppSettings {
  const next = base.copyWith({
    villageName: v.villageName,
    defaultRate: v.defaultRate,
    defaultServiceFee: v.defaultServiceFee,
    promptpayNumber: f.promptpayNumber.trim(),
    promptpayName: f.promptpayName.trim(),
    cashierName: f.cashierName.trim(),
    paymentDueDays: v.paymentDueDays,
    paymentTolerance: v.paymentTolerance,
    lineOaBasicId: f.lineOaBasicId.trim(),
    signatureImagePath: f.signatureImagePath,
    billLogoImagePath: f.billLogoImagePath,
    watermarkImagePath: f.watermarkImagePath,
    watermarkOpacity: f.watermarkOpacity,
    printLogoEnabled: f.printLogoEnabled,
    lineOaQrEnabled: f.lineOaQrEnabled,
    quickCashPayment: f.quickCashPayment,
    enableTieredWaterRate: f.enableTieredWaterRate,
    meterRateGroupMode: f.meterRateGroupMode,
    isAdminPinEnabled: f.isAdminPinEnabled,
    isAppLockEnabled: f.isAppLockEnabled,
    isBiometricsEnabled: f.isBiometricsEnabled,
    isStaffModeEnabled: f.isStaffModeEnabled,
    staffCanViewMoney: f.staffCanViewMoney,
    staffCanReceivePayment: f.staffCanReceivePayment,
    staffCanManageCustomer: f.staffCanManageCustomer,
    staffCanMiscIncome: f.staffCanMiscIncome,
    enableLocationSystem: f.enableLocationSystem,
  });
  // copyWith keeps a field given as null: that is the unread PIN staying as stored.
  return v.adminPin === null ? next : next.copyWith({ adminPin: v.adminPin });
}
