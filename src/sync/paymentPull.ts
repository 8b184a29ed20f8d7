import { BillSettlement } from '../data/billRules';
import { getBillSettlement, refreshWorkingRoundDebts } from '../data/db/debtQueries';
import {
  findNoteRefOfOtherCustomer,
  findReadingPaymentsByRef,
  getCustomerIdOfReading,
  insertPayment,
  noteHasRef,
  noteHasVpsTag,
  sumPaymentsWithNoteRef,
} from '../data/db/pullQueries';
import { tryParseDateTime } from '../data/localDateTime';
import { exceedsBy, roundSatang, toSatang } from '../data/money';
import { Payment } from '../data/records/Payment';
import type { AppSettings } from '../data/settings/AppSettings';
import type { Clock } from '../platform/clock';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../platform/database';
import { errorText } from '../platform/log';
import type { BotApi, VpsTarget } from './botApi';
import type { JsonMap } from './wireRecords';

export type BotPaymentMatch = 'same' | 'sameRefOtherAmount' | 'none';
export type SlipGateAction = 'confirmSkip' | 'hold' | 'record';

export interface SlipGateResult {
  readonly action: SlipGateAction;
  readonly settles: boolean;
  readonly outstanding: number;
  readonly overpay: number;
  readonly reason: string;
  readonly reasonCode: string | null;
}

export const MANUAL_REVIEW_SOURCE = 'line_bot_manual_review';
export const SLIP_IN_FUTURE_CODE = 'slip_dated_in_future';
export const MAX_SLIP_AGE_DAYS = 7;
export const NOTE_PREFIX = 'ยืนยันผ่าน LINE Bot | ref: ';
/** Codes the app holds a pulled payment with beside the gate's own. */
export const READING_NOT_FOUND = 'reading_not_found_in_app';
export const AMOUNT_NOT_USABLE = 'amount_not_usable';
export const INSERT_REFUSED = 'insert_refused_in_app';

/** The note sent with a hold: this payment and what the bill lacked when it was held. */
export function heldNote(amount: number, outstanding: number): string {
  return `ยอดก้อนนี้ ${moneyText(amount)} · ยอดค้างในแอปตอนพัก ${moneyText(outstanding)} บาท`;
}

export function slipGateText(g: SlipGateResult): string {
  return `SlipGateResult(${g.action} · ${g.reason})`;
}

/** Two amounts a satang apart or closer, compared in whole satang. */
function withinSatang(a: number, b: number): boolean {
  return Math.abs(toSatang(a) - toSatang(b)) <= 1;
}

/** True when `amount` pays more than `outstanding` plus `allowance`, all taken in whole satang. */
export function paysBeyond(amount: number, outstanding: number, allowance: number): boolean {
  return toSatang(amount) - toSatang(outstanding) > toSatang(allowance);
}

/** Money as two decimals, rounded to the satang the app shows. */
export function moneyText(x: number): string {
  return roundSatang(x).toFixed(2);
}

/** How a slip reference stands against a bill's payments (note and amount rows, voided ones included). */
export function matchBotPaymentRef(rows: readonly SqlRow[], ref: string, serverId: number | null, amount: number): BotPaymentMatch {
  if (serverId !== null && rows.some((r) => noteHasVpsTag(typeof r['note'] === 'string' ? r['note'] : null, serverId))) return 'same';
  let same = false;
  let other = false;
  if (ref !== '') {
    for (const r of rows) {
      const note = typeof r['note'] === 'string' ? r['note'] : null;
      if (note === null || !noteHasRef(note, ref)) continue;
      const a = r['amount'];
      if (typeof a === 'number' && withinSatang(a, amount)) same = true;
      else other = true;
    }
  }
  return other ? 'sameRefOtherAmount' : same ? 'same' : 'none';
}

export interface SlipGateInput {
  readonly hasRef: boolean;
  readonly overAllocated: boolean;
  readonly sameMatch: boolean;
  readonly sameRefOtherAmount: boolean;
  readonly usedByOther: boolean;
  readonly manualReview: boolean;
  readonly amount: number;
  readonly ageDays: number;
  readonly tolerance: number;
  readonly settlement: BillSettlement | null;
}

const early = (action: SlipGateAction, reason: string, reasonCode: string | null): SlipGateResult => ({
  action,
  settles: false,
  outstanding: 0,
  overpay: 0,
  reason,
  reasonCode,
});

