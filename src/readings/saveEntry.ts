import { BillDates, type BillSettlement } from '../data/billRules';
import { validateNoteLength } from '../data/textLimits';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { editStampText } from './editStamp';
import { buildEntryReading, checkEntry, type EntryFigures, type EntryInputs } from './entryBill';

export type WriteResult = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly error: string | null };

/** What the save of the entry form works through. */
export interface EntrySaveDeps {
  loadSettings(): Promise<AppSettings>;
  getBillSettlement(readingId: number): Promise<BillSettlement | null>;
  /** Inserts through the app-wide state, which reloads and starts the full sync. */
  addReading(r: MeterReading): Promise<WriteResult>;
  /** Updates through the app-wide state, which reloads. */
  updateReading(r: MeterReading): Promise<WriteResult>;
  /** Updates the bill and stamps its live payments in one transaction, then reloads the app-wide state. */
  updateReadingWithStamp(r: MeterReading, stamp: string): Promise<WriteResult>;
  /** Started, not awaited; never fails towards the caller. */
  pushBills(): void;
  confirmPaidEdit(month: number, year: number, paid: number): Promise<boolean>;
  /** True when the invoice was printed, saved or paid through it. */
  openPreview(customer: Customer, reading: MeterReading, settings: AppSettings): Promise<boolean>;
  now(): Date;
  /** The entry screen is still shown. */
  isOpen(): boolean;
}

export interface EntrySaveRequest {
  readonly customer: Customer;
  readonly year: number;
  readonly month: number;
  readonly inputs: EntryInputs;
  readonly figures: EntryFigures;
  readonly showExtraFees: boolean;
  readonly averageRate: number;
  readonly previousDebt: number;
  readonly otherFeeRemark: string;
  readonly note: string;
  readonly readingDate: Date;
  /** The stored bill of the round, also one this screen has just added. */
  readonly existing: MeterReading | null;
  /** Told of the saved bill before the preview opens, so that a second save updates it. */
  readonly onStored: (saved: MeterReading) => void;
}

export type EntrySaveOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string }
  /** Not confirmed, or the screen went away: nothing to show. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'saved'; readonly reading: MeterReading; readonly closeScreen: boolean };

/**
 * "ถัดไป →": checks the inputs, works out the dates, inserts or updates the round's bill (asking first when money
 * was received on it, and stamping its payments with the update), starts the bill push and opens the preview.
 */
export async function saveEntry(req: EntrySaveRequest, deps: EntrySaveDeps): Promise<EntrySaveOutcome> {
  const refusal =
    checkEntry(req.inputs, req.figures, req.showExtraFees) ??
    validateNoteLength(req.otherFeeRemark, 'หมายเหตุค่าใช้จ่าย') ??
    validateNoteLength(req.note, 'หมายเหตุ');
  if (refusal !== null) return { kind: 'refused', message: refusal };

  const settings = await deps.loadSettings();
  if (!deps.isOpen()) return { kind: 'stopped' };
  const workingRound = req.year === settings.workingYear && req.month === settings.workingMonth;
  const dates = BillDates.forReading(req.existing, workingRound, settings.paymentDueDays, req.readingDate);
  const bill = buildEntryReading({
    customer: req.customer,
    year: req.year,
    month: req.month,
    figures: req.figures,
    useFlatCharge: req.inputs.useFlatCharge,
    averageRate: req.averageRate,
    previousDebt: req.previousDebt,
    otherFeeRemark: req.otherFeeRemark,
    note: req.note,
    readingDate: req.readingDate,
    dates,
    id: req.existing?.id ?? null,
  });

  let result: WriteResult;
  if (req.existing === null || req.existing.id === null) {
    result = await deps.addReading(bill);
  } else {
    const settlement = await deps.getBillSettlement(req.existing.id);
    const moneyReceived = settlement !== null && hasMoney(settlement.paid);
    if (moneyReceived) {
      if (!deps.isOpen()) return { kind: 'stopped' };
      if (!(await deps.confirmPaidEdit(req.month, req.year, settlement.paid))) return { kind: 'stopped' };
      result = await deps.updateReadingWithStamp(bill, editStampText(deps.now()));
    } else {
      result = await deps.updateReading(bill);
    }
  }
  if (!result.ok) return { kind: 'failed', message: result.error ?? 'เกิดข้อผิดพลาด' };

  const saved = bill.copyWith({ id: result.id });
  req.onStored(saved);
  if (!deps.isOpen()) return { kind: 'stopped' };
  deps.pushBills();
  const fresh = await deps.loadSettings();
  if (!deps.isOpen()) return { kind: 'stopped' };
  const done = await deps.openPreview(req.customer, saved, fresh);
  return { kind: 'saved', reading: saved, closeScreen: done && deps.isOpen() };
}
