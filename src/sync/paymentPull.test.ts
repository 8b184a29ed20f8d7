/*
 * Pins down how chat-bot payments are pulled from the server and written against bills. Three
 * groups test plain functions through tables: the gate that chooses between record, hold and
 * confirmSkip, the matcher that recognises a payment already stored, and the builder of the note
 * that the matcher later reads back. The last group runs whole pulls through a harness holding a
 * database and a test server; its tests queue payments, pull, then compare the stored rows with
 * what the server saw confirmed, reviewed or still waiting. The harness is made anew before each
 * test, so ids and refs can repeat between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BillSettlement } from '../data/billRules';
import { makeSyncHarness, type SyncHarness } from '../../test/syncHarness';
import { FakeLocks } from '../platform/fake/FakeLocks';
import type { SqlDatabase } from '../platform/database';
import { getCustomersWithDebt, getDebtCounters } from '../data/db/debtQueries';
import { toSatang } from '../data/money';
import { buildBotPaymentNote, decideSlipGate, matchBotPaymentRef, type SlipGateInput } from './paymentPull';

/**
 * The plain case that records and settles: a fresh slip of 300 with a ref, on a bill of 300 with
 * nothing paid, and no flag raised. Table rows below state only what differs from it, so changing
 * a value here shifts the meaning of many rows at once.
 */
const base: SlipGateInput = {
  hasRef: true,
  overAllocated: false,
  sameMatch: false,
  sameRefOtherAmount: false,
  usedByOther: false,
  manualReview: false,
  amount: 300,
  ageDays: 0,
  tolerance: 5,
  settlement: new BillSettlement(300, 0),
};

describe('decideSlipGate', () => {
  // Columns are the case name, the change to the base, the action, the reason code and, where
  // given, whether the bill settles. Rows with several flags fix the order of the checks:
  // sameMatch beats sameRefOtherAmount, which beats usedByOther. Approval lifts the age limit, so
  // 169 hours records, but it lifts neither the overpay limit nor the one on future dates.
  it.each<[string, Partial<SlipGateInput>, string, string | null, boolean?]>([
    ['overpay exactly the tolerance', { amount: 305 }, 'record', null, true],
    ['a thousandth beyond is the same satang', { amount: 305.001 }, 'record', null, true],
    ['overpay a satang beyond', { amount: 305.01 }, 'hold', 'overpay_without_review'],
    ['a satang beyond and approved is held all the same', { amount: 305.01, manualReview: true }, 'hold', 'overpay_without_review'],
    ['99,999 approved on a bill of 300', { amount: 99_999, manualReview: true }, 'hold', 'overpay_without_review'],
    ['approved within the tolerance', { amount: 305, manualReview: true }, 'record', null, true],
    ['verified under an hour ahead (clock skew)', { ageDays: 0 }, 'record', null, true],
    ['verified an hour ahead', { ageDays: -1 / 24 }, 'hold', 'slip_dated_in_future'],
    ['dated years ahead, approved', { ageDays: -1000, manualReview: true }, 'hold', 'slip_dated_in_future'],
    ['168 hours old', { ageDays: 168 / 24 }, 'record', null, true],
    ['169 hours old', { ageDays: 169 / 24 }, 'hold', 'slip_too_old_in_app'],
    ['169 hours old, approved', { ageDays: 169 / 24, manualReview: true }, 'record', null, true],
    ['0.01 short is partial: a satang is money', { amount: 299.99 }, 'record', null, false],
    ['0.005 short settles: under half a satang', { amount: 299.995 }, 'record', null, true],
    ['0.004 short settles', { amount: 299.996 }, 'record', null, true],
    ['0.02 short is partial', { amount: 299.98 }, 'record', null, false],
    ['the last satang of a partly paid bill', { amount: 0.01, settlement: new BillSettlement(300, 299.99) }, 'record', null, true],
    ['a rest with binary noise paid exactly, no tolerance', { amount: 232.8, tolerance: 0, settlement: new BillSettlement(1000, 767.2) }, 'record', null, true],
    ['a rest of 36.845 paid as 36.85, no tolerance', { amount: 36.85, tolerance: 0, settlement: new BillSettlement(36.845, 0) }, 'record', null, true],
    ['a satang over, no tolerance', { amount: 36.86, tolerance: 0, settlement: new BillSettlement(36.845, 0) }, 'hold', 'overpay_without_review'],
    ['same match first of all', { sameMatch: true, sameRefOtherAmount: true, usedByOther: true }, 'confirmSkip', null],
    ['same ref other amount', { sameRefOtherAmount: true, usedByOther: true }, 'hold', 'same_ref_other_amount'],
    ['used by another customer', { usedByOther: true, manualReview: true }, 'hold', 'ref_used_other_customer'],
    ['over-allocated', { overAllocated: true }, 'hold', 'ref_over_allocated'],
    ['no bill', { settlement: null }, 'hold', null],
    ['settled bill, even approved', { settlement: new BillSettlement(300, 300), manualReview: true }, 'hold', 'possible_duplicate_after_settlement'],
    ['settled to under half a satang', { settlement: new BillSettlement(300, 299.995) }, 'hold', 'possible_duplicate_after_settlement'],
    ['partial without ref', { hasRef: false, settlement: new BillSettlement(300, 100), amount: 200 }, 'hold', 'partial_without_ref'],
    ['unpaid without ref records', { hasRef: false }, 'record', null, true],
  ])('%s', (_n, change, action, code, settles) => {
    // The change is spread last so that it wins over the base. The spread is shallow: a row that
    // gives a settlement replaces the whole object, not just its paid part.
    const g = decideSlipGate({ ...base, ...change });
    // Action and code are compared as a pair because a null code alone doesn't mean success: with
    // no bill the gate holds and still gives no code.
    expect([g.action, g.reasonCode]).toEqual([action, code]);
    // Rows without a fifth value leave settles unchecked, which is how the hold and confirmSkip
    // rows are written.
    if (settles !== undefined) expect(g.settles).toBe(settles);
  });

  // 310 paid on a bill of 300 is 10 too much, so the reason must say overpaid in its brackets. The
  // code stays the same for other settled bills; the status is told in this text.
  it('names the settled status in its reason', () => {
    expect(decideSlipGate({ ...base, settlement: new BillSettlement(300, 310) }).reason).toBe(
      'possible duplicate after settlement (overpaid), manual review',
    );
  });
});

