/*
 * Checks what recordPayment hands to the cascade and what it reports back to the screen. Most
 * cases use a fake cascade that keeps its arguments, so argument order, the order of updates and a
 * refusal can be read off directly. The last case runs two recordings against a real
 * DatabaseHelper, to show that the number a screen ends up with is the one its own payment was
 * stored under.
 */
import { describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { newReceiptNumber } from '../data/receiptNumber';
import { Payment } from '../data/records/Payment';
import { FakeClock } from '../platform/fake/FakeClock';
import { NOTE_AUTO_CASCADE, NOTE_CHOSEN_BILLS, recordPayment, type PaymentDraft } from './recordPayment';

/**
 * The number reads as day, month, two-digit Buddhist year and time: 1 May 2024 is 2567, giving
 * 010567, and 08:00:00 gives 080000. The date lies before the test clock's, so a payment date
 * taken from the draft would show up.
 */
const DRAFT: PaymentDraft = {
  customerId: 7,
  receiptNumber: '010567-080000',
  receiptFromStoredPayment: false,
  paymentNote: 'ชำระผ่าน LINE',
  paymentDate: new Date('2024-05-01T08:00:00.000'),
  paymentMethod: 'cash',
  chosenReadingIds: null,
  cashReceived: 500,
  cashChange: 49.5,
};

/** A cascade that records its arguments and stores the number it is told to. */
function fakeDb(storedNumber?: string) {
  const calls: unknown[][] = [];
  return {
    calls,
    db: {
      receivePaymentCascade: async (...args: Parameters<DatabaseHelper['receivePaymentCascade']>) => {
        calls.push(args);
        // Without storedNumber the requested number (args[4]) comes back, so recordPayment sees no
        // difference and sends no update after the cascade.
        return [new Payment({ meterReadingId: 1, customerId: args[0], amount: args[5], paymentDate: args[2], receiptNumber: storedNumber ?? args[4] })];
      },
    },
  };
}

/**
 * The changes are returned only when recording succeeds; a test of a rejected cascade has to
 * collect them itself.
 */
function run(draft: PaymentDraft, amountDue: number, db: ReturnType<typeof fakeDb>['db'], clock = new FakeClock('2024-05-20T10:15:30.000')) {
  const changes: Partial<PaymentDraft>[] = [];
  return recordPayment(draft, amountDue, { db, clock }, (c) => changes.push(c)).then((payments) => ({ payments, changes }));
}

describe('recording from the receive-payment screen', () => {
  // Null and an empty array of chosen bills differ: null gives the auto-cascade note, while []
  // still counts as a choice and is passed on as []. A missing customer id becomes 0.
  it.each<[string, PaymentDraft, unknown[]]>([
    ['every bill, as the screen opened it', DRAFT, [7, NOTE_AUTO_CASCADE, '010567-080000', null]],
    ['chosen bills', { ...DRAFT, chosenReadingIds: [3, 2] }, [7, NOTE_CHOSEN_BILLS, '010567-080000', [3, 2]]],
    ['a customer not stored yet', { ...DRAFT, customerId: null, chosenReadingIds: [] }, [0, NOTE_CHOSEN_BILLS, '010567-080000', []]],
    ['a stored payment\'s number is never reused', { ...DRAFT, receiptFromStoredPayment: true }, [7, NOTE_AUTO_CASCADE, '200567-101530', null]],
  ])('%s', async (_name, draft, [customerId, note, number, ids]) => {
    const f = fakeDb();
    await run(draft, 150.5, f.db);
    // The date is the clock's 20 May, not the draft's 1 May, and the last argument is null because
    // run passes no seen bills.
    expect(f.calls).toEqual([[customerId, note, new Date('2024-05-20T10:15:30.000'), 'cash', number, 150.5, ids, 500, 49.5, null]]);
  });

  it('hands the cascade the bills the amount was worked out from', async () => {
    const f = fakeDb();
    const changes: Partial<PaymentDraft>[] = [];
    await recordPayment(DRAFT, 150.5, { db: f.db, clock: new FakeClock() }, (c) => changes.push(c), [{ readingId: 3, rest: 150.5 }]);
    // Index 9 is the cascade's tenth and last argument, billsSeen.
    expect(f.calls[0]?.[9]).toEqual([{ readingId: 3, rest: 150.5 }]);
  });

  it('tells the screen each change before the cascade, and the stored number after it', async () => {
    const f = fakeDb('200567-101531');
    const { changes } = await run({ ...DRAFT, receiptFromStoredPayment: true }, 100, f.db);
    // The order matters: the fresh number from the clock (101530) comes first, then the cleared
    // note and the new date, and after the cascade the stored number (101531), because it differs
    // from the one requested.
    expect(changes).toEqual([
      { receiptNumber: '200567-101530', receiptFromStoredPayment: false },
      { paymentNote: null, paymentDate: new Date('2024-05-20T10:15:30.000') },
      { receiptNumber: '200567-101531' },
    ]);
  });

  it('passes a refusal on after the draft was renewed', async () => {
    const changes: Partial<PaymentDraft>[] = [];
    const db = { receivePaymentCascade: async () => Promise.reject(new Error('ไม่มีบิลค้างชำระ')) };
    await expect(recordPayment(DRAFT, 100, { db, clock: new FakeClock() }, (c) => changes.push(c))).rejects.toThrow('ไม่มีบิลค้างชำระ');
    // The single change is the cleared note with the new date. The draft's number was not from a
    // stored payment, so it was not renewed, and the rejection comes before a stored number could
    // be reported.
    expect(changes).toHaveLength(1);
  });

  it('gives two screens opened in one second numbers a second apart, and marks each receipt on its own', async () => {
    const h = await makeDbHarness();
    const clock = new FakeClock('2024-05-20T10:15:30.000');
    const helper = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore, clock, loadWorkingRound: async () => ({ year: 2024, month: 4 }) });
    const db = await helper.database;
    const customers: number[] = [];
    for (const n of [1, 2]) {
      const id = await db.insert('customers', { name: `บ้าน ${n}`, meter_number: `00${n}`, address: 'หมู่ 4', created_at: '2024-01-01T08:00:00.000' });
      await db.insert('meter_readings', {
        customer_id: id, year: 2024, month: 4, previous_reading: 0, current_reading: 10, usage: 10, water_charge: 60, service_fee: 10,
        total: 70, reading_date: '2024-04-28T09:00:00.000', invoice_date: '2024-04-28T09:00:00.000', updated_at: '2024-04-28T09:00:00.000',
      });
      customers.push(id);
    }
    // Both drafts carry this same number and are not flagged as coming from a stored payment, so
    // recordPayment passes it on twice and the cascade has to tell them apart.
    const opened = newReceiptNumber(clock);
    const drafts = customers.map((customerId) => ({ ...DRAFT, customerId, receiptNumber: opened, paymentNote: null }));
    const shown = drafts.map((d) => ({ ...d }));
    // Both recordings are started before either is awaited. Promise.all keeps the input order, so
    // results[i] belongs to customers[i].
    const results = await Promise.all(
      drafts.map((d, i) => recordPayment(d, 70, { db: helper, clock }, (c) => Object.assign(shown[i]!, c))),
    );
    const numbers = results.map((r) => r[0]!.receiptNumber);
    expect(numbers).toEqual(['200567-101530', '200567-101531']);
    expect(shown.map((s) => s.receiptNumber)).toEqual(numbers);
    // Marking uses the number the screen shows. Only the first customer's receipt is marked, so
    // the second row must stay at 0.
    await helper.markReceiptPrinted(customers[0]!, shown[0]!.receiptNumber);
    const printed = await db.rawQuery('SELECT customer_id, receipt_number, receipt_printed FROM payments ORDER BY customer_id');
    expect(printed).toEqual([
      { customer_id: customers[0]!, receipt_number: '200567-101530', receipt_printed: 1 },
      { customer_id: customers[1]!, receipt_number: '200567-101531', receipt_printed: 0 },
    ]);
  });
});