/** What to do with one pulled payment; the first rule that applies decides. */
export function decideSlipGate(i: SlipGateInput): SlipGateResult {
  if (i.sameMatch) return early('confirmSkip', 'slip ref already recorded (incl. voided)', null);
  if (i.sameRefOtherAmount) return early('hold', 'same slip ref on this bill with a different amount, manual review', 'same_ref_other_amount');
  if (i.usedByOther) return early('hold', 'slip ref already used by another customer, manual review', 'ref_used_other_customer');
  if (i.overAllocated) return early('hold', 'slip ref over-allocated beyond slip amount, manual review', 'ref_over_allocated');
  const s = i.settlement;
  if (s === null) return early('hold', 'reading not found, retry', null);
  const outstanding = s.bill - s.paid;
  const overpay = i.amount - outstanding;
  const hold = (reason: string, reasonCode: string): SlipGateResult => ({ action: 'hold', settles: false, outstanding, overpay, reason, reasonCode });
  const status = s.status;
  if (status === 'settled' || status === 'overpaid') {
    return hold(`possible duplicate after settlement (${status}), manual review`, 'possible_duplicate_after_settlement');
  }
  if (status === 'partial' && !i.hasRef) return hold('partial top-up without ref, manual review', 'partial_without_ref');
  // An approval on the server is no licence to take more than the bill: the server is not trusted with money.
  if (paysBeyond(i.amount, outstanding, i.tolerance)) return hold('overpay beyond tolerance without review', 'overpay_without_review');
  // A slip cannot be verified before it happened: a whole hour or more ahead of this phone is a forgery.
  if (i.ageDays < 0) return hold('slip dated in the future, manual review', SLIP_IN_FUTURE_CODE);
  if (i.ageDays > MAX_SLIP_AGE_DAYS && !i.manualReview) return hold(`slip older than ${MAX_SLIP_AGE_DAYS} days, manual review`, 'slip_too_old_in_app');
  // Settled exactly when less than half a satang is left, as every list and the bill push count it.
  const settles = !exceedsBy(outstanding, i.amount);
  return { action: 'record', settles, outstanding, overpay, reason: settles ? 'record, settles bill' : 'record, partial', reasonCode: null };
}

