import { isSameDay, otherRoundsRows, sumAmounts, type BillSettlement } from '../data/billRules';
import { DatabaseHelper, type UnpaidBillRow } from '../data/db/DatabaseHelper';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { amountText, readingText } from '../data/numbers';
import type { EntryInputs } from './entryBill';

/** What the entry form reads once: the stored bill of the round, what it carries and the settings. */
export interface LoadedEntry {
  readonly existing: MeterReading | null;
  readonly settlement: BillSettlement | null;
  readonly otherRoundBills: UnpaidBillRow[];
  readonly previousDebt: number;
  readonly settings: AppSettings;
}

/** The form's fields as the loaded bill fills them. */
export interface EntryForm {
  readonly inputs: EntryInputs;
  readonly note: string;
  readonly remark: string;
  readonly showExtraFees: boolean;
  /** The bill's reading day when it is not the round's last day; none keeps the last day. */
  readonly ownReadingDate: Date | null;
}

export const EMPTY_ENTRY_INPUTS: EntryInputs = { previous: '', current: '', flat: '', installation: '', other: '', useFlatCharge: false };

/**
 * Reads the customer's bill of the round, when there is one, into the form; a new bill starts from the latest
 * reading's figure (0 for a first one). Rejects when anything cannot be read.
 */
export async function loadEntry(
  customerId: number | null,
  year: number,
  month: number,
  monthEnd: Date,
  latestReadingOf: (customerId: number) => Promise<MeterReading | null>,
): Promise<{ loaded: LoadedEntry; form: EntryForm }> {
  if (customerId === null) throw new Error('customer without id');
  const db = DatabaseHelper.instance;
  const stored = await db.getReadingForRound(customerId, year, month);
  const inputs: { -readonly [K in keyof EntryInputs]: EntryInputs[K] } = { ...EMPTY_ENTRY_INPUTS };
  let settlement: BillSettlement | null = null;
  let loadedNote = '';
  let loadedRemark = '';
  let extras = false;
  let storedDate: Date | null = null;
  if (stored === null) {
    const latest = await latestReadingOf(customerId);
    inputs.previous = latest === null ? '0' : readingText(latest.currentReading);
  } else {
    if (stored.id !== null) settlement = await db.getBillSettlement(stored.id);
    inputs.previous = readingText(stored.previousReading);
    inputs.current = readingText(stored.currentReading);
    loadedNote = stored.note ?? '';
    if (stored.fixedCharge !== null && stored.fixedCharge > 0) {
      inputs.useFlatCharge = true;
      inputs.flat = amountText(stored.fixedCharge);
    }
    // An edit keeps the bill's fees unless the operator changes them.
    if (stored.installationFee > 0) inputs.installation = amountText(stored.installationFee);
    if (stored.otherFee > 0) inputs.other = amountText(stored.otherFee);
    loadedRemark = stored.otherFeeRemark ?? '';
    extras = stored.installationFee > 0 || stored.otherFee > 0 || loadedRemark.trim() !== '';
    // A bill read on a day of its own keeps that day unless the operator picks another.
    if (!isSameDay(stored.readingDate, monthEnd)) storedDate = stored.readingDate;
  }
  const otherRoundBills = otherRoundsRows(await db.getUnpaidBillsOfCustomer(customerId), month, year);
  const settings = await SettingsService.instance.load();
  return {
    loaded: { existing: stored, settlement, otherRoundBills, previousDebt: sumAmounts(otherRoundBills), settings },
    form: { inputs, note: loadedNote, remark: loadedRemark, showExtraFees: extras, ownReadingDate: storedDate },
  };
}
