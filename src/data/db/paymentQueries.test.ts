/*
 * Checks how money received is spread over a customer's unpaid bills, when it is refused, how
 * receipt numbers are kept apart between customers, and how the rounds of bills are looked up. The
 * tests share one helper and one database, opened once, so rows pile up from test to test.
 * `customerWith` therefore makes a new customer with its own bills, `pay` runs the cascade on
 * them, and `rowsOf` or `refusal` reads the outcome. The working round, the hook run while that
 * round is loaded and the engine's injected faults are put back before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../../test/dbHarness';
import type { SqlDatabase, SqlValue } from '../../platform/database';
import { FakeClock } from '../../platform/fake/FakeClock';
import { DatabaseHelper } from './DatabaseHelper';
import {
  AMOUNT_NOT_POSITIVE_MESSAGE,
  livePaymentBlockMessage,
  NO_UNPAID_BILL_MESSAGE,
  OVERPAYMENT_MESSAGE,
  PaymentRefusal,
} from './paymentQueries';
import type { RoundKey } from './roundQueries';

type Harness = Awaited<ReturnType<typeof makeDbHarness>>;

/**
 * Has no zone, so it is read as local time; the stored payment_date is expected as the same text,
 * milliseconds included.
 */
const PAID_AT = new Date('2024-05-20T10:15:30.250');
/**
 * Day, month and the last two digits of the Buddhist year (2024 + 543 = 2567), then the time to
 * the second: the moment of PAID_AT.
 */
const RECEIPT = '200567-101530';

let h: Harness;
let helper: DatabaseHelper;
let db: SqlDatabase;
let working: RoundKey;
/**
 * Work to slip in while the helper loads the working round, which it does before the payment's
 * transaction opens. Null means nothing is slipped in.
 */
let beforeTransaction: (() => Promise<void>) | null;
/**
 * Never reset between tests, so names and meter numbers stay distinct in the shared database.
 */
let nextCustomer = 0;

beforeAll(async () => {
  h = await makeDbHarness();
  helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    clock: new FakeClock('2024-05-20T10:15:30.250'),
    loadDueDays: async () => 10,
    // Reads `working` at the time of the call, so a test can change the round after the helper has
    // been built.
    loadWorkingRound: async () => {
      await beforeTransaction?.();
      return working;
    },
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });
  db = await helper.database;
});

// Rows are not removed here. A test has to look only at its own customers, since those of earlier
// tests are still in the tables.
beforeEach(() => {
  working = { year: 2024, month: 4 };
  beforeTransaction = null;
  h.engine.clearFaults();
});

/** [year, month, total, previous debt, live payments already on it, extra columns] */
type BillSpec = [number, number, number, number, number[]?, Record<string, SqlValue>?];

/** A customer of its own with these bills; gives the customer id and the bill ids in the order given. */
async function customerWith(bills: BillSpec[]): Promise<{ customerId: number; billIds: number[] }> {
  // The usage and charge columns are the same for each bill and need not add up to its total. What
  // the cascade has to collect comes from total, previous_debt and the live payments.
  nextCustomer++;
  const customerId = await db.insert('customers', {
    name: `ลูกค้า ${nextCustomer}`, meter_number: `M${nextCustomer}`, address: 'หมู่ 4', created_at: '2024-01-01T08:00:00.000',
  });
  const billIds: number[] = [];
  for (const [year, month, total, previousDebt, paid = [], extra = {}] of bills) {
    // Day 28 exists in every month, so any round gives a valid date.
    const date = `${year}-${String(month).padStart(2, '0')}-28T09:00:00.000`;
    const id = await db.insert('meter_readings', {
      customer_id: customerId, year, month, previous_reading: 0, current_reading: 10, usage: 10, rate: 6, water_charge: 60,
      service_fee: 10, previous_debt: previousDebt, total, reading_date: date, invoice_date: date, updated_at: '2024-01-01T08:00:00.000', ...extra,
    });
    // These go in with is_paid 0 even when they cover the bill, as with 90 on a bill of 90. Such a
    // bill must be seen as paid from its sums, not from the mark.
    for (const amount of paid) {
      await db.insert('payments', {
        meter_reading_id: id, customer_id: customerId, amount, payment_date: '2024-04-01T08:00:00.000', payment_method: 'cash',
        is_paid: 0, receipt_number: `OLD${id}`,
      });
    }
    billIds.push(id);
  }
  return { customerId, billIds };
}