/** Shortest text that reads back as the same number, with ".0" on a whole one. */
export function shortestDecimal(x: number): string {
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export interface NoteInput {
  readonly ref: string;
  readonly amount: number;
  readonly slipAmount: number | null;
  readonly serverId: number | null;
  readonly tolerance: number;
  readonly gate: SlipGateResult;
}

/** The note of a recorded chat-bot payment; its "ref: " part and "[vps:" marker are what later pulls look for. */
export function buildBotPaymentNote(n: NoteInput): string {
  const { gate } = n;
  let note = NOTE_PREFIX + n.ref;
  if (!gate.settles) note += ' | ยอดค้าง: ' + moneyText(gate.outstanding - n.amount);
  if (n.slipAmount !== null && !withinSatang(n.slipAmount, n.amount)) note += ' | ยอดสลิป: ' + shortestDecimal(n.slipAmount);
  const beyond = paysBeyond(n.amount, gate.outstanding, n.tolerance);
  if (beyond) note += ' | รับเกิน +' + moneyText(gate.overpay) + ' บาท (อนุมัติจากคิวตรวจมือ)';
  if (gate.settles && !beyond && paysBeyond(n.amount, gate.outstanding, 0.01)) {
    note += ' | ปัดเศษ +' + moneyText(n.amount - gate.outstanding) + ' บาท (tolerance ±' + shortestDecimal(n.tolerance) + ')';
  }
  if (n.serverId !== null) note += ' | [vps:' + n.serverId + ']';
  return note;
}

/** The whole part of a finite number; none for anything else (text included). */
export function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** One pulled element as read; `amount` is none when missing, not a finite number, or not above 0. */
export interface PulledPayment {
  readonly readingId: number | null;
  readonly serverId: number | null;
  readonly amount: number | null;
  readonly rawAmount: unknown;
  readonly ref: string;
  readonly slipTime: Date;
  readonly manualReview: boolean;
  readonly slipAmount: number | null;
}

export function readPulledPayment(e: JsonMap, now: Date): PulledPayment {
  const a = e['amount'];
  const slip = e['slip_amount'];
  const verified = e['slip_verified_at'];
  return {
    readingId: wholeNumber(e['reading_id']),
    serverId: wholeNumber(e['id']),
    amount: typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : null,
    rawAmount: a,
    ref: typeof e['trans_ref'] === 'string' ? e['trans_ref'] : '',
    slipTime: (typeof verified === 'string' ? tryParseDateTime(verified) : null) ?? now,
    manualReview: e['source'] === MANUAL_REVIEW_SOURCE,
    slipAmount: typeof slip === 'number' && Number.isFinite(slip) ? slip : null,
  };
}

/** What a pull did: the server ids it confirmed (or recorded and meant to), and the error that ended it early. */
export interface PullOutcome {
  readonly confirmed: number;
  readonly error: unknown;
}

interface Decision {
  readonly gate: SlipGateResult;
  readonly other: SqlRow | null;
  readonly overAllocated: boolean;
}

/** One run of the payment pull: list, decide each element, record or hold it, confirm what is done. */
export class PaymentPull {
  private readonly done: number[] = [];
  private recorded = 0;

  constructor(
    private readonly service: BotApi,
    private readonly t: VpsTarget,
    private readonly database: () => Promise<SqlDatabase>,
    private readonly settings: { load(): Promise<AppSettings> },
    private readonly clock: Clock,
  ) {}

  private get count(): number {
    return this.done.length + this.recorded;
  }

  async run(): Promise<PullOutcome> {
    try {
      const list = await this.service.listPulledPayments(this.t);
      if (list.length === 0) return { confirmed: 0, error: null };
      const s = await this.settings.load();
      const db = await this.database();
      for (const element of list) await this.handle(db, element, s);
      if (this.done.length > 0) await this.service.confirmPayments(this.t, this.done);
      return { confirmed: this.count, error: null };
    } catch (e) {
      // What was written stays, and its marker confirms it with the next pull; the caller still reloads.
      this.service.log('[VpsSync] pull stopped: ' + errorText(e));
      return { confirmed: this.count, error: e };
    }
  }

  private confirm(serverId: number | null): void {
    if (serverId !== null) this.done.push(serverId);
  }

  private async decide(db: SqlExecutor, p: PulledPayment, customerId: number, amount: number, s: AppSettings): Promise<Decision> {
    const tolerance = s.paymentTolerance;
    const match = matchBotPaymentRef(await findReadingPaymentsByRef(db, p.readingId!, p.ref, p.serverId), p.ref, p.serverId, amount);
    let other: SqlRow | null = null;
    let overAllocated = false;
    if (match !== 'same' && p.ref !== '') {
      other = await findNoteRefOfOtherCustomer(db, p.ref, customerId);
      const referenced = await sumPaymentsWithNoteRef(db, customerId, p.ref);
      overAllocated = referenced > 0 && (p.slipAmount === null || paysBeyond(referenced + amount, p.slipAmount, tolerance));
    }
    const hours = Math.trunc((this.clock.now().getTime() - p.slipTime.getTime()) / 3_600_000);
    const gate = decideSlipGate({
      hasRef: p.ref !== '',
      overAllocated,
      sameMatch: match === 'same',
      sameRefOtherAmount: match === 'sameRefOtherAmount',
      usedByOther: other !== null,
      manualReview: p.manualReview,
      amount,
      ageDays: hours / 24,
      tolerance,
      // No tolerance of its own: settled and overpaid mean what the lists mean (half a satang).
      settlement: await getBillSettlement(db, p.readingId!, 0),
    });
    return { gate, other, overAllocated };
  }

  private async hold(p: PulledPayment, code: string | null, note: string): Promise<void> {
    if (code === null || p.serverId === null) return;
    await this.service.holdPayment(this.t, p.serverId, code, note);
  }

  private async handle(db: SqlDatabase, element: JsonMap, s: AppSettings): Promise<void> {
    const p = readPulledPayment(element, this.clock.now());
    if (p.readingId === null) return;
    const log = (line: string) => this.service.log(line);
    const customerId = await getCustomerIdOfReading(db, p.readingId);
    if (p.amount === null) {
      // Skipped, it would come back with every pull: the operator sees it instead.
      const raw = JSON.stringify(p.rawAmount ?? null);
      log(`[VpsSync] reading_id=${p.readingId}: amount ${raw} is not a payment, hold for review`);
      await this.hold(p, AMOUNT_NOT_USABLE, `ยอดที่บอทส่งมา ${raw} ใช้เป็นยอดเงินไม่ได้ · แอปไม่ได้บันทึก`);
      return;
    }
    const amount = p.amount;
    if (customerId === null) {
      log(`[VpsSync] reading_id=${p.readingId} not found in local DB, hold for review`);
      await this.hold(p, READING_NOT_FOUND, `ยอดก้อนนี้ ${moneyText(amount)} · ไม่พบบิลนี้ในแอป`);
      return;
    }
    const { gate, other, overAllocated } = await this.decide(db, p, customerId, amount, s);
    if (other !== null) {
      log(
        `[VpsSync] SLIPGATE_MISMATCH slip ref ${p.ref} already used by ANOTHER customer — bill ${String(other['month'])}/${String(other['year'])} ` +
          `meter ${String(other['meter_number'])} (paid=${String(other['is_paid'])} voided=${String(other['voided'])})`,
      );
    }
    if (overAllocated) {
      log(
        `[VpsSync] SLIPGATE_MISMATCH slip ref ${p.ref} over-allocated for customer ${customerId} (slip=${p.slipAmount === null ? 'null' : shortestDecimal(p.slipAmount)}, this=${shortestDecimal(amount)}) — same household, manual review`,
      );
    }
    if (gate.action === 'confirmSkip') {
      log(`[VpsSync] reading_id=${p.readingId}: ${gate.reason}, confirm & skip`);
      this.confirm(p.serverId);
      return;
    }
    if (gate.action === 'hold') {
      log(`[VpsSync] reading_id=${p.readingId}: ${gate.reason}, hold for review (amount=${shortestDecimal(amount)} remaining=${shortestDecimal(gate.outstanding)})`);
      await this.hold(p, gate.reasonCode, heldNote(amount, gate.outstanding));
      return;
    }
    await this.record(db, p, customerId, amount, s);
  }

  // Inside the insert's own transaction the marker and the reference are looked at again and the bill re-read:
  // another instance may have recorded this payment since the first look.
  private async record(db: SqlDatabase, p: PulledPayment, customerId: number, amount: number, s: AppSettings): Promise<void> {
    let inner: SlipGateResult;
    try {
      inner = await db.transaction(async (txn) => {
        const again = (await this.decide(txn, p, customerId, amount, s)).gate;
        if (again.action !== 'record') return again;
        // The operator approved this money for a bill that still owes: a paid mark another payment kept from
        // before the bill was raised is stale, and this payment, which settles it, carries the mark instead.
        if (again.settles && p.manualReview) {
          await txn.run('UPDATE payments SET is_paid = 0 WHERE meter_reading_id = ? AND voided = 0 AND is_paid = 1', [p.readingId!]);
        }
        const payment = new Payment({
          meterReadingId: p.readingId!,
          customerId,
          amount,
          paymentDate: p.slipTime,
          paymentMethod: 'line_bot',
          note: buildBotPaymentNote({ ref: p.ref, amount, slipAmount: p.slipAmount, serverId: p.serverId, tolerance: s.paymentTolerance, gate: again }),
          isPaid: again.settles,
          receiptNumber: null,
          receiptPrinted: false,
          voided: false,
          collectedRoundYear: s.workingYear,
          collectedRoundMonth: s.workingMonth,
        });
        await insertPayment(txn, payment);
        // Money on an earlier round changes the debt the working round's bill carries.
        await refreshWorkingRoundDebts(txn, [customerId], { year: s.workingYear, month: s.workingMonth }, this.clock.now());
        return again;
      }, 'immediate');
    } catch (e) {
      const text = errorText(e);
      this.service.log(`[VpsSync] createPayment error reading_id=${p.readingId}: ${text}`);
      // The marker was looked for inside the same transaction, so a refusal is never this payment recorded
      // before: real money the database would not take (a paid mark left on a bill that owes again, say).
      if (/constraint/i.test(text)) {
        this.service.log(`[VpsSync] reading_id=${p.readingId}: insert refused, hold for review`);
        const outstanding = (await this.decide(db, p, customerId, amount, s)).gate.outstanding;
        await this.hold(p, INSERT_REFUSED, heldNote(amount, outstanding));
      }
      return;
    }
    if (inner.action === 'confirmSkip') {
      this.service.log(`[VpsSync] reading_id=${p.readingId}: ${inner.reason}, confirm & skip`);
      this.confirm(p.serverId);
      return;
    }
    if (inner.action === 'hold') {
      this.service.log(`[VpsSync] reading_id=${p.readingId}: ${inner.reason}, left for the next pull`);
      return;
    }
    if (p.serverId !== null) this.done.push(p.serverId);
    else this.recorded++;
    this.service.log(
      `[VpsSync] applied payment for reading_id=${p.readingId} amount=${shortestDecimal(amount)} (remaining: ${shortestDecimal(inner.outstanding)}, settled: ${inner.settles})`,
    );
  }
}
