import type { SqlDatabase, SqlExecutor } from '../../platform/database';
import { sumAmounts } from '../billRules';
import { exceedsBy, hasMoney } from '../money';
import { formatReceiptNumber, receiptNumberAfter } from '../receiptNumber';
import { Payment } from '../records/Payment';
import { chunks, getUnpaidBillsOfCustomer, placeholders, refreshWorkingRoundDebts, type UnpaidBillRow } from './debtQueries';
import type { RoundKey } from './roundQueries';
import { wholeNumberAt } from './rowNumbers';

// Recording money taken from a water user: one payment becomes one row per bill it pays, oldest round first, all
// under one receipt number. The checks and the inserts share one transaction, so a payment written by another
// writer (the chat bot's pull) lands either before the checks, which then see it, or after the whole receipt.

export const AMOUNT_NOT_POSITIVE_MESSAGE = 'ยอดชำระต้องมากกว่า 0';
export const NO_UNPAID_BILL_MESSAGE = 'ไม่มีบิลค้างชำระ';
export const OVERPAYMENT_MESSAGE = 'ยอดชำระเกินยอดค้าง กรุณาเปิดหน้านี้ใหม่';

/** The refusal when bills of these rounds ("3/2024", …) already carry a live payment. */
export function livePaymentBlockMessage(rounds: readonly string[]): string {
  return (
    'งวด ' + rounds.join(', ') + ' มีรายการชำระค้างอยู่ (เช่น ชำระบางส่วน) บันทึกซ้ำไม่ได้ — ให้ไป "ยกเลิกการชำระ" ' +
    'ของงวดนั้นในประวัติการชำระก่อน แล้วรับเงินใหม่เต็มจำนวน'
  );
}

/** The refusal when a bill moved between the screen's look and the recording. */
export const BILL_CHANGED_MESSAGE = 'ยอดบิลเปลี่ยนระหว่างทำรายการ — ยังไม่ได้บันทึกเงินที่รับ';

/** A payment the checks refused; nothing was written. Shown as "Exception: " and the Thai message. */
export class PaymentRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentRefusal';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** A bill that a payment was worked out from no longer owes what the screen showed; nothing was written. */
export class BillChangedRefusal extends PaymentRefusal {
  constructor() {
    super(BILL_CHANGED_MESSAGE);
    this.name = 'BillChangedRefusal';
  }
}

/** A bill as the screen showed it when it worked out the amount: what was left on it then. */
export interface BillSeen {
  readonly readingId: number;
  readonly rest: number;
}

/** One payment as the receive-payment screen hands it over. */
export interface CascadeRequest {
  readonly customerId: number;
  readonly note: string;
  /** The moment the money was taken; the row's payment date whatever the receipt number becomes. */
  readonly paymentDate: Date;
  readonly paymentMethod: string;
  /** The number the screen shows; moved on a second at a time while another payment holds it. */
  readonly receiptNumber: string;
  readonly amount: number;
  /** The bills chosen on the screen; none or empty for every unpaid bill of the customer. */
  readonly chosenReadingIds: readonly number[] | null;
  readonly cashReceived: number | null;
  readonly cashChange: number | null;
  /** The bills the amount was worked out from; each must still owe that, read inside the transaction. */
  readonly billsSeen?: readonly BillSeen[] | null;
}

/** What the cascade gathered inside its transaction for the inserts. */
export interface CascadeBills extends CascadeRequest {
  /** The bills to pay, oldest round first, none with a live payment. */
  readonly bills: readonly UnpaidBillRow[];
  readonly workingRound: RoundKey;
}

/**
 * Records the payment against the customer's unpaid bills in one transaction: the checks, the receipt number and
 * the rows. Gives the rows as written, oldest bill first, with their ids and the stored receipt number. A refusal
 * (`PaymentRefusal`) or a database failure leaves nothing written.
 */
export async function receivePaymentCascade(
  db: SqlDatabase,
  request: CascadeRequest,
  loadWorkingRound: () => Promise<RoundKey>,
  now: Date = request.paymentDate,
): Promise<Payment[]> {
  if (!hasMoney(request.amount)) throw new PaymentRefusal(AMOUNT_NOT_POSITIVE_MESSAGE);
  // Read before the transaction: the settings are no part of the database and need not hold its lock.
  const workingRound = await loadWorkingRound();
  return db.transaction(async (txn) => {
    const bills = await payableBills(txn, request);
    const written = await insertCascadePayments(txn, { ...request, bills, workingRound });
    // Money on earlier rounds changes the debt the working round's bill carries, as its invoice would show it.
    await refreshWorkingRoundDebts(txn, [request.customerId], workingRound, now);
    return written;
  }, 'immediate');
}

/** The bills the payment may pay, after every check; runs inside the recording transaction. */
export async function payableBills(txn: SqlExecutor, request: CascadeRequest): Promise<UnpaidBillRow[]> {
  let bills = await getUnpaidBillsOfCustomer(txn, request.customerId);
  checkBillsUnchanged(bills, request.billsSeen ?? []);
  const chosen = request.chosenReadingIds;
  if (chosen !== null && chosen.length > 0) {
    const ids = new Set(chosen);
    bills = bills.filter((b) => ids.has(b.reading_id));
  }
  if (bills.length === 0) throw new PaymentRefusal(NO_UNPAID_BILL_MESSAGE);
  const live = await readingIdsWithLivePayments(txn, bills.map((b) => b.reading_id));
  const blocked = bills.filter((b) => live.has(b.reading_id));
  if (blocked.length > 0) throw new PaymentRefusal(livePaymentBlockMessage(blocked.map((b) => `${b.month}/${b.year}`)));
  // A surplus would be money taken with no bill to hold it: the screen's amounts are out of date.
  if (exceedsBy(request.amount, sumAmounts(bills))) throw new PaymentRefusal(OVERPAYMENT_MESSAGE);
  return bills;
}