/**
 * Null ids mean all the customer's unpaid bills, and the two nulls at the end leave cash received
 * and change unstated. Tests that need those columns call the helper directly.
 */
function pay(customerId: number, amount: number, ids: readonly number[] | null = null, receipt = RECEIPT) {
  return helper.receivePaymentCascade(customerId, 'รับชำระเงินโดยตรง (Auto-Cascade)', PAID_AT, 'cash', receipt, amount, ids, null, null);
}

async function rowsOf(customerId: number) {
  return db.rawQuery('SELECT * FROM payments WHERE customer_id = ? ORDER BY id', [customerId]);
}

async function refusal(p: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes null here, so a payment that wrongly goes through fails the
  // instance check below instead of slipping past.
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PaymentRefusal);
  // The text form carries an "Exception: " prefix that `message` lacks; both are held, so a caller
  // may show either one.
  expect(String(e)).toBe('Exception: ' + (e as Error).message);
  return (e as Error).message;
}

describe('recording a payment over the unpaid bills', () => {
  // [case, bills, amount, chosen bills (indexes into the bills) or none, written rows: [bill index, amount, is_paid]]
  it.each<[string, BillSpec[], number, number[] | null, [number, number, number][]]>([
    ['partial: the oldest in full, the next in part, later ones not at all', [[2024, 2, 300, 0], [2024, 3, 200, 0], [2024, 4, 100, 0]], 400, null,
      [[0, 300, 1], [1, 100, 0]]],
    ['exact', [[2024, 2, 300, 0], [2024, 3, 200, 0]], 500, null, [[0, 300, 1], [1, 200, 1]]],
    ['exact only up to rounding: rests 0.1 and 0.2 paid 0.3', [[2024, 2, 0.1, 0], [2024, 3, 0.2, 0]], 0.3, null, [[0, 0.1, 1], [1, 0.2, 1]]],
    ['satang sums: 7.10 + 8.20 paid 15.30', [[2024, 2, 7.1, 0], [2024, 3, 8.2, 0]], 15.3, null, [[0, 7.1, 1], [1, 8.2, 1]]],
    ['less than half a satang above the rests pays them exactly', [[2024, 2, 300, 0], [2024, 3, 200, 0]], 500.004, null, [[0, 300, 1], [1, 200, 1]]],
    ['less than half a satang short still settles, with the whole rest', [[2024, 3, 200, 0]], 199.996, null, [[0, 200, 1]]],
    ['half a satang short is money left', [[2024, 3, 0.01, 0]], 0.005, null, [[0, 0.005, 0]]],
    // 100.005 - 100 is a hair under half a satang in binary, as the statements see it too.
    ['a hair under half a satang short settles', [[2024, 3, 100.005, 0]], 100, null, [[0, 100.005, 1]]],
    ['a rest of half a satang is a bill to pay', [[2024, 3, 0.005, 0]], 0.005, null, [[0, 0.005, 1]]],
    ['a half-satang rest paid to within less than half a satang', [[2024, 3, 100.005, 0]], 100.001, null, [[0, 100.005, 1]]],
    ['fees are part of the bill', [[2024, 3, 750, 0, [], { installation_fee: 500, other_fee: 180, other_fee_remark: 'ค่าย้ายมาตร' }]], 750, null,
      [[0, 750, 1]]],
    ['a carried debt is paid on its own bill, never again on the bill that carries it', [[2024, 2, 300, 0], [2024, 3, 450, 300]], 450, null,
      [[0, 300, 1], [1, 150, 1]]],
    ['chosen bills, ids given in reverse: oldest first, the others untouched', [[2024, 4, 100, 0], [2023, 12, 80, 0], [2024, 1, 90, 0]], 180, [0, 1],
      [[1, 80, 1], [0, 100, 1]]],
    ['a chosen bill that is paid already is left out', [[2024, 1, 90, 0, [90]], [2024, 2, 60, 0]], 60, [0, 1], [[1, 60, 1]]],
    ['a voided payment does not block', [[2024, 3, 200, 0]], 200, null, [[0, 200, 1]]],
    ['a partly paid bill outside the chosen ones does not block', [[2024, 3, 300, 0, [100]], [2024, 4, 200, 0]], 200, [1], [[1, 200, 1]]],
  ])('%s', async (name, bills, amount, chosen, expected) => {
    // Two cases traced: 400 over rests of 300, 200 and 100 pays the first in full, puts 100 on the
    // second with is_paid 0 and writes no row for the third. With a bill of 300 and a later one of
    // 450 carrying that 300, the later bill's own rest is 150, so 450 settles both.
    const { customerId, billIds } = await customerWith(bills);
    // The case's name switches this setup on. Renamed, the case would still pass, but with no
    // voided payment on the bill it would prove nothing.
    if (name.startsWith('a voided')) {
      await db.insert('payments', {
        meter_reading_id: billIds[0]!, customer_id: customerId, amount: 200, payment_date: '2024-04-01T08:00:00.000', is_paid: 1, voided: 1,
      });
    }
    // Payments laid down by the setup come first in id order, so cutting off this many leaves just
    // the rows of the new receipt.
    const before = (await rowsOf(customerId)).length;
    const written = await pay(customerId, amount, chosen?.map((i) => billIds[i]!) ?? null);
    const rows = (await rowsOf(customerId)).slice(before);
    expect(rows.map((r) => [billIds.indexOf(r['meter_reading_id'] as number), r['amount'], r['is_paid']])).toEqual(expected);
    // The returned payments must match the stored rows in id, bill, amount, mark and order, as the
    // caller works from them without reading the table again.
    expect(written.map((p) => [p.id, p.meterReadingId, p.amount, p.isPaid])).toEqual(
      rows.map((r) => [r['id'], r['meter_reading_id'], r['amount'], r['is_paid'] === 1]),
    );
    // Every bill paid in full is settled to the last satang.
    const left = await db.rawQuery(
      'SELECT mr.id, mr.total - COALESCE(mr.previous_debt, 0) - COALESCE((SELECT SUM(amount) FROM payments p WHERE p.meter_reading_id = mr.id AND p.voided = 0), 0) AS rest FROM meter_readings mr WHERE mr.customer_id = ?',
      [customerId],
    );
    // When the money is under half a satang off, the row stores the whole rest: 199.996 received
    // on a bill of 200 is written as 200. The sum left is therefore zero but for floating-point
    // noise, and a difference of 0.004 would fail here.
    for (const r of rows.filter((x) => x['is_paid'] === 1)) {
      expect(Math.abs(left.find((l) => l['id'] === r['meter_reading_id'])!['rest'] as number)).toBeLessThan(1e-9);
    }
  });

  it('writes every column of the receipt, the same on each row', async () => {
    const { customerId, billIds } = await customerWith([[2024, 3, 300, 0], [2024, 4, 200, 0]]);
    // The receipt number is deliberately unlike the payment's own moment, which shows that a free
    // number is stored as given and not worked out again from the date.
    await helper.receivePaymentCascade(customerId, 'รับชำระเงิน (เลือกบิล)', PAID_AT, 'qr', '010101-010101', 500, billIds, 600, 100);
    const rows = await rowsOf(customerId);
    // Id, bill and amount differ by row and are dropped. Cash received and change belong to the
    // whole receipt and are repeated on both rows, so adding them up over rows would count 600
    // twice.
    expect(rows.map(({ id: _id, meter_reading_id: _bill, amount: _a, ...rest }) => rest)).toEqual(
      Array(2).fill({
        customer_id: customerId, payment_date: '2024-05-20T10:15:30.250', payment_method: 'qr', signature_data: null,
        note: 'รับชำระเงิน (เลือกบิล)', is_paid: 1, cash_received: 600, cash_change: 100, receipt_number: '010101-010101',
        receipt_printed: 0, collected_round_year: 2024, collected_round_month: 4, voided: 0, void_reason: null, voided_at: null,
      }),
    );
  });

  it('collects a bill of a round after the working round in its own round, the others in the working round', async () => {
    // The year has to be compared before the month: January 2025 has a smaller month than April
    // 2024 yet is the later round. The monthly revenue is summed by these collected columns, so a
    // wrong round here would move money between months.
    working = { year: 2024, month: 4 };
    const { customerId } = await customerWith([[2023, 12, 10, 0], [2024, 4, 20, 0], [2024, 5, 30, 0], [2025, 1, 40, 0]]);
    await pay(customerId, 100);
    const rows = await rowsOf(customerId);
    expect(rows.map((r) => [r['collected_round_year'], r['collected_round_month']])).toEqual([[2024, 4], [2024, 4], [2024, 5], [2025, 1]]);
  });

  it.each<[string, BillSpec[], number, number[] | null, string]>([
    ['amount 0 (an exempt customer)', [[2024, 3, 120, 0]], 0, null, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['a negative amount', [[2024, 3, 120, 0]], -5, null, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['less than half a satang', [[2024, 3, 120, 0]], 0.004, null, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['not a number', [[2024, 3, 120, 0]], Number.NaN, null, AMOUNT_NOT_POSITIVE_MESSAGE],
    ['no bill at all', [], 100, null, NO_UNPAID_BILL_MESSAGE],
    ['only paid bills and a bill of total 0', [[2024, 2, 90, 0, [90]], [2024, 3, 0, 0]], 100, null, NO_UNPAID_BILL_MESSAGE],
    ['chosen ids that match no unpaid bill', [[2024, 2, 90, 0, [90]], [2024, 3, 50, 0]], 50, [0], NO_UNPAID_BILL_MESSAGE],
    ['over-payment by a satang', [[2024, 2, 300, 0], [2024, 3, 200, 0]], 500.01, null, OVERPAYMENT_MESSAGE],
    ['over-payment by half a satang', [[2024, 3, 0.005, 0]], 0.01, null, OVERPAYMENT_MESSAGE],
    ['over the chosen bills, though not over all of them', [[2024, 2, 300, 0], [2024, 3, 200, 0]], 250, [1], OVERPAYMENT_MESSAGE],
    ['a carried debt counted twice', [[2024, 2, 300, 0], [2024, 3, 450, 300]], 750, null, OVERPAYMENT_MESSAGE],
    ['a partly paid bill among all unpaid ones', [[2024, 3, 300, 0, [100]], [2024, 4, 200, 0]], 200, null, livePaymentBlockMessage(['3/2024'])],
    ['partly paid bills, named in round order', [[2024, 11, 80, 0, [10]], [2023, 12, 50, 0, [5]], [2024, 1, 60, 0]], 60, null,
      livePaymentBlockMessage(['12/2023', '11/2024'])],
  ])('refuses %s and writes nothing', async (_name, bills, amount, chosen, message) => {
    // The limits behind some cases: 0.01 on a rest of 0.005 is half a satang over, which is
    // already too much, while less than that is let through. 250 would fit into both bills (500)
    // but not into the chosen one of 200. 750 counts the carried 300 twice, as the rests are 300
    // and 150.
    const { customerId, billIds } = await customerWith(bills);
    const before = await rowsOf(customerId);
    expect(await refusal(pay(customerId, amount, chosen?.map((i) => billIds[i]!) ?? null))).toBe(message);
    // Compares whole rows, so a refusal may neither add a payment nor alter one that was there.
    expect(await rowsOf(customerId)).toEqual(before);
  });

  it('words the block exactly as the operator reads it', () => {
    // Spelled out in full because the other tests build their expected text with the same function
    // and would follow a change of wording without failing.
    expect(livePaymentBlockMessage(['3/2024'])).toBe(
      'งวด 3/2024 มีรายการชำระค้างอยู่ (เช่น ชำระบางส่วน) บันทึกซ้ำไม่ได้ — ให้ไป "ยกเลิกการชำระ" ของงวดนั้นในประวัติการชำระก่อน แล้วรับเงินใหม่เต็มจำนวน',
    );
  });

  it('refuses amount 0 without opening the database', async () => {
    const closed = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore, loadWorkingRound: async () => working });
    // Any try at opening would now reject with an injected failure, which is no PaymentRefusal.
    // The amount therefore has to be checked before the database is asked for.
    h.engine.failWhen((op) => op.op === 'open');
    expect(await refusal(closed.receivePaymentCascade(1, '', PAID_AT, 'cash', RECEIPT, 0, null, null, null))).toBe(AMOUNT_NOT_POSITIVE_MESSAGE);
  });

  it('keeps no row of the receipt when the second insert fails', async () => {
    const { customerId, billIds } = await customerWith([[2024, 2, 300, 0], [2024, 3, 200, 0]]);
    let inserts = 0;
    // The counter moves only on payment inserts, because the conditions before it are tested
    // first. The first insert succeeds, and only a rollback can take its row away again.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql === 'INSERT INTO payments' && ++inserts === 2);
    await expect(pay(customerId, 500)).rejects.toThrow(/injected failure/);
    expect(await rowsOf(customerId)).toEqual([]);
    h.engine.clearFaults();
    // The bills are as unpaid as before: the same payment goes through now.
    expect((await pay(customerId, 500, null, '200567-111111')).map((p) => p.meterReadingId)).toEqual(billIds);
  });

  it('sees a chat-bot payment that lands just before the transaction, and leaves the bill with one live payment', async () => {
    const { customerId, billIds } = await customerWith([[2024, 3, 300, 0]]);
    // The pull writes where the checks once stood apart from the inserts: after them, before the transaction.
    beforeTransaction = async () => {
      // Clears itself first, so the payment is slipped in once however often the round is loaded.
      beforeTransaction = null;
      // Awaited by the hook, so it is stored before the cascade goes on. That works only while no
      // transaction is open, since a write sent during one waits for it to end.
      await db.insert('payments', {
        meter_reading_id: billIds[0]!, customer_id: customerId, amount: 100, payment_date: '2024-05-20T10:15:29.000',
        payment_method: 'line_bot', note: 'ยืนยันผ่าน LINE Bot | ref: X', is_paid: 0,
      });
    };
    // The bill has 300 - 100 = 200 left, exactly the amount paid, so only a check for live
    // payments made after the hook can refuse it.
    expect(await refusal(pay(customerId, 200))).toBe(livePaymentBlockMessage(['3/2024']));
    const live = await db.rawQuery('SELECT payment_method, amount FROM payments WHERE meter_reading_id = ? AND voided = 0', [billIds[0]!]);
    expect(live).toEqual([{ payment_method: 'line_bot', amount: 100 }]);
  });

  it('makes a chat-bot payment sent during the transaction wait for the whole receipt', async () => {
    const { customerId, billIds } = await customerWith([[2024, 3, 300, 0], [2024, 4, 200, 0]]);
    // Stays null if the statement looked for below is ever worded differently. The match on UNIQUE
    // then fails, so the test cannot pass without its race.
    let pull: Promise<unknown> | null = null;
    // Sent as the cascade checks for live payments, inside its transaction.
    h.engine.failWhen((op) => {
      // The fault hook serves as a probe that sees each statement as it is run. The null check
      // sends the rival payment once only. It is not awaited, since it cannot finish until the
      // transaction does, and its error is caught as a value so that it does not surface as an
      // unhandled rejection.
      if (pull === null && op.op === 'sql' && op.sql.startsWith('SELECT DISTINCT meter_reading_id FROM payments')) {
        pull = db
          .insert('payments', {
            meter_reading_id: billIds[1]!, customer_id: customerId, amount: 200, payment_date: '2024-05-20T10:15:29.000',
            payment_method: 'line_bot', is_paid: 1,
          })
          .catch((e: unknown) => e);
      }
      // No statement is made to fail; the receipt itself has to go through undisturbed.
      return false;
    });
    await pay(customerId, 500);
    // The pull landed after the receipt, on a bill already paid: the unique index drops it, as the pull expects.
    expect(String(await pull)).toMatch(/UNIQUE/i);
    // Read after the pull has settled, so a second live payment on the later bill would show up
    // here.
    const live = await db.rawQuery('SELECT meter_reading_id, payment_method FROM payments WHERE customer_id = ? AND voided = 0 ORDER BY id', [customerId]);
    expect(live).toEqual([
      { meter_reading_id: billIds[0]!, payment_method: 'cash' },
      { meter_reading_id: billIds[1]!, payment_method: 'cash' },
    ]);
  });
});

describe('the bills the screen worked the amount out from', () => {
  // Passes on the rest of each bill as the screen showed it, for the cascade to compare with what
  // is stored when it runs.
  const payAsSeen = (customerId: number, amount: number, ids: readonly number[] | null, seen: [number, number][]) =>
    helper.receivePaymentCascade(
      customerId, 'รับชำระเงิน (เลือกบิล)', PAID_AT, 'cash', RECEIPT, amount, ids, null, null,
      seen.map(([readingId, rest]) => ({ readingId, rest })),
    );

  // [case, what changes after the screen's look, refused]
  it.each<[string, (bill: number, customerId: number) => Promise<unknown>, boolean]>([
    ['nothing changed', async () => {}, false],
    ['the total corrected from 80 to 120', (bill) => db.run('UPDATE meter_readings SET total = 120 WHERE id = ?', [bill]), true],
    ['the total lowered to 50', (bill) => db.run('UPDATE meter_readings SET total = 50 WHERE id = ?', [bill]), true],
    ['a part paid by the chat bot', (bill, c) => db.insert('payments', {
      meter_reading_id: bill, customer_id: c, amount: 30, payment_date: '2024-05-20T10:00:00.000', payment_method: 'line_bot', is_paid: 0,
    }), true],
    ['the bill deleted', (bill) => db.run('DELETE FROM meter_readings WHERE id = ?', [bill]), true],
    ['a change below half a satang', (bill) => db.run('UPDATE meter_readings SET total = 80.004 WHERE id = ?', [bill]), false],
  ])('%s', async (_case, change, refused) => {
    // The screen's view is 60 + 80 = 140. The second bill is changed after that and before the
    // payment, while the amount and the seen rests stay as they were.
    const { customerId, billIds } = await customerWith([[2024, 3, 60, 0], [2024, 4, 80, 0]]);
    await change(billIds[1]!, customerId);
    const paying = payAsSeen(customerId, 140, null, [[billIds[0]!, 60], [billIds[1]!, 80]]);
    if (refused) {
      // This message has to win over the others that would fit: with the bill deleted, 140 is also
      // too much for the 60 left, and the chat bot's 30 is also a live payment that blocks.
      expect(await refusal(paying)).toBe('ยอดบิลเปลี่ยนระหว่างทำรายการ — ยังไม่ได้บันทึกเงินที่รับ');
      // Looks at cash rows only, because in the chat-bot case the customer rightly has a line_bot
      // row of its own.
      expect((await rowsOf(customerId)).filter((r) => r['payment_method'] === 'cash')).toEqual([]);
    } else {
      // A total of 80.004 is 0.004 from what was seen, so it counts as unchanged, and the 140
      // still settles both bills.
      expect((await paying).map((p) => p.isPaid)).toEqual([true, true]);
    }
  });
});

describe('receipt numbers as stored', () => {
  it('moves a number another customer holds a second on, past voided rows too, and returns the stored number', async () => {
    const a = await customerWith([[2024, 3, 100, 0], [2024, 4, 50, 0]]);
    const b = await customerWith([[2024, 4, 70, 0]]);
    const c = await customerWith([[2024, 4, 30, 0]]);
    // The last second of a day, so that moving on by one has to carry into the date: 010667-235959
    // is followed by 020667-000000.
    const number = '010667-235959';
    await db.insert('payments', {
      meter_reading_id: c.billIds[0]!, customer_id: c.customerId, amount: 30, payment_date: '2024-05-01T08:00:00.000', is_paid: 1,
      receipt_number: '020667-000000', voided: 1,
    });
    const first = await pay(a.customerId, 150, null, number);
    const second = await pay(b.customerId, 70, null, number);
    // Rows of one receipt share its number; only a number held by another customer makes it move.
    expect(first.map((p) => p.receiptNumber)).toEqual([number, number]);
    // 23:59:59 is taken, the next second (a new day) by a voided payment: two seconds on.
    expect(second.map((p) => p.receiptNumber)).toEqual(['020667-000001']);
    // Only the number moves. The payment date stays the moment the money was received, so the two
    // need not agree.
    expect((await rowsOf(b.customerId)).map((r) => [r['receipt_number'], r['payment_date']])).toEqual([
      ['020667-000001', '2024-05-20T10:15:30.250'],
    ]);
  });

  it('marks only that customer\'s rows of the number, voided ones included', async () => {
    const a = await customerWith([[2024, 3, 100, 0], [2024, 4, 50, 0]]);
    const b = await customerWith([[2024, 4, 70, 0]]);
    // Two receipts of one number, as files from before the numbers were kept apart may hold.
    const row = (customerId: number, bill: number, voided = 0) => ({
      meter_reading_id: bill, customer_id: customerId, amount: 1, payment_date: '2024-05-01T08:00:00.000', receipt_number: '010567-080000', voided,
    });
    await db.insert('payments', row(a.customerId, a.billIds[0]!));
    await db.insert('payments', row(a.customerId, a.billIds[1]!, 1));
    await db.insert('payments', row(b.customerId, b.billIds[0]!));
    // The count returned is of rows marked: the customer's live one and the voided one.
    expect(await helper.markReceiptPrinted(a.customerId, '010567-080000')).toBe(2);
    expect((await rowsOf(a.customerId)).map((r) => r['receipt_printed'])).toEqual([1, 1]);
    expect((await rowsOf(b.customerId)).map((r) => r['receipt_printed'])).toEqual([0]);
    // A blank number marks nothing, and the row of the real number stays unprinted.
    expect(await helper.markReceiptPrinted(b.customerId, '  ')).toBe(0);
    expect((await rowsOf(b.customerId)).map((r) => r['receipt_printed'])).toEqual([0]);
  });

  it.each<[string, string | null, string, string]>([
    ['numbers a payment without a number from its own moment', null, '2023-02-11T06:00:01.000', '110266-060001'],
    ['numbers a blank number', '   ', '2023-02-11T06:00:02.000', '110266-060002'],
    ['keeps a number already there', '300467-080000', '2023-02-11T06:00:03.000', '300467-080000'],
  ])('%s', async (_name, stored, at, after) => {
    // 11 February 2023 at 06:00:01 gives 110266-060001, as 2023 + 543 = 2566. The cases use
    // different seconds because their rows stay in the shared database, where a number already
    // taken would push the next one on.
    const a = await customerWith([[2024, 3, 100, 0]]);
    const id = await db.insert('payments', {
      meter_reading_id: a.billIds[0]!, customer_id: a.customerId, amount: 100, payment_date: at, receipt_number: stored,
    });
    expect(await helper.giveReceiptNumber(id, new Date(at))).toBe(after);
    expect((await rowsOf(a.customerId))[0]!['receipt_number']).toBe(after);
  });

  it('gives two payments of one second, numbered at once, two numbers past any taken one', async () => {
    // Gives 201269-081500, which the voided payment below already holds, so the first free numbers
    // end in 01 and 02.
    const at = '2026-12-20T08:15:00.000';
    const taken = await customerWith([[2026, 11, 80, 0]]);
    await db.insert('payments', {
      meter_reading_id: taken.billIds[0]!, customer_id: taken.customerId, amount: 80, payment_date: at, receipt_number: '201269-081500', voided: 1,
    });
    const a = await customerWith([[2026, 11, 80, 0]]);
    const b = await customerWith([[2026, 11, 95, 0]]);
    const pay = (c: { customerId: number; billIds: number[] }) =>
      db.insert('payments', { meter_reading_id: c.billIds[0]!, customer_id: c.customerId, amount: 80, payment_date: at, receipt_number: null });
    const [idA, idB] = [await pay(a), await pay(b)];
    // Both calls start before either has finished. If looking for a free number and storing it
    // could be split by the other call, both would come back with the same one.
    const numbers = await Promise.all([helper.giveReceiptNumber(idA, new Date(at)), helper.giveReceiptNumber(idB, new Date(at))]);
    // Sorted because either call may be served first; what matters is that the two numbers differ
    // and follow the taken one without a gap.
    expect([...numbers].sort()).toEqual(['201269-081501', '201269-081502']);
    // Unsorted on purpose: each payment's row must hold the very number its own call returned.
    expect([(await rowsOf(a.customerId))[0]!['receipt_number'], (await rowsOf(b.customerId))[0]!['receipt_number']]).toEqual(numbers);
    // Asked again, each keeps its own.
    expect(await helper.giveReceiptNumber(idA, new Date(at))).toBe(numbers[0]);
  });
});

describe('rounds of bills', () => {
  it('binds one "?" per id and leaves unknown ids out', async () => {
    const { billIds } = await customerWith([[2024, 3, 100, 0], [2023, 12, 50, 0]]);
    // The engine's log already holds the setup's statements, so only what comes after this point
    // is compared.
    const from = h.engine.ops.length;
    // Asked with the later bill first and an id that has no bill in between. The unknown id still
    // takes a "?" but gets no entry in the map, so a caller must expect gaps.
    const rounds = await helper.getReadingRounds([billIds[1]!, 999_999, billIds[0]!]);
    expect([...rounds.entries()]).toEqual([
      [billIds[0]!, { year: 2024, month: 3 }],
      [billIds[1]!, { year: 2023, month: 12 }],
    ].sort((x, y) => (x[0] as number) - (y[0] as number)));
    // Exactly one statement for the whole list, not one for each bill.
    expect(h.engine.ops.slice(from)).toEqual([
      { op: 'sql', path: db.path, sql: 'SELECT id, year, month FROM meter_readings WHERE id IN (?,?,?)' },
    ]);
  });

  it('answers an empty list without opening the database', async () => {
    const closed = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore });
    // Makes any engine operation fail, opening included, so the empty map can only come from a
    // return before the database is touched.
    h.engine.failWhen(() => true);
    expect(await closed.getReadingRounds([])).toEqual(new Map());
  });
});
