import { amountText, parseStrictNumber } from '../data/numbers';
import type { Customer } from '../data/records/Customer';
import { errorText } from '../platform/log';
import { validateAddressLength, validateNameLength, validateNoteLength } from '../data/textLimits';
import { meterSizeChoices, storedMeterNumber, validateMeterNumberLength } from './fieldChecks';
import { RATE_MAX, RATE_MIN } from './newCustomer';

/** The edit form's texts as typed. */
export interface EditCustomerFields {
  readonly name: string;
  readonly meterNumber: string;
  readonly actualMeterNumber: string;
  readonly address: string;
  readonly phone: string;
  readonly rate: string;
  readonly serviceFee: string;
  readonly exemptionReason: string;
}

/**
 * The texts the form opens with: the stored values, money with two decimals unless that would change it (a rate
 * of 6.125 shows as it is, so saving an unchanged form stores what was stored), none as empty text.
 */
export function editFieldsOf(c: Customer): EditCustomerFields {
  return {
    name: c.name,
    meterNumber: c.meterNumber,
    actualMeterNumber: c.actualMeterNumber ?? '',
    address: c.address,
    phone: c.phoneNumber,
    rate: amountText(c.individualRate),
    serviceFee: amountText(c.serviceFee),
    exemptionReason: c.exemptionReason ?? '',
  };
}

/** The drop-down's starting value: the stored size when it is one offered, else none. */
export function initialMeterSize(c: Customer): string | null {
  return c.meterSize !== null && meterSizeChoices.includes(c.meterSize) ? c.meterSize : null;
}

export interface EditChoices {
  readonly exempt: boolean;
  readonly meterSize: string | null;
  /** Without money rights the rate and fee are not shown, and stay as stored. */
  readonly canSeeMoney: boolean;
}

export interface EditSaveDeps {
  getCustomerByMeterNumber(meterNumber: string): Promise<Customer | null>;
  /** False once the dialog is gone. */
  isShown(): boolean;
}

export type EditOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly customer: Customer }
  | { readonly kind: 'gone' };

const refused = (message: string): EditOutcome => ({ kind: 'refused', message });

/**
 * The save of the edit form, up to the changed record: the checks in their order, then the free-number lookup
 * for a changed meter number only. Emptied texts and a reason no longer needed are cleared from the record.
 */
export async function checkEditedCustomer(stored: Customer, f: EditCustomerFields, choices: EditChoices, deps: EditSaveDeps): Promise<EditOutcome> {
  const name = f.name.trim();
  const meterNumber = storedMeterNumber(f.meterNumber);
  const actual = f.actualMeterNumber.trim();
  const address = f.address.trim();
  const phone = f.phone.trim();
  const reason = f.exemptionReason.trim();
  if (name === '' || meterNumber === '') return refused('กรุณากรอกชื่อและเลขผู้ใช้น้ำ');
  const tooLong =
    validateMeterNumberLength(meterNumber) ?? validateNameLength(name) ?? validateAddressLength(address) ?? validateNoteLength(reason, 'เหตุผลการยกเว้น');
  if (tooLong !== null) return refused(tooLong);
  // "." and ".." would walk out of the chat-bot server's path for this meter.
  if (/^\.+$/.test(meterNumber)) return refused('เลขผู้ใช้น้ำต้องไม่เป็นจุดล้วน');
  let rate = stored.individualRate;
  let fee = stored.serviceFee;
  if (choices.canSeeMoney) {
    const r = parseStrictNumber(f.rate);
    const s = parseStrictNumber(f.serviceFee);
    if (r === undefined || s === undefined) return refused('กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง');
    if (r < 0 || s < 0) return refused('ค่าน้ำและค่าบริการต้องไม่ติดลบ');
    if (r < RATE_MIN || r > RATE_MAX) return refused('ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3-50 บาท');
    rate = r;
    fee = s;
  }
  if (choices.exempt && reason === '') return refused('กรุณาระบุเหตุผลการยกเว้นค่าน้ำ');
  if (meterNumber !== stored.meterNumber) {
    let other: Customer | null;
    try {
      other = await deps.getCustomerByMeterNumber(meterNumber);
    } catch (e) {
      return deps.isShown() ? { kind: 'failed', message: 'เกิดข้อผิดพลาด: ' + errorText(e) } : { kind: 'gone' };
    }
    if (!deps.isShown()) return { kind: 'gone' };
    if (other !== null) return refused('เลขผู้ใช้น้ำนี้มีอยู่แล้ว');
  }
  const keepReason = choices.exempt && reason !== '';
  return {
    kind: 'ready',
    customer: stored.copyWith({
      name,
      meterNumber,
      actualMeterNumber: actual === '' ? null : actual,
      clearActualMeterNumber: actual === '',
      address,
      phoneNumber: phone,
      individualRate: rate,
      serviceFee: fee,
      isExempted: choices.exempt,
      exemptionReason: keepReason ? reason : null,
      clearExemptionReason: !keepReason,
      meterSize: choices.meterSize,
      clearMeterSize: choices.meterSize === null,
    }),
  };
}
