/*
 * Saves bills through the quick save of a list row and through the entry form's save, then checks
 * the rows left in the database. The helpers `quick` and `entry` first look up the round's stored
 * bill and then run the save, with dialogs answered by fixed values and the time taken from the
 * test's clock. Tests arrange earlier bills and payments before the save, because carried debt and
 * the paid-bill question depend on them. The last suite runs both roads from equal starting states
 * and records where their rows differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb, type ReadingsDb } from '../../test/readingsFixture';
import { lastDayOfMonth, otherRoundsRows, sumAmounts } from '../data/billRules';
import { parseDateTime } from '../data/localDateTime';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { addThroughProvider, updateThroughProvider, updateWithStamp } from './billWrites';
import { computeEntryFigures, rateSettingsOf, type EntryInputs } from './entryBill';
import { quickSave, readingSavedAnnouncement, type QuickSaveDeps } from './quickSave';
import { saveEntry } from './saveEntry';

/**
 * The last day of the round, at local midnight and without a zone, as the date columns hold it.
 */
const NOV_END = '2026-11-30T00:00:00.000';

/**
 * Wires the quick save to the real database helper and replaces only the screen's part. By default
 * the operator agrees and the row is still shown; a test overrides either through `answers`.
 */
function quickDeps(v: ReadingsDb, answers: { confirm?: boolean; shown?: boolean } = {}) {
  const asked: number[] = [];
  const deps: QuickSaveDeps = {
    loadSettings: async () => v.settings(),
    getBillSettlement: (id) => v.helper.getBillSettlement(id),
    getOtherRoundsDebt: (c, m, y) => v.helper.getOtherRoundsDebt(c, m, y),
    insertMeterReading: (r) => v.helper.insertMeterReading(r),
    updateMeterReading: (r, o) => v.helper.updateMeterReading(r, o),
    // The comma expression notes the amount received before it answers, so a test can check both
    // whether the question was asked and with what sum.
    confirmPaidEdit: async (_m, _y, paid) => (asked.push(paid), answers.confirm ?? true),
    now: () => v.clock.now(),
    isShown: () => answers.shown ?? true,
  };
  return { deps, asked };
}

/**
 * Passing `undefined` for the round selects the default, November 2026, which lets a test give
 * `answers` alone.
 */
async function quick(v: ReadingsDb, customer: Customer, prev: string, cur: string, round = { year: 2026, month: 11 }, answers = {}) {
  // Read anew on every call, so a second quick save in the same test sees the bill the first one
  // wrote; null means a new bill.
  const stored = await v.helper.getReadingForRound(customer.id!, round.year, round.month);
  const { deps, asked } = quickDeps(v, answers);
  const outcome = await quickSave({ customer, stored, ...round, previousText: prev, currentText: cur }, deps);
  return { outcome, asked };
}

/** The entry form's save as its screen runs it: debt and fees loaded from the database, as the form shows them. */
async function entry(v: ReadingsDb, customer: Customer, typed: Partial<EntryInputs>, round = { year: 2026, month: 11 }) {
  const existing = await v.helper.getReadingForRound(customer.id!, round.year, round.month);
  // Worked out from the unpaid bills at the time of the save, not taken from the stored bill,
  // which is why a stale debt is replaced on this road.
  const debt = sumAmounts(otherRoundsRows(await v.helper.getUnpaidBillsOfCustomer(customer.id!), round.month, round.year));
  // The default readings give 12 units, 72 baht at the rate of 6. Stored fees are not loaded into
  // the inputs, so a test that wants them kept has to type them.
  const inputs: EntryInputs = { previous: '100', current: '112', flat: '', installation: '', other: '', useFlatCharge: false, ...typed };
  const figures = computeEntryFigures(inputs, customer, rateSettingsOf(v.settings()), debt);
  return saveEntry(
    {
      customer, ...round, inputs, figures, showExtraFees: true, averageRate: figures.averageRate ?? 6, previousDebt: debt,
      otherFeeRemark: existing?.otherFeeRemark ?? '', note: existing?.note ?? '', readingDate: lastDayOfMonth(round.month, round.year),
      existing, onStored: () => {},
    },
    {
      loadSettings: async () => v.settings(),
      getBillSettlement: (id) => v.helper.getBillSettlement(id),
      addReading: (r) => addThroughProvider(v.provider, r),
      updateReading: (r) => updateThroughProvider(v.provider, r),
      updateReadingWithStamp: (r, s) => updateWithStamp(v.provider, v.helper, r, s),
      pushBills: () => {},
      // The paid-bill question is answered yes and the form counts as open throughout, so `entry`
      // runs through to the write without stopping.
      confirmPaidEdit: async () => true,
      openPreview: async () => false,
      now: () => v.clock.now(),
      isOpen: () => true,
    },
  );
}