// An edit (or another payment) between the screen's look and now would have the money meet a bill it was not
// worked out for: a bill paid short and stored unpaid under a receipt that says paid.
function checkBillsUnchanged(unpaid: readonly UnpaidBillRow[], seen: readonly BillSeen[]): void {
  const restNow = new Map(unpaid.map((b) => [b.reading_id, b.amount]));
  for (const b of seen) {
    const now = restNow.get(b.readingId) ?? 0;
    if (exceedsBy(now, b.rest) || exceedsBy(b.rest, now)) throw new BillChangedRefusal();
  }
}

async function readingIdsWithLivePayments(txn: SqlExecutor, ids: readonly number[]): Promise<Set<number>> {
  const out = new Set<number>();
  for (const part of chunks(ids)) {
    const rows = await txn.rawQuery(
      `SELECT DISTINCT meter_reading_id FROM payments WHERE meter_reading_id IN (${placeholders(part.length)}) AND voided = 0`,
      part,
    );
    for (const row of rows) out.add(wholeNumberAt(row, 'meter_reading_id'));
  }
  return out;
}

/** The receipt number, or the first one a second at a time after it that no payment row holds, voided ones too. */
export async function freeReceiptNumber(txn: SqlExecutor, receiptNumber: string, near: Date): Promise<string> {
  let number = receiptNumber;
  while ((await txn.rawQuery('SELECT 1 FROM payments WHERE receipt_number = ? LIMIT 1', [number])).length > 0) {
    number = receiptNumberAfter(number, near);
  }
  return number;
}

function roundIndex(year: number, month: number): number {
  return year * 12 + month;
}

/**
 * The inserts of the cascade, inside its transaction: the money goes to the bills oldest first; a bill whose rest
 * the money left covers to within half a satang gets exactly its rest and is paid. Gives the rows written.
 */
export async function insertCascadePayments(txn: SqlExecutor, c: CascadeBills): Promise<Payment[]> {
  const receiptNumber = await freeReceiptNumber(txn, c.receiptNumber, c.paymentDate);
  const working = c.workingRound;
  const written: Payment[] = [];
  let left = c.amount;
  for (const bill of c.bills) {
    if (!hasMoney(left)) break;
    const settles = !exceedsBy(bill.amount, left);
    const applied = settles ? bill.amount : left;
    const later = roundIndex(bill.year, bill.month) > roundIndex(working.year, working.month);
    const payment = new Payment({
      meterReadingId: bill.reading_id,
      customerId: c.customerId,
      amount: applied,
      paymentDate: c.paymentDate,
      paymentMethod: c.paymentMethod,
      note: c.note,
      isPaid: settles,
      cashReceived: c.cashReceived,
      cashChange: c.cashChange,
      receiptNumber,
      collectedRoundYear: later ? bill.year : working.year,
      collectedRoundMonth: later ? bill.month : working.month,
    });
    const id = await txn.insert('payments', payment.toMap());
    written.push(new Payment({ ...payment, id }));
    left -= applied;
  }
  return written;
}

/** Bill id to its round; ids without a bill are absent. */
export async function getReadingRounds(db: SqlExecutor, ids: readonly number[]): Promise<Map<number, RoundKey>> {
  const out = new Map<number, RoundKey>();
  for (const part of chunks(ids)) {
    const rows = await db.rawQuery(`SELECT id, year, month FROM meter_readings WHERE id IN (${placeholders(part.length)})`, part);
    for (const row of rows) out.set(wholeNumberAt(row, 'id'), { year: wholeNumberAt(row, 'year'), month: wholeNumberAt(row, 'month') });
  }
  return out;
}

/**
 * Marks the receipt printed on every row of that number of this customer, voided ones too; another customer's
 * receipt of the same number stays. An empty number changes nothing. Gives the rows changed.
 */
export async function markReceiptPrinted(db: SqlExecutor, customerId: number, receiptNumber: string): Promise<number> {
  if (receiptNumber.trim() === '') return 0;
  const { changes } = await db.run('UPDATE payments SET receipt_printed = 1 WHERE customer_id = ? AND receipt_number = ?', [
    customerId,
    receiptNumber,
  ]);
  return changes;
}

/**
 * The number of a stored payment, given it now when it has none: the first free one from the payment's own
 * moment, checked and written in one transaction so two payments of one second never share it. When another
 * writer numbered the row first, that number stands. Every road that numbers a stored payment comes here.
 */
export async function giveReceiptNumber(db: SqlDatabase, paymentId: number, paymentDate: Date): Promise<string> {
  return db.transaction(async (txn) => {
    const held = async () => {
      const [row] = await txn.rawQuery('SELECT receipt_number FROM payments WHERE id = ?', [paymentId]);
      return row === undefined ? null : typeof row['receipt_number'] === 'string' ? row['receipt_number'].trim() : '';
    };
    const before = await held();
    if (before === null) throw new Error(`no payment ${paymentId} to number`);
    if (before !== '') return before;
    const number = await freeReceiptNumber(txn, formatReceiptNumber(paymentDate), paymentDate);
    await fillReceiptNumber(txn, paymentId, number);
    return number;
  });
}

/** Gives the payment this number only while it has none (or a blank one); the rows changed, 0 for an empty number. */
export async function fillReceiptNumber(db: SqlExecutor, paymentId: number, receiptNumber: string): Promise<number> {
  if (receiptNumber.trim() === '') return 0;
  const { changes } = await db.run(
    "UPDATE payments SET receipt_number = ? WHERE id = ? AND (receipt_number IS NULL OR TRIM(receipt_number) = '')",
    [receiptNumber, paymentId],
  );
  return changes;
}
