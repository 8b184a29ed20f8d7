import { parseStrictNumber } from '../data/numbers';
import { Customer } from '../data/records/Customer';
import type { AppSettings } from '../data/settings/AppSettings';
import { errorText } from '../platform/log';
import { validateAddressLength, validateNameLength } from '../data/textLimits';
import { storedMeterNumber, validateMeterNumberLength, validateMoneyField, validatePhoneNumber } from './fieldChecks';

/** The add-customer form's texts as typed, and the chosen meter size. */
export interface NewCustomerFields {
  readonly name: string;
  readonly meterNumber: string;
  readonly actualMeterNumber: string;
  readonly address: string;
  readonly phone: string;
  readonly rate: string;
  readonly serviceFee: string;
  readonly meterSize: string | null;
}

export const RATE_MIN = 3;
export const RATE_MAX = 50;

export type FieldsCheck = { readonly ok: true; readonly customer: Customer } | { readonly ok: false; readonly message: string };

/** The form's texts as the list prepares them: the defaults with two decimals and the suggested number. */
export function initialCustomerFields(settings: Pick<AppSettings, 'defaultRate' | 'defaultServiceFee'>, meterNumber: string): NewCustomerFields {
  return {
    name: '',
    meterNumber,
    actualMeterNumber: '',
    address: '',
    phone: '',
    rate: settings.defaultRate.toFixed(2),
    serviceFee: settings.defaultServiceFee.toFixed(2),
    meterSize: null,
  };
}

/**
 * The checks of the form that need no database, in their order: name and meter number, the meter number's
 * length, phone, service fee, rate. An empty rate or fee takes the default of the settings.
 */
export function checkCustomerFields(f: NewCustomerFields, settings: Pick<AppSettings, 'defaultRate' | 'defaultServiceFee'>): FieldsCheck {
  const name = f.name.trim();
  const meterNumber = storedMeterNumber(f.meterNumber);
  if (name === '' || meterNumber === '') return { ok: false, message: 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ' };
  const tooLong = validateMeterNumberLength(meterNumber) ?? validateNameLength(name) ?? validateAddressLength(f.address);
  if (tooLong !== null) return { ok: false, message: tooLong };
  // "." and ".." would walk out of the chat-bot server's path for this meter.
  if (/^\.+$/.test(meterNumber)) return { ok: false, message: 'เลขผู้ใช้น้ำต้องไม่เป็นจุดล้วน' };
  const error = validatePhoneNumber(f.phone) ?? validateMoneyField(f.serviceFee, 'ค่าบริการรายเดือน');
  if (error !== null) return { ok: false, message: error };
  const rateText = f.rate.trim();
  const rate = rateText === '' ? settings.defaultRate : parseStrictNumber(rateText);
  // A mistyped rate is refused, not replaced by the default behind the operator's back.
  if (rate === undefined) return { ok: false, message: 'ค่าน้ำต่อหน่วย ต้องเป็นตัวเลข' };
  if (rate < RATE_MIN || rate > RATE_MAX) return { ok: false, message: 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3-50 บาท' };
  const feeText = f.serviceFee.trim();
  const serviceFee = feeText === '' ? settings.defaultServiceFee : parseStrictNumber(feeText)!;
  const actual = f.actualMeterNumber.trim();
  return {
    ok: true,
    customer: new Customer({
      name,
      meterNumber,
      actualMeterNumber: actual === '' ? null : actual,
      address: f.address.trim(),
      phoneNumber: f.phone.trim(),
      individualRate: rate,
      serviceFee,
      meterSize: f.meterSize,
    }),
  };
}

export interface SaveCustomerDeps {
  meterNumberExists(meterNumber: string): Promise<boolean>;
  /** True when stored; false with the reason in `errorMessage`. */
  addCustomer(customer: Customer): Promise<boolean>;
  errorMessage(): string | null;
  /** False once the dialog is gone. */
  isShown(): boolean;
}

export type SaveOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'saved'; readonly customer: Customer }
  | { readonly kind: 'gone' };

/** The save of the add-customer form: the field checks, the meter number asked of the database again, the insert. */
export async function saveNewCustomer(
  f: NewCustomerFields,
  settings: Pick<AppSettings, 'defaultRate' | 'defaultServiceFee'>,
  deps: SaveCustomerDeps,
): Promise<SaveOutcome> {
  const checked = checkCustomerFields(f, settings);
  if (!checked.ok) return { kind: 'refused', message: checked.message };
  const customer = checked.customer;
  let taken: boolean;
  try {
    taken = await deps.meterNumberExists(customer.meterNumber);
  } catch (e) {
    return deps.isShown() ? { kind: 'failed', message: 'เกิดข้อผิดพลาด: ' + errorText(e) } : { kind: 'gone' };
  }
  if (!deps.isShown()) return { kind: 'gone' };
  if (taken) return { kind: 'refused', message: 'เลขผู้ใช้น้ำนี้มีอยู่แล้ว' };
  const added = await deps.addCustomer(customer);
  if (!deps.isShown()) return { kind: 'gone' };
  if (added) return { kind: 'saved', customer };
  return { kind: 'failed', message: deps.errorMessage() ?? 'เกิดข้อผิดพลาด' };
}