const somchai = customerOf({ id: 1, name: 'นายสมชาย ใจดี' });
/**
 * Exempt: the entry form stores no water charge, service fee or debt for this customer.
 */
const temple = customerOf({ id: 2, name: 'วัดป่าบ้านน้ำ', isExempted: true });

/**
 * Opens a new database on each call, so bills and payments of one test cannot reach another.
 */
async function village(): Promise<ReadingsDb> {
  const v = await openReadingsDb();
  await v.addCustomer(somchai);
  await v.addCustomer(temple);
  return v;
}

/**
 * Stores the amounts as given without recomputing them, so a case that sets a debt or fee must set
 * a matching `total` too. The bill is read back because payments need its stored id.
 */
async function storeBill(v: ReadingsDb, init: Partial<Parameters<typeof billOf>[0]> & { customerId: number; year: number; month: number }): Promise<MeterReading> {
  await v.addBill(billOf(init));
  return (await v.helper.getReadingForRound(init.customerId, init.year, init.month))!;
}

describe('the quick save of a row', () => {
  let v: ReadingsDb;
  beforeEach(async () => {
    v = await village();
  });

  it.each([
    ['an empty field', ' ', '112', 'warning', 'กรุณาป้อนเลขมิเตอร์ก่อนและหลัง'],
    ['text that is no number', '100', '11a', 'error', 'กรุณาป้อนตัวเลขที่ถูกต้อง'],
    ['a hexadecimal number', '0x10', '112', 'error', 'กรุณาป้อนตัวเลขที่ถูกต้อง'],
    ['a negative reading', '-5', '112', 'error', 'เลขมิเตอร์ต้องไม่ติดลบ'],
    ['previous above new', '120', '112', 'error', 'เลขมิเตอร์หลังต้องมากกว่าหรือเท่ากับเลขมิเตอร์ก่อน'],
    ['a new reading of 100,000,000', '0', '100000000', 'error', 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
    ['a new reading of thirteen digits', '0', '9999999999999', 'error', 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
    // Said before the order of the two, which is wrong as well.
    ['a previous reading of 100,000,000', '100000000', '5', 'error', 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
  ])('refuses %s and writes nothing', async (_case, prev, cur, tone, message) => {
    const { outcome } = await quick(v, somchai, prev, cur);
    expect(outcome).toEqual({ kind: 'refused', tone, message });
    // The message alone would not show that the save stopped in time; the missing row does.
    expect(await v.billRow(1, 2026, 11)).toBeUndefined();
  });

  it('saves a new bill recorded from the list, with the month-end dates', async () => {
    const { outcome } = await quick(v, somchai, '100', '112.9');
    // The announcement counts whole units, so 12.9 is reported as 12, while the bill below keeps
    // the fraction.
    expect(outcome).toMatchObject({ kind: 'saved', units: 12 });
    // The usage is written as a subtraction because 112.9 - 100 is not exactly 12.9 in floating
    // point.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({
      usage: 112.9 - 100, rate: 6, previous_debt: 0, reading_date: NOV_END, invoice_date: NOV_END,
      due_date: '2026-12-10T00:00:00.000', is_printed: 0, is_verified: 1, fixed_charge: null, note: null,
    });
  });

  it('takes the largest reading a meter shows', async () => {
    // 99,999,999 is the highest reading accepted, one below the value refused above.
    expect((await quick(v, somchai, '99999990', '99999999')).outcome.kind).toBe('saved');
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ usage: 9, current_reading: 99999999 });
  });

  it('refuses a reading of 100,000,000 when replacing a stored bill, which stays as it was', async () => {
    await storeBill(v, { customerId: 1, year: 2026, month: 11 });
    const { outcome } = await quick(v, somchai, '100', '100000000');
    expect(outcome).toEqual({ kind: 'refused', tone: 'error', message: 'เลขมิเตอร์ต้องไม่เกิน 99,999,999' });
    // The fixture's own figures: 10 units at 6 baht and the fee of 20 make 80.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 110, total: 80 });
  });

  it('saves equal readings as a bill of the service fee and the carried debt', async () => {
    await storeBill(v, { customerId: 1, year: 2026, month: 10, total: 150 });
    // Equal readings are valid and give 0 units, leaving 20 + 150 = 170 to pay.
    await quick(v, somchai, '112', '112');
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ usage: 0, water_charge: 0, service_fee: 20, previous_debt: 150, total: 170 });
  });

  it('renews the carried debt of an unpaid working-round bill, keeps that of an earlier round', async () => {
    await storeBill(v, { customerId: 1, year: 2026, month: 9, total: 60 });
    // Of this total of 120, 40 is debt carried from before, so only 80 is October's own and may be
    // carried on. Taking the full 120 would count older debt twice.
    await storeBill(v, { customerId: 1, year: 2026, month: 10, previousDebt: 40, total: 120 });
    await storeBill(v, { customerId: 1, year: 2026, month: 11, previousDebt: 5, total: 85 });
    await quick(v, somchai, '100', '112');
    // November (working round) now carries September's 60 and October's own 80.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ previous_debt: 140, total: 72 + 20 + 140 });
    // October is no longer the working round, so its stored 40 stays although September's unpaid
    // bill is 60.
    await quick(v, somchai, '100', '110', { year: 2026, month: 10 });
    expect(await v.billRow(1, 2026, 10)).toMatchObject({ previous_debt: 40, total: 60 + 20 + 40 });
  });

  it('asks before replacing a bill with money received; a no writes nothing, a yes stamps the live payments', async () => {
    // Fixed because the payment note quotes this moment, with the year in the Buddhist era: 2025 +
    // 543 = 2568.
    v.clock.set('2025-03-05T09:07:00.000');
    const bill = await storeBill(v, { customerId: 1, year: 2026, month: 11, previousDebt: 30, total: 110 });
    await v.addPayment({ readingId: bill.id!, customerId: 1, amount: 40, isPaid: false, note: 'มัดจำ' });
    // A voided payment is not money received: the question below names 40, not 120, and this
    // payment's note stays null.
    await v.addPayment({ readingId: bill.id!, customerId: 1, amount: 80, voided: true });
    const no = await quick(v, somchai, '100', '120', undefined, { confirm: false });
    // Refusing gives the same outcome as a row that went away, so `asked` is what shows that the
    // question was put.
    expect([no.outcome, no.asked]).toEqual([{ kind: 'stopped' }, [40]]);
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 110 });
    const yes = await quick(v, somchai, '100', '120', undefined, { confirm: true });
    expect(yes.outcome.kind).toBe('saved');
    // Money was received, so the stored debt stays.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 120, previous_debt: 30, total: 120 + 20 + 30 });
    // The stamp is added after the existing note with a separator, so the text of the deposit is
    // not lost.
    expect(await v.notes(bill.id!)).toEqual([['มัดจำ | [บิลถูกแก้หลังชำระ 5/3/2568 09:07]', 0], [null, 1]]);
  });

  it('writes nothing when the row went away before the question', async () => {
    const bill = await storeBill(v, { customerId: 1, year: 2026, month: 11 });
    await v.addPayment({ readingId: bill.id!, customerId: 1, amount: 40 });
    // With money received the question would be due; the empty `asked` shows that the row's
    // presence is checked before it.
    const { outcome, asked } = await quick(v, somchai, '100', '130', undefined, { shown: false });
    expect([outcome, asked]).toEqual([{ kind: 'stopped' }, []]);
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 110 });
  });

  it.each([
    // [case, stored reading date, stored invoice date, invoice date after the save]
    ['read on the last day keeps its invoice date', NOV_END, '2026-11-29T00:00:00.000', '2026-11-29T00:00:00.000'],
    ['read on another day gets the last day as invoice date', '2026-11-20T00:00:00.000', '2026-11-20T00:00:00.000', NOV_END],
  ])('a bill %s', async (_case, readOn, invoiceDate, expected) => {
    await storeBill(v, { customerId: 1, year: 2026, month: 11, readingDate: parseDateTime(readOn), invoiceDate: parseDateTime(invoiceDate) });
    await quick(v, somchai, '100', '112');
    // The reading date becomes the month's last day in both cases. The invoice date survives only
    // if the bill had already been read on that day.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ reading_date: NOV_END, invoice_date: expected });
  });

  it('keeps no due date on a stored bill without one', async () => {
    // A new bill would get 10 December; a stored null is kept and not filled in by the save.
    await storeBill(v, { customerId: 1, year: 2026, month: 11, dueDate: null });
    await quick(v, somchai, '100', '112');
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ due_date: null, is_verified: 1 });
  });

  it('reports a failed write as a failure', async () => {
    // Makes the insert itself fail, so the error comes from the database and not from a check of
    // the typed text.
    v.h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('INSERT INTO meter_readings'), 1);
    const { outcome } = await quick(v, somchai, '100', '112');
    expect(outcome).toEqual({ kind: 'failed', message: expect.stringMatching(/^เกิดข้อผิดพลาด: injected failure/) });
  });

  it('keeps the fees of a bill made in the entry form when its row is saved unchanged', async () => {
    expect((await entry(v, somchai, { installation: '300', other: '50' })).kind).toBe('saved');
    // Written directly because `entry` takes the remark and the note from a stored bill, and there
    // was none when it saved this one.
    await v.db.run("UPDATE meter_readings SET other_fee_remark = 'ซ่อมท่อ', note = 'ฝากไว้' WHERE customer_id = 1");
    expect((await quick(v, somchai, '100', '112')).outcome.kind).toBe('saved');
    expect(await v.billRow(1, 2026, 11)).toMatchObject({
      installation_fee: 300, other_fee: 50, other_fee_remark: 'ซ่อมท่อ', note: 'ฝากไว้', water_charge: 72, total: 72 + 20 + 300 + 50,
    });
    // A changed reading is worked again over the same fees.
    await quick(v, somchai, '100', '120');
    // 20 units at 6 baht make 120; with the fee of 20 and the two kept fees the total is 490.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ installation_fee: 300, water_charge: 120, total: 120 + 20 + 300 + 50 });
  });

  it('says what was saved', () => {
    expect(readingSavedAnnouncement('012', 'นายสมชาย ใจดี', 12)).toBe('จดมิเตอร์เลข 012 นายสมชาย ใจดี จำนวน 12 หน่วย บันทึกเรียบร้อย');
  });
});

