import { validateReadingValue } from '../customers/fieldChecks';
import { BillDates, lastDayOfMonth, type BillSettlement } from '../data/billRules';
import { hasMoney } from '../data/money';
import { parseStrictNumber } from '../data/numbers';
import type { Customer } from '../data/records/Customer';
import { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { tierChoiceOf } from '../data/waterCharge';
import { errorText } from '../platform/log';
import { editStampText } from './editStamp';

/** What the quick save of a row works through: the database directly, not the app-wide state. */
export interface QuickSaveDeps {
  loadSettings(): Promise<AppSettings>;
  getBillSettlement(readingId: number): Promise<BillSettlement | null>;
  getOtherRoundsDebt(customerId: number, month: number, year: number): Promise<number>;
  insertMeterReading(r: MeterReading): Promise<number>;
  /** With a payment note, the bill and its payments' stamps are written in one transaction. */
  updateMeterReading(r: MeterReading, options: { paymentNote?: string }): Promise<number>;
  confirmPaidEdit(month: number, year: number, paid: number): Promise<boolean>;
  now(): Date;
  /** The row is still on screen. */
  isShown(): boolean;
}

export interface QuickSaveRequest {
  readonly customer: Customer;
  /** The row's bill of the round, or none. */
  readonly stored: MeterReading | null;
  readonly year: number;
  readonly month: number;
  readonly previousText: string;
  readonly currentText: string;
}

export type QuickSaveOutcome =
  | { readonly kind: 'refused'; readonly tone: 'warning' | 'error'; readonly message: string }
  /** Not confirmed, or the row went away before anything was written. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly message: string }
  /** `units` is the whole units used, for the spoken confirmation. */
  | { readonly kind: 'saved'; readonly bill: MeterReading; readonly units: number };

/** The input checks of the row, before anything is read; the readings when they pass. */
export function checkQuickInputs(previousText: string, currentText: string):
  | { readonly ok: true; readonly prev: number; readonly cur: number }
  | { readonly ok: false; readonly tone: 'warning' | 'error'; readonly message: string } {
  const p = previousText.trim();
  const c = currentText.trim();
  if (p === '' || c === '') return { ok: false, tone: 'warning', message: 'กรุณาป้อนเลขมิเตอร์ก่อนและหลัง' };
  const prev = parseStrictNumber(p);
  const cur = parseStrictNumber(c);
  if (prev === undefined || cur === undefined) return { ok: false, tone: 'error', message: 'กรุณาป้อนตัวเลขที่ถูกต้อง' };
  if (prev < 0 || cur < 0) return { ok: false, tone: 'error', message: 'เลขมิเตอร์ต้องไม่ติดลบ' };
  const tooLarge = validateReadingValue(prev) ?? validateReadingValue(cur);
  if (tooLarge !== null) return { ok: false, tone: 'error', message: tooLarge };
  if (prev > cur) return { ok: false, tone: 'error', message: 'เลขมิเตอร์หลังต้องมากกว่าหรือเท่ากับเลขมิเตอร์ก่อน' };
  return { ok: true, prev, cur };
}

/**
 * Turns the row's two numbers into the round's bill, recorded from the list. What only the entry form sets (a
 * flat charge, the fees with their remark, the note) is taken from the stored bill, so a tap never drops it; the
 * stored printed mark kept; the carried debt renewed only for a new bill or an unpaid bill of the
 * working round. A bill with money received is replaced only after the operator confirms, and its live payments
 * are stamped in the same transaction.
 */
export async function quickSave(req: QuickSaveRequest, deps: QuickSaveDeps): Promise<QuickSaveOutcome> {
  const checked = checkQuickInputs(req.previousText, req.currentText);
  if (!checked.ok) return { kind: 'refused', tone: checked.tone, message: checked.message };
  const { prev, cur } = checked;
  const { customer, stored, year, month } = req;
  if (customer.id === null) return { kind: 'failed', message: 'เกิดข้อผิดพลาด: customer without id' };
  try {
    const settings = await deps.loadSettings();
    const monthEnd = lastDayOfMonth(month, year);
    const inWorkingRound = year === settings.workingYear && month === settings.workingMonth;
    const dates = BillDates.forReading(stored, inWorkingRound, settings.paymentDueDays, monthEnd);

    let paid = 0;
    if (stored !== null && stored.id !== null) {
      const settlement = await deps.getBillSettlement(stored.id);
      paid = settlement?.paid ?? 0;
    }
    const hasPayments = hasMoney(paid);

    let previousDebt: number;
    if (stored === null || (inWorkingRound && !hasPayments)) {
      previousDebt = customer.isExempted ? 0 : await deps.getOtherRoundsDebt(customer.id, month, year);
    } else {
      previousDebt = stored.previousDebt;
    }

    const bill = MeterReading.calculate({
      customerId: customer.id,
      year,
      month,
      previousReading: prev,
      currentReading: cur,
      unitRate: customer.individualRate,
      serviceFee: customer.serviceFee,
      previousDebt,
      exempt: customer.isExempted,
      ...tierChoiceOf(settings, customer),
      readingDate: monthEnd,
      invoiceDate: dates.invoiceDate,
      dueDays: settings.paymentDueDays,
      fixedCharge: stored?.fixedCharge ?? null,
      installationFee: stored?.installationFee ?? 0,
      otherFee: stored?.otherFee ?? 0,
      otherFeeRemark: stored?.otherFeeRemark ?? null,
      note: stored?.note ?? null,
    });

    let saved: MeterReading;
    if (stored === null || stored.id === null) {
      const id = await deps.insertMeterReading(bill);
      saved = bill.copyWith({ id });
    } else {
      if (hasPayments) {
        if (!deps.isShown()) return { kind: 'stopped' };
        if (!(await deps.confirmPaidEdit(month, year, paid))) return { kind: 'stopped' };
      }
      saved = bill.copyWith({
        id: stored.id,
        isPrinted: stored.isPrinted,
        isVerified: true,
        dueDate: dates.dueDate,
        clearDueDate: dates.dueDate === null,
      });
      const options = hasPayments ? { paymentNote: editStampText(deps.now()) } : {};
      const changed = await deps.updateMeterReading(saved, options);
      if (changed === 0) throw new Error('ไม่พบบิลนี้ในฐานข้อมูล');
    }
    return { kind: 'saved', bill: saved, units: Math.trunc(cur - prev) + 0 };
  } catch (e) {
    return { kind: 'failed', message: 'เกิดข้อผิดพลาด: ' + errorText(e) };
  }
}

/** What the voice guide says after a quick save. */
export function readingSavedAnnouncement(meterNumber: string, name: string, units: number): string {
  return `จดมิเตอร์เลข ${meterNumber} ${name} จำนวน ${units} หน่วย บันทึกเรียบร้อย`;
}