describe('matchBotPaymentRef', () => {
  // The default of 300 stands in only when the amount is left out. An explicit null is kept, which
  // the case of a row without an amount depends on.
  const row = (note: string | null, amount: number | null = 300) => ({ note, amount });
  // Columns are the stored rows, the ref, the server id, the amount and the expected match. The
  // [vps:17] marker identifies a payment by itself, even with 5 stored against 300, while
  // [vps:170] must not pass for 17. A ref match also compares amounts and forgives one satang:
  // 300.01 against 300 is the same payment, 300.02 is not. With two rows of one ref, a single
  // differing amount decides the result.
  it.each<[string, { note: string | null; amount: number | null }[], string, number | null, number, string]>([
    ['the marker alone', [row('anything [vps:17]', 5)], 'R', 17, 300, 'same'],
    ['marker of another payment', [row('x [vps:170]')], '', 17, 300, 'none'],
    ['ref closed by a bar', [row('ยืนยันผ่าน LINE Bot | ref: R | ยอดค้าง: 1.00')], 'R', null, 300, 'same'],
    ['ref at the end', [row('ยืนยันผ่าน LINE Bot | ref: R')], 'R', null, 300.01, 'same'],
    ['two satang apart is another amount', [row('ref: R')], 'R', null, 300.02, 'sameRefOtherAmount'],
    ['a satang apart once rounded', [row('ref: R', 36.845)], 'R', null, 36.86, 'same'],
    ['a longer ref is another', [row('ยืนยันผ่าน LINE Bot | ref: RX')], 'R', null, 300, 'none'],
    ['regex signs taken literally', [row('ref: a.b')], 'a.b', null, 300, 'same'],
    ['regex signs do not match other text', [row('ref: aXb')], 'a.b', null, 300, 'none'],
    ['case matters', [row('ref: r')], 'R', null, 300, 'none'],
    ['another amount', [row('ref: R', 100)], 'R', null, 300, 'sameRefOtherAmount'],
    ['another amount wins over same', [row('ref: R'), row('ref: R', 100)], 'R', null, 300, 'sameRefOtherAmount'],
    ['a row without amount is another amount', [row('ref: R', null)], 'R', null, 300, 'sameRefOtherAmount'],
    ['the debt part is no ref', [row('ref: X | ยอดค้าง: 100.00')], '100', null, 100, 'none'],
  ])('%s', (_n, rows, ref, id, amount, expected) => {
    expect(matchBotPaymentRef(rows, ref, id, amount)).toBe(expected);
  });
});

describe('the note', () => {
  // Columns are the case name, the amount, what is outstanding, the slip's own amount, the server
  // id and the note. Parts appear only when they apply: 100 on 300 adds the debt part with 200.00,
  // 302 on 300 adds the rounding part with +2.00, and a null id drops the marker. Order and
  // wording matter, since the matcher finds the ref and the marker in this text.
  it.each([
    ['settles', 300, 300, null, 17, 'ยืนยันผ่าน LINE Bot | ref: R | [vps:17]'],
    ['partial', 100, 300, null, 17, 'ยืนยันผ่าน LINE Bot | ref: R | ยอดค้าง: 200.00 | [vps:17]'],
    ['rounded up', 302, 300, null, 17, 'ยืนยันผ่าน LINE Bot | ref: R | ปัดเศษ +2.00 บาท (tolerance ±5.0) | [vps:17]'],
    ['slip amount', 300, 300, 500, null, 'ยืนยันผ่าน LINE Bot | ref: R | ยอดสลิป: 500.0'],
    ['approved over', 310, 300, 310.5, 3, 'ยืนยันผ่าน LINE Bot | ref: R | ยอดสลิป: 310.5 | รับเกิน +10.00 บาท (อนุมัติจากคิวตรวจมือ) | [vps:3]'],
    ['a satang short', 299.99, 300, null, 5, 'ยืนยันผ่าน LINE Bot | ref: R | ยอดค้าง: 0.01 | [vps:5]'],
    ['half a satang over is no rounding', 36.85, 36.845, null, 6, 'ยืนยันผ่าน LINE Bot | ref: R | [vps:6]'],
  ])('%s', (_n, amount, outstanding, slip, id, note) => {
    // With a tolerance of 5, the row paying 310 on 300 is 10 over, so the gate holds it even
    // though manualReview is set. The other rows get a record decision and pass through the next
    // step unchanged.
    const decided = decideSlipGate({ ...base, amount, manualReview: true, settlement: new BillSettlement(outstanding, 0) });
    // The gate holds every overpay beyond the tolerance now; the note still says what such a record holds.
    const gate = decided.action === 'record' ? decided : { ...decided, action: 'record' as const, settles: true };
    // The slip amount is handed over apart from the amount recorded, because one slip may cover
    // several bills: the row with a slip of 500 records 300 and keeps the 500 in the note.
    expect(buildBotPaymentNote({ ref: 'R', amount, slipAmount: slip, serverId: id, tolerance: 5, gate })).toBe(note);
  });
});