// Raised to 146, the bill is 46 × 6 + 20 + 20 = 316, and 100 paid leaves 216. Lowered to 105 it is
// 70, less than the money received.
describe('a bill paid at the counter, then edited', () => {
  // [road, new reading, paid mark after, owed after]; the bill was 100 (10 units at 6 baht, the 20 fee, a 20 other fee).
  it.each([
    ['the quick save, raised', 'quick', '146', 0, 216],
    ['the entry form, raised', 'entry', '146', 0, 216],
    ['the quick save, lowered below the money', 'quick', '105', 1, 0],
  ] as const)('%s: the paid mark follows what is owed', async (_case, road, cur, paidMark, owed) => {
    const v = await village();
    const bill = await storeBill(v, { customerId: 1, year: 2026, month: 11, otherFee: 20, total: 100 });
    await v.helper.receivePaymentCascade(1, 'รับชำระเงินโดยตรง (Auto-Cascade)', v.clock.now(), 'cash', '211269-093000', 100, null, null, null);
    // Confirms that the payment covers the bill before the edit; otherwise an unpaid mark
    // afterwards would prove nothing.
    expect((await v.db.rawQuery('SELECT is_paid FROM payments'))[0]).toEqual({ is_paid: 1 });
    if (road === 'quick') expect((await quick(v, somchai, '100', cur)).outcome.kind).toBe('saved');
    else expect((await entry(v, somchai, { previous: '100', current: cur, other: '20' })).kind).toBe('saved');
    // Comparing the full list also shows that the edit added no second payment.
    expect(await v.db.rawQuery('SELECT is_paid FROM payments')).toEqual([{ is_paid: paidMark }]);
    const rest = (await v.helper.getBillSettlement(bill.id!))!;
    // The lowered bill is overpaid, and the clamp makes that compare as nothing owed.
    expect(Math.max(0, rest.remaining)).toBe(owed);
    // The fee nobody edited stays on the bill.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ other_fee: 20 });
  });
});

/**
 * The result is ignored, so a setup may return the stored bill or nothing.
 */
type Arrange = (v: ReadingsDb) => Promise<unknown>;
/**
 * Returns its argument unchanged; it is there to give the functions inside the `as const` table a
 * typed parameter.
 */
const arrange = (f: Arrange): Arrange => f;

describe('the two roads side by side, for the same readings', () => {
  // [case, stored state, customer, entry form inputs, round, what the entry form stores, what the quick save stores]
  it.each([
    [
      'a new bill of a customer who owes for October',
      arrange((v) => storeBill(v, { customerId: 1, year: 2026, month: 10, total: 150 })),
      somchai, {}, { year: 2026, month: 11 },
      { service_fee: 20, previous_debt: 150, total: 242, is_printed: 0, is_verified: 0 },
      { service_fee: 20, previous_debt: 150, total: 242, is_printed: 0, is_verified: 1 },
    ],
    [
      'a new bill of an exempt customer who owes for October',
      arrange((v) => storeBill(v, { customerId: 2, year: 2026, month: 10, total: 150 })),
      temple, {}, { year: 2026, month: 11 },
      { water_charge: 0, service_fee: 0, previous_debt: 0, total: 0, is_verified: 0 },
      { water_charge: 0, service_fee: 20, previous_debt: 0, total: 0, is_verified: 1 },
    ],
    [
      'an exempt customer charged an installation fee',
      arrange(async () => {}),
      temple, { installation: '300' }, { year: 2026, month: 11 },
      { service_fee: 0, installation_fee: 300, total: 300 },
      { service_fee: 20, installation_fee: 0, total: 0 },
    ],
    [
      'a printed bill with fees and a flat charge, saved again',
      arrange((v) =>
        storeBill(v, {
          customerId: 1, year: 2026, month: 11, fixedCharge: 150, usage: 0, waterCharge: 150, installationFee: 300, otherFee: 50,
          otherFeeRemark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด', total: 520, isPrinted: true, isVerified: true,
        }),
      ),
      somchai, { useFlatCharge: true, flat: '150.00', installation: '300.00', other: '50.00' }, { year: 2026, month: 11 },
      { installation_fee: 300, other_fee: 50, other_fee_remark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด', fixed_charge: 150, usage: 0, total: 520, is_printed: 0, is_verified: 0 },
      // What only the entry form sets stays; the readings alone are worked again.
      { installation_fee: 300, other_fee: 50, other_fee_remark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด', fixed_charge: 150, usage: 0, total: 520, is_printed: 1, is_verified: 1 },
    ],
    [
      'an exempt customer\'s bill with an installation fee, saved again',
      arrange((v) => storeBill(v, { customerId: 2, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300 })),
      temple, { installation: '300.00' }, { year: 2026, month: 11 },
      { service_fee: 0, installation_fee: 300, total: 300 },
      { water_charge: 0, installation_fee: 300, total: 300 },
    ],
    [
      'a bill of an earlier round that carries a stale debt',
      arrange(async (v) => {
        // September's 60 is what is really owed, while the October bill below was stored with 40.
        // The entry form takes the 60 and the quick save keeps the 40, hence totals of 152 and
        // 132.
        await storeBill(v, { customerId: 1, year: 2026, month: 9, total: 60 });
        await storeBill(v, { customerId: 1, year: 2026, month: 10, previousDebt: 40, total: 120 });
      }),
      somchai, {}, { year: 2026, month: 10 },
      { previous_debt: 60, total: 72 + 20 + 60 },
      { previous_debt: 40, total: 72 + 20 + 40 },
    ],
  ] as const)('%s', async (_case, setUp, customer, typed, round, byEntry, byQuick) => {
    // Each road gets its own database with the same setup, since the first save would otherwise
    // change the state the second starts from.
    const a = await village();
    await setUp(a);
    expect((await entry(a, customer, typed, round)).kind).toBe('saved');
    expect(await a.billRow(customer.id!, round.year, round.month)).toMatchObject(byEntry);

    const b = await village();
    await setUp(b);
    // The readings 100 and 112 repeat the defaults of `entry`, so differences between the rows
    // come from the road and not from the input.
    expect((await quick(b, customer, '100', '112', round)).outcome.kind).toBe('saved');
    // Only the listed columns are compared, so a column on which the roads should differ has to be
    // named in both expectations.
    expect(await b.billRow(customer.id!, round.year, round.month)).toMatchObject(byQuick);
  });
});