describe('the pull against the test server', () => {
  let h: SyncHarness;
  beforeEach(async () => {
    h = await makeSyncHarness();
  });
  afterEach(() => h.close());
  // Reads h when called, not when defined, so it uses the harness of the test that is running. The
  // number it resolves to also counts payments that were found already recorded and merely
  // confirmed, so a 1 is no proof of a new row.
  const pull = () => h.service.pullPaymentsOnly();

  // Follows one payment all the way: fetched, recorded, confirmed, then the bill and the payment
  // pushed back. The receipt number must stay null here, as the payment is stored before a receipt
  // has been issued for it.
  it('records a settling payment once, without a receipt number, and confirms it', async () => {
    const { readingId } = await h.bill(300);
    // The time is given in UTC and stored as local time without a zone: 01:00Z becomes 08:00, so
    // the expected value below holds only where local time is seven hours ahead of UTC.
    h.bot.queuePayment({ id: 17, reading_id: readingId, amount: 300, trans_ref: 'R', slip_verified_at: '2026-12-21T01:00:00Z' });
    expect(await pull()).toBe(1);
    expect(await h.paymentsOf(readingId)).toEqual([
      {
        amount: 300,
        is_paid: 1,
        note: 'ยืนยันผ่าน LINE Bot | ref: R | [vps:17]',
        payment_method: 'line_bot',
        receipt_number: null,
        payment_date: '2026-12-21T08:00:00.000',
        voided: 0,
        collected_round_year: 2026,
        collected_round_month: 11,
      },
    ]);
    expect(h.bot.confirmed).toEqual([17]);
    // The push-back follows: the bill now paid, the payment sent.
    expect(h.bot.bills.get(readingId)?.['is_paid']).toBe(true);
    expect([...h.bot.payments.values()].map((p) => p['paymentMethod'])).toEqual(['line_bot']);
    // The same id and ref come a second time, as after a confirm the server didn't keep. The pull
    // still reports 1, because the payment is confirmed again, but the bill keeps its single row.
    h.bot.queuePayment({ id: 17, reading_id: readingId, amount: 300, trans_ref: 'R' });
    expect(await pull()).toBe(1);
    expect(await h.paymentsOf(readingId)).toHaveLength(1);
    expect(h.logs).toContain(`[VpsSync] reading_id=${readingId}: slip ref already recorded (incl. voided), confirm & skip`);
  });

  it('slip times: zone-less is local, unreadable is now; a fractional id is cut; the collected round follows the bill', async () => {
    const a = await h.bill(100, { year: 2026, month: 12 });
    const b = await h.bill(100);
    // Both ids carry a fraction and must be cut down to whole numbers: 21.7 is stored and
    // confirmed as 21, and the reading id with 0.4 added still finds its bill.
    h.bot.queuePayment({ id: 21.7, reading_id: a.readingId + 0.4, amount: 100, trans_ref: 'A', slip_verified_at: '2026-12-20T10:00:00' });
    h.bot.queuePayment({ id: 22, reading_id: b.readingId, amount: 100, trans_ref: 'B', slip_verified_at: 'เมื่อวาน' });
    expect(await pull()).toBe(2);
    const [pa] = await h.paymentsOf(a.readingId);
    expect([pa!['payment_date'], pa!['note'], pa!['collected_round_month']]).toEqual(['2026-12-20T10:00:00.000', 'ยืนยันผ่าน LINE Bot | ref: A | [vps:21]', 12]);
    // The slip time of this payment can't be parsed, so the harness's current time, 09:30 on 21
    // December, is stored instead. The payment itself is not turned away for it.
    expect((await h.paymentsOf(b.readingId))[0]!['payment_date']).toBe('2026-12-21T09:30:00.000');
    expect(h.bot.confirmed).toEqual([21, 22]);
  });

  // With the tolerance at 5, 100 on 300 is recorded as partial with 200.00 owed, 302 is recorded
  // as settling with 2.00 of rounding, and 310 is held because it is 10 over.
  it('slip against the bill: under, within and beyond the tolerance, approved over', async () => {
    const under = await h.bill(300);
    const within = await h.bill(300);
    const beyond = await h.bill(300);
    h.bot.queuePayment({ id: 1, reading_id: under.readingId, amount: 100, trans_ref: 'U' });
    h.bot.queuePayment({ id: 2, reading_id: within.readingId, amount: 302, trans_ref: 'W' });
    h.bot.queuePayment({ id: 3, reading_id: beyond.readingId, amount: 310, trans_ref: 'B' });
    expect(await pull()).toBe(2);
    expect((await h.paymentsOf(under.readingId)).map((p) => [p['is_paid'], p['note']])).toEqual([[0, 'ยืนยันผ่าน LINE Bot | ref: U | ยอดค้าง: 200.00 | [vps:1]']]);
    expect((await h.paymentsOf(within.readingId)).map((p) => [p['is_paid'], p['note']])).toEqual([
      [1, 'ยืนยันผ่าน LINE Bot | ref: W | ปัดเศษ +2.00 บาท (tolerance ±5.0) | [vps:2]'],
    ]);
    expect(await h.paymentsOf(beyond.readingId)).toEqual([]);
    // A held payment goes to the server with a machine-readable reason and a note for people,
    // giving this payment's amount and what the app showed as owed at that moment, here 310.00
    // against 300.00.
    expect(h.bot.reviews.map((r) => [r.kind, r['reason'], r['hold_note']])).toEqual([
      ['held_payment', 'overpay_without_review', 'ยอดก้อนนี้ 310.00 · ยอดค้างในแอปตอนพัก 300.00 บาท'],
    ]);
    // Only the two recorded payments are confirmed. Confirming the held one would tell the server
    // it had been booked while the bill still owes its full amount.
    expect(h.bot.confirmed).toEqual([1, 2]);
    // Approved on the server, it is held all the same: more than the bill is settled in the app by hand.
    h.bot.queuePayment({ id: 4, reading_id: beyond.readingId, amount: 310, trans_ref: 'B', source: 'line_bot_manual_review' });
    expect(await pull()).toBe(0);
    expect(await h.paymentsOf(beyond.readingId)).toEqual([]);
    expect(h.bot.reviews.map((r) => r['reason'])).toEqual(['overpay_without_review', 'overpay_without_review']);
  });

  it('forged manual-review payments of 99,999 dated 2030 are all held: the bill still owes its 600', async () => {
    const owing = await h.bill(600);
    const future = await h.bill(300);
    // Each payment gets its own ref and id, so none can be dismissed as a repeat of another and
    // each has to be stopped on its own merits.
    for (const id of [51, 52, 53]) {
      h.bot.queuePayment({ id, reading_id: owing.readingId, amount: 99_999, trans_ref: `F${id}`, slip_verified_at: '2030-01-01T10:00:00Z', source: 'line_bot_manual_review' });
    }
    // The right amount, but a slip the server says it verified in 2030.
    h.bot.queuePayment({ id: 54, reading_id: future.readingId, amount: 300, trans_ref: 'F54', slip_verified_at: '2030-01-01T10:00:00Z', source: 'line_bot_manual_review' });
    expect(await pull()).toBe(0);
    expect(await h.paymentsOf(owing.readingId)).toEqual([]);
    expect(await h.paymentsOf(future.readingId)).toEqual([]);
    // The first three are both far too large and dated ahead, and the overpay reason is the one
    // reported, so that check comes before the date check. The fourth pays the exact amount and is
    // stopped by its date alone.
    expect(h.bot.reviews.map((r) => r['reason'])).toEqual(['overpay_without_review', 'overpay_without_review', 'overpay_without_review', 'slip_dated_in_future']);
    expect(h.bot.confirmed).toEqual([]);
  });

  // A slip may be split over bills of the same customer as long as the parts stay within its
  // amount. 300 and 200 use up the 500; the further 50 would make 550, so it is held although its
  // bill is open and the amount fits.
  it('one slip of 500 pays 300 and 200 of one household; a third use of 50 is held', async () => {
    const first = await h.bill(300, { month: 9 });
    const second = await h.bill(200, { customerId: first.customerId, month: 10 });
    const third = await h.bill(50, { customerId: first.customerId, month: 11 });
    h.bot.queuePayment({ id: 1, reading_id: first.readingId, amount: 300, trans_ref: 'R', slip_amount: 500 });
    h.bot.queuePayment({ id: 2, reading_id: second.readingId, amount: 200, trans_ref: 'R', slip_amount: 500 });
    h.bot.queuePayment({ id: 3, reading_id: third.readingId, amount: 50, trans_ref: 'R', slip_amount: 500 });
    expect(await pull()).toBe(2);
    expect((await h.paymentsOf(second.readingId)).map((p) => p['note'])).toEqual(['ยืนยันผ่าน LINE Bot | ref: R | ยอดสลิป: 500.0 | [vps:2]']);
    expect(await h.paymentsOf(third.readingId)).toEqual([]);
    expect(h.bot.reviews.map((r) => r['reason'])).toEqual(['ref_over_allocated']);
    // The log names the customer and both amounts, which tells this case apart from a ref used by
    // another customer.
    expect(h.logs).toContain(`[VpsSync] SLIPGATE_MISMATCH slip ref R over-allocated for customer ${first.customerId} (slip=500.0, this=50.0) — same household, manual review`);
  });

  it('a debt part that reads like a ref is not another household’s slip', async () => {
    const other = await h.bill(300);
    // This stored note has ref X but also contains the text 100.00 in its debt part. A lookup that
    // searched the note for the bare text 100 would take the next slip for one that another
    // customer had used.
    await h.db.insert('payments', {
      meter_reading_id: other.readingId,
      customer_id: other.customerId,
      amount: 200,
      payment_date: '2026-12-01T10:00:00.000',
      is_paid: 0,
      note: 'ยืนยันผ่าน LINE Bot | ref: X | ยอดค้าง: 100.00 | [vps:9]',
    });
    const mine = await h.bill(100);
    h.bot.queuePayment({ id: 10, reading_id: mine.readingId, amount: 100, trans_ref: '100' });
    // The percent sign is a wildcard in an SQL LIKE pattern, so such a ref has to be matched
    // literally. By the time this slip is handled the 100 has settled the bill, so it adds no row.
    h.bot.queuePayment({ id: 11, reading_id: mine.readingId, amount: 1, trans_ref: '1%' });
    expect(await pull()).toBe(1);
    expect((await h.paymentsOf(mine.readingId)).map((p) => p['note'])).toEqual(['ยืนยันผ่าน LINE Bot | ref: 100 | [vps:10]']);
  });

  it('a ref on another customer’s voided payment holds the slip', async () => {
    const other = await h.bill(300);
    // Voiding takes the money off the bill but does not free the ref: the slip was still presented
    // once by someone else. The paid and voided flags of that row are repeated in the log line
    // below.
    await h.db.insert('payments', { meter_reading_id: other.readingId, customer_id: other.customerId, amount: 300, payment_date: '2026-12-01T10:00:00.000', is_paid: 1, voided: 1, note: 'ยืนยันผ่าน LINE Bot | ref: R' });
    const mine = await h.bill(300);
    h.bot.queuePayment({ id: 5, reading_id: mine.readingId, amount: 300, trans_ref: 'R' });
    expect(await pull()).toBe(0);
    expect(h.bot.reviews.map((r) => r['reason'])).toEqual(['ref_used_other_customer']);
    expect(h.logs).toContain('[VpsSync] SLIPGATE_MISMATCH slip ref R already used by ANOTHER customer — bill 11/2026 meter 001 (paid=1 voided=1)');
  });

  // Sends one payment for each way the data can be unusable. An amount must be a positive number:
  // missing, negative, zero and the text "300" are all refused, and the text is not converted even
  // though it looks like a number.
  it('already paid, unknown reading, bad amounts, no reading id', async () => {
    const paid = await h.bill(300);
    await h.db.insert('payments', { meter_reading_id: paid.readingId, customer_id: paid.customerId, amount: 300, payment_date: '2026-12-01T10:00:00.000', is_paid: 1, note: 'เงินสด' });
    const open = await h.bill(300);
    h.bot.queuePayment({ id: 1, reading_id: paid.readingId, amount: 300, trans_ref: 'P' });
    h.bot.queuePayment({ id: 2, reading_id: 9999, amount: 300, trans_ref: 'Q' });
    h.bot.queuePayment({ id: 3, reading_id: open.readingId, trans_ref: 'M' });
    h.bot.queuePayment({ id: 4, reading_id: open.readingId, amount: '300', trans_ref: 'T' });
    h.bot.queuePayment({ id: 5, reading_id: open.readingId, amount: -300, trans_ref: 'N' });
    h.bot.queuePayment({ id: 6, reading_id: open.readingId, amount: 0, trans_ref: 'Z' });
    // Without a reading id there is no bill to hold the payment against, so it is treated unlike
    // the six before it.
    h.bot.queuePayment({ id: 7, amount: 300, trans_ref: 'none' });
    expect(await pull()).toBe(0);
    expect(await h.paymentsOf(open.readingId)).toEqual([]);
    // Every one the app cannot use is held with its reason, so none comes back with the next pull.
    expect(h.bot.reviews.map((r) => [r['reason'], r['hold_note']])).toEqual([
      ['possible_duplicate_after_settlement', 'ยอดก้อนนี้ 300.00 · ยอดค้างในแอปตอนพัก 0.00 บาท'],
      ['reading_not_found_in_app', 'ยอดก้อนนี้ 300.00 · ไม่พบบิลนี้ในแอป'],
      ['amount_not_usable', 'ยอดที่บอทส่งมา null ใช้เป็นยอดเงินไม่ได้ · แอปไม่ได้บันทึก'],
      ['amount_not_usable', 'ยอดที่บอทส่งมา "300" ใช้เป็นยอดเงินไม่ได้ · แอปไม่ได้บันทึก'],
      ['amount_not_usable', 'ยอดที่บอทส่งมา -300 ใช้เป็นยอดเงินไม่ได้ · แอปไม่ได้บันทึก'],
      ['amount_not_usable', 'ยอดที่บอทส่งมา 0 ใช้เป็นยอดเงินไม่ได้ · แอปไม่ได้บันทึก'],
    ]);
    expect(h.bot.confirmed).toEqual([]);
    // Holding takes a payment off the server's waiting list, just as confirming does. The one
    // without a reading id was neither held nor confirmed, so it is the only one left waiting.
    expect(h.bot.pulled.map((p) => p['id'])).toEqual([7]);
    expect(h.logs).toContain(`[VpsSync] reading_id=${open.readingId}: amount "300" is not a payment, hold for review`);
    expect(h.logs).toContain(`[VpsSync] reading_id=${open.readingId}: amount null is not a payment, hold for review`);
    expect(h.logs).toContain('[VpsSync] reading_id=9999 not found in local DB, hold for review');
  });

  // A bill may carry one paid mark at a time, enforced by a unique index. The 50 would settle the
  // bill, 300 + 50 = 350, and so wants the mark that the cash payment still holds. The insert
  // fails, and the payment must be held so that it isn't lost or confirmed unbooked.
  it('a slip on a raised bill that kept its paid mark is held, not confirmed; approved, it is recorded once', async () => {
    // Paid 300 in cash, then raised to 350 with the paid mark kept: the 50 settles it, the index refuses it.
    const raised = await h.bill(350);
    await h.db.insert('payments', { meter_reading_id: raised.readingId, customer_id: raised.customerId, amount: 300, payment_date: '2026-12-01T10:00:00.000', is_paid: 1, note: 'เงินสด' });
    h.bot.queuePayment({ id: 40, reading_id: raised.readingId, amount: 50, trans_ref: 'R50', slip_verified_at: '2026-12-21T01:00:00Z' });
    expect(await pull()).toBe(0);
    expect((await h.paymentsOf(raised.readingId)).map((p) => p['amount'])).toEqual([300]);
    expect(h.bot.confirmed).toEqual([]);
    expect(h.bot.pulled).toEqual([]);
    expect(h.bot.reviews.map((r) => [r.kind, r['reason'], r['hold_note']])).toEqual([
      ['held_payment', 'insert_refused_in_app', 'ยอดก้อนนี้ 50.00 · ยอดค้างในแอปตอนพัก 50.00 บาท'],
    ]);
    expect(h.logs.some((l) => l.startsWith(`[VpsSync] createPayment error reading_id=${raised.readingId}: UNIQUE constraint failed`))).toBe(true);
    // Approved on the bot, it comes back as a manual review: recorded, and the stale mark moves onto it.
    const again = h.bot.approveHeld(h.bot.reviews[0]!.id);
    // The approved payment takes the other path: the mark is lifted from the 300 and set on the
    // 50, which satisfies the index. The pull after it finds nothing, so approval can't book the
    // money twice.
    expect(await pull()).toBe(1);
    expect((await h.paymentsOf(raised.readingId)).map((p) => [p['amount'], p['is_paid']])).toEqual([
      [300, 0],
      [50, 1],
    ]);
    expect(h.bot.confirmed).toEqual([again['id']]);
    expect(await pull()).toBe(0);
    expect(await h.paymentsOf(raised.readingId)).toHaveLength(2);
  });

  it('a refusal that is no constraint is left for the next pull, neither held nor confirmed', async () => {
    const { readingId } = await h.bill(300);
    h.bot.queuePayment({ id: 41, reading_id: readingId, amount: 300, trans_ref: 'D' });
    // Makes exactly one insert fail with an error that isn't a constraint violation. Such an error
    // says nothing about the payment itself, so it stays on the waiting list and the next pull
    // records it without anyone stepping in.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('INSERT INTO payments'), 1);
    expect(await pull()).toBe(0);
    expect([h.bot.reviews, h.bot.confirmed, h.bot.pulled.map((p) => p['id'])]).toEqual([[], [], [41]]);
    expect(await pull()).toBe(1);
  });

  // All places that judge a bill must round to the satang in the same way, or one would call it
  // paid while another still shows a debt. 299.99 leaves 0.01, one satang, and stays open; 299.995
  // leaves half a satang and counts as settled.
  it.each<[number, number, boolean, number]>([
    // amount, paid mark, bill pushed as paid, the debt the dashboard counts in satang
    [299.99, 0, false, 1],
    [299.995, 1, true, 0],
    [299.996, 1, true, 0],
  ])('%s on 300: the paid mark, the dashboard, the list and the push-back agree', async (amount, mark, pushedPaid, debtSatang) => {
    const { readingId, customerId } = await h.bill(300);
    h.bot.queuePayment({ id: 50, reading_id: readingId, amount, trans_ref: 'S' });
    expect(await pull()).toBe(1);
    expect((await h.paymentsOf(readingId)).map((p) => p['is_paid'])).toEqual([mark]);
    const pushed = h.bot.bills.get(readingId)!;
    // The amount pushed depends on the state: a paid bill sends its full 300, or 30000 satang,
    // while an open one sends only what is left, here 1 satang.
    expect([pushed['is_paid'], toSatang(pushed['amount'] as number)]).toEqual([pushedPaid, pushedPaid ? 30000 : 1]);
    const now = new Date('2026-12-21T09:30:00');
    const counters = await getDebtCounters(h.db, 10, now);
    expect([counters.debtorCount, toSatang(counters.totalDebt)]).toEqual([debtSatang > 0 ? 1 : 0, debtSatang]);
    const row = (await getCustomersWithDebt(h.db, 10, now)).find((r) => r.customer.id === customerId)!;
    expect(toSatang(row.totalDebt)).toBe(debtSatang);
    // The rest applies only to the row that leaves a satang open; the settled rows have nothing
    // more to pay.
    if (debtSatang === 0) return;
    // The satang the bot was told is owed is then paid, recorded and settling, not held as a duplicate.
    h.bot.queuePayment({ id: 51, reading_id: readingId, amount: 0.01, trans_ref: 'T' });
    expect(await pull()).toBe(1);
    expect(h.bot.reviews).toEqual([]);
    // The first payment keeps its 0 and only the one that closes the bill gets the paid mark, in
    // keeping with one mark per bill.
    expect((await h.paymentsOf(readingId)).map((p) => p['is_paid'])).toEqual([0, 1]);
    expect(h.bot.bills.get(readingId)!['is_paid']).toBe(true);
    expect((await getDebtCounters(h.db, 10, now)).debtorCount).toBe(0);
  });

  // In binary, 1000 - 767.2 comes out a hair under 232.8, so a plain comparison would call the
  // exact payment an overpay and, with no tolerance, hold it. The bill of 36.845 can only be paid
  // as 36.85, which must neither be held nor noted as rounding.
  it('with no tolerance, a slip paying exactly the rest is recorded and settles, whatever the binary noise', async () => {
    h.setSettings({ paymentTolerance: 0 });
    const noisy = await h.bill(1000);
    await h.db.insert('payments', { meter_reading_id: noisy.readingId, customer_id: noisy.customerId, amount: 767.2, payment_date: '2026-12-01T10:00:00.000', is_paid: 0, note: 'เงินสด' });
    const odd = await h.bill(36.845);
    h.bot.queuePayment({ id: 70, reading_id: noisy.readingId, amount: 232.8, trans_ref: 'N' });
    h.bot.queuePayment({ id: 71, reading_id: odd.readingId, amount: 36.85, trans_ref: 'O' });
    expect(await pull()).toBe(2);
    expect(h.bot.reviews).toEqual([]);
    expect((await h.paymentsOf(noisy.readingId)).map((p) => [p['amount'], p['is_paid'], p['note']])).toEqual([
      [767.2, 0, 'เงินสด'],
      [232.8, 1, 'ยืนยันผ่าน LINE Bot | ref: N | [vps:70]'],
    ]);
    expect((await h.paymentsOf(odd.readingId)).map((p) => [p['is_paid'], p['note']])).toEqual([[1, 'ยืนยันผ่าน LINE Bot | ref: O | [vps:71]']]);
  });

  // A working bill's total includes the debt carried over from earlier rounds. Paying October's
  // 100 must take it out of November, whose total falls from 300 to 200; otherwise the customer
  // would be asked for it twice. A November bill that already has a payment keeps its figures,
  // since they were given to the customer.
  it('a slip for an earlier round renews the debt the working round carries, not a working bill with money on it', async () => {
    const oct = await h.bill(100, { month: 10 });
    const nov = await h.bill(200, { customerId: oct.customerId, previousDebt: 100 });
    const other = await h.bill(50, { month: 10 });
    const otherNov = await h.bill(60, { customerId: other.customerId, previousDebt: 50 });
    await h.db.insert('payments', { meter_reading_id: otherNov.readingId, customer_id: other.customerId, amount: 60, payment_date: '2026-12-01T10:00:00.000', is_paid: 1, note: 'เงินสด' });
    h.bot.queuePayment({ id: 80, reading_id: oct.readingId, amount: 100, trans_ref: 'OCT' });
    h.bot.queuePayment({ id: 81, reading_id: other.readingId, amount: 50, trans_ref: 'OTH' });
    expect(await pull()).toBe(2);
    // Reads the stored columns directly, so the test sees what was written to the bill and not a
    // figure worked out on reading.
    const figures = async (id: number) => {
      const [r] = await h.db.rawQuery('SELECT previous_debt, total FROM meter_readings WHERE id = ?', [id]);
      return [r!['previous_debt'], r!['total']];
    };
    expect(await figures(nov.readingId)).toEqual([0, 200]);
    // Paid already: its receipt's figures stand, and it stays paid.
    expect(await figures(otherNov.readingId)).toEqual([50, 110]);
    expect((await h.paymentsOf(otherNov.readingId)).map((p) => p['is_paid'])).toEqual([1]);
  });

  it('a payment listed twice in one reply is recorded once', async () => {
    const { readingId } = await h.bill(300);
    // 100 on 300 leaves the bill open, so the one-mark index wouldn't stop a second row. Only
    // recognising the ref or marker of the row just written keeps the count at one.
    h.bot.queuePayment({ id: 60, reading_id: readingId, amount: 100, trans_ref: 'W' });
    h.bot.fault('payments', { kind: 'twice' });
    await pull();
    expect(await h.paymentsOf(readingId)).toHaveLength(1);
    expect(h.bot.pulled).toEqual([]);
  });

  // Bill A tests the same server id delivered twice; bill B tests two ids that share a ref and an
  // amount. Both end with one row, and all four deliveries leave the waiting list, so the copies
  // are confirmed and not left to come back.
  it('duplicate deliveries: one id twice, one slip under two ids', async () => {
    const a = await h.bill(300);
    const b = await h.bill(300);
    h.bot.queuePayment({ id: 1, reading_id: a.readingId, amount: 100, trans_ref: 'A' });
    h.bot.queuePayment({ id: 1, reading_id: a.readingId, amount: 100, trans_ref: 'A' });
    h.bot.queuePayment({ id: 2, reading_id: b.readingId, amount: 100, trans_ref: 'B' });
    h.bot.queuePayment({ id: 3, reading_id: b.readingId, amount: 100, trans_ref: 'B' });
    await pull();
    expect(await h.paymentsOf(a.readingId)).toHaveLength(1);
    expect(await h.paymentsOf(b.readingId)).toHaveLength(1);
    expect(h.bot.pulled).toEqual([]);
  });

  // With lostAfter the server has taken the confirm and only the reply is missing; with lostBefore
  // the confirm didn't arrive and the payment is still waiting. The app can't tell the two apart,
  // so the next pull must cope with both without a second row.
  it.each(['lostAfter', 'lostBefore'] as const)('a confirm reply %s: recorded once, confirmed by the next pull', async (kind) => {
    const { readingId } = await h.bill(300);
    h.bot.queuePayment({ id: 8, reading_id: readingId, amount: 100, trans_ref: 'R' });
    h.bot.fault('confirm', { kind });
    // What was recorded is still reported, so the app reloads and pushes back.
    expect(await pull()).toBe(1);
    // The push-back happens in spite of the failed confirm: the bot is told that 300 - 100 = 200
    // is still owed.
    expect(h.bot.bills.get(readingId)?.['amount']).toBe(200);
    expect(h.bot.pulled.length).toBe(kind === 'lostAfter' ? 0 : 1);
    await pull();
    expect(await h.paymentsOf(readingId)).toHaveLength(1);
    expect(h.bot.pulled).toEqual([]);
  });

  it('an error after rows were written returns what was recorded', async () => {
    const a = await h.bill(300);
    const b = await h.bill(300);
    h.bot.queuePayment({ id: 1, reading_id: a.readingId, amount: 300, trans_ref: 'A' });
    h.bot.queuePayment({ id: 2, reading_id: b.readingId, amount: 300, trans_ref: 'B' });
    let seen = 0;
    // The counter goes up only for statements that pass the two tests before it, so the failure
    // hits the second such lookup, after payment A has been written.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.includes('SELECT customer_id FROM meter_readings') && ++seen === 2, 1);
    expect(await pull()).toBe(1);
    expect(await h.paymentsOf(a.readingId)).toHaveLength(1);
    // A is stored but not yet confirmed when the error ends the run. This order means a failure
    // costs a repeated delivery at worst, not a payment confirmed without a row.
    expect(h.bot.confirmed).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('[VpsSync] pullPaymentsOnly error: '))).toBe(true);
    // The 2 is made up of A, recognised and confirmed, and B, now recorded.
    expect(await pull()).toBe(2);
    expect(h.bot.confirmed).toEqual([1, 2]);
  });

  it('pulls started together on a non-settling payment record it once, and share one run', async () => {
    const { readingId } = await h.bill(300);
    h.bot.queuePayment({ id: 9, reading_id: readingId, amount: 100, trans_ref: 'R' });
    const locks = new FakeLocks();
    const service = h.make({ locks });
    // Three calls on one service are answered by a single run: each gets that run's count of 1,
    // while the server sees one request and the lock is taken and freed once.
    const counts = await Promise.all([service.pullPaymentsOnly(), service.pullPaymentsOnly(), service.pullPaymentsOnly()]);
    expect(counts).toEqual([1, 1, 1]);
    expect(h.bot.requestsTo('payments')).toHaveLength(1);
    expect(locks.events).toEqual(['take bv-payment-pull', 'free bv-payment-pull']);
    expect(await h.paymentsOf(readingId)).toHaveLength(1);
  });

  it('two instances without a shared guard still record a non-settling payment once', async () => {
    const { readingId } = await h.bill(300);
    h.bot.queuePayment({ id: 9, reading_id: readingId, amount: 100, trans_ref: 'R' });
    // The first instance has decided to record and waits at its insert while the second records the payment.
    const db = await h.helper.database;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let stopped = false;
    // Holds back only the first transaction; later ones and the other methods go straight through.
    // That opens the gap between deciding and writing in which the second instance can get in.
    const slow = new Proxy(db, {
      get(target, prop) {
        if (prop === 'transaction') {
          return async (...args: Parameters<SqlDatabase['transaction']>) => {
            if (!stopped) {
              stopped = true;
              await gate;
            }
            return target.transaction(...args);
          };
        }
        // Methods are bound to the real database, because called through the proxy their this
        // would be the proxy itself.
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const first = h.make({ database: async () => slow }).pullPaymentsOnly();
    // Waits until the first instance is really standing at its transaction. Starting the second
    // one earlier could let it finish first, and the race would not be tested.
    while (!stopped) await new Promise((r) => setTimeout(r, 5));
    h.bot.fault('confirm', { kind: 'lostBefore' });
    expect(await h.make().pullPaymentsOnly()).toBe(1);
    release();
    // Once released, the first instance has to notice the row written meanwhile, although it had
    // already decided to record. It then confirms instead of inserting, which still counts as 1.
    expect(await first).toBe(1);
    expect(await h.paymentsOf(readingId)).toHaveLength(1);
    expect(h.logs).toContain(`[VpsSync] reading_id=${readingId}: slip ref already recorded (incl. voided), confirm & skip`);
  });

  // Joining a running pull is no use to a caller whose payment reached the server after that run
  // fetched its list. Asking for a fresh one therefore queues a further run behind the current
  // one.
  it('a caller that needs a pull after its own event waits for the running one, then runs one more', async () => {
    const { readingId } = await h.bill(300);
    const early = await h.bill(300);
    const service = h.make({ locks: new FakeLocks() });
    h.bot.queuePayment({ id: 29, reading_id: early.readingId, amount: 300, trans_ref: 'E' });
    // The delayed confirm keeps the first run open for about 150 ms, and the 50 ms wait below lets
    // it fetch its list before payment 30 is queued.
    h.bot.fault('confirm', { kind: 'delay', ms: 150 });
    const running = service.pullPaymentsOnly();
    await new Promise((r) => setTimeout(r, 50));
    // The approval lands on the server while the first pull is under way.
    h.bot.queuePayment({ id: 30, reading_id: readingId, amount: 300, trans_ref: 'R', source: 'line_bot_manual_review' });
    const fresh = service.pullPaymentsOnly({ fresh: true });
    const joined = service.pullPaymentsOnly({ fresh: true });
    expect(await running).toBe(1);
    expect([await fresh, await joined]).toEqual([1, 1]);
    expect((await h.paymentsOf(readingId)).map((p) => p['is_paid'])).toEqual([1]);
    // Two requests in all: one for the first run and one that both fresh callers share. The second
    // caller asked before that further run had begun, so it is covered by it as well.
    expect(h.bot.requestsTo('payments')).toHaveLength(2);
  });
});
