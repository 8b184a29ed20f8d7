/*
 * Runs saveEntry over the database that openReadingsDb opens, with typed form values going in and
 * the stored bill row read back. The saver helper turns the values into figures, passes them to
 * saveEntry, and logs what reached the dialog, the preview and the push. One saver remembers the
 * bill it last stored, so a second save through it is an update, while a new saver starts with
 * none. A test that edits a bill written by other means must therefore hand it over with
 * setExisting first, or saveEntry would take the insert path. The outer beforeEach opens a
 * database and adds both customers again before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb, type ReadingsDb } from '../../test/readingsFixture';
import { lastDayOfMonth } from '../data/billRules';
import { parseDateTime } from '../data/localDateTime';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { addThroughProvider, updateThroughProvider, updateWithStamp } from './billWrites';
import { computeEntryFigures, NO_TIERS, rateSettingsOf, type EntryInputs } from './entryBill';
import { saveEntry, type EntrySaveDeps, type EntrySaveOutcome } from './saveEntry';

/**
 * Equals lastDayOfMonth(11, 2026), the reading date a save uses when a test gives none, in the
 * text form the date columns hold.
 */
const NOV_END = '2026-11-30T00:00:00.000';

/**
 * Whatever a test leaves out is filled in by save, so each test names just the values it is about.
 */
interface FormState {
  inputs?: Partial<EntryInputs>;
  showExtraFees?: boolean;
  remark?: string;
  note?: string;
  readingDate?: Date;
  previousDebt?: number;
  averageRate?: number;
}

/** Runs "ถัดไป →" over the real database, with the dialog and the preview answering as told. */
function saver(v: ReadingsDb, answers: { confirm?: boolean; preview?: boolean } = {}) {
  // Holds the paid amount passed with each confirmation, so an empty list proves that the question
  // was never put.
  const asked: number[] = [];
  const previews: MeterReading[] = [];
  const pushes: string[] = [];
  // Shared by all saves of one saver: null makes the first one insert, and onStored then puts the
  // saved bill here.
  let existing: MeterReading | null = null;
  const deps: EntrySaveDeps = {
    loadSettings: async () => v.settings(),
    getBillSettlement: (id) => v.helper.getBillSettlement(id),
    addReading: (r) => addThroughProvider(v.provider, r),
    updateReading: (r) => updateThroughProvider(v.provider, r),
    updateReadingWithStamp: (r, stamp) => updateWithStamp(v.provider, v.helper, r, stamp),
    pushBills: () => void pushes.push('push'),
    // The comma expression logs the amount first and then gives the answer, which is yes unless
    // the test says otherwise.
    confirmPaidEdit: async (_m, _y, paid) => (asked.push(paid), answers.confirm ?? true),
    openPreview: async (_c, r) => (previews.push(r), answers.preview ?? false),
    now: () => v.clock.now(),
    // The screen never goes away here, so a 'stopped' outcome in these tests can come only from a
    // declined confirmation.
    isOpen: () => true,
  };
  const save = async (customer: Customer, form: FormState = {}, round = { year: 2026, month: 11 }): Promise<EntrySaveOutcome> => {
    // The default bill is 112 - 100 = 12 units; at rate 6 that is 72, and with the service fee of
    // 20 the total is 92.
    const inputs: EntryInputs = { previous: '100', current: '112', flat: '', installation: '', other: '', useFlatCharge: false, ...form.inputs };
    const rates = rateSettingsOf(v.settings());
    const debt = form.previousDebt ?? 0;
    // saveEntry does not work out amounts itself; it checks and stores the figures it is given, so
    // they must come from the same inputs and debt.
    const figures = computeEntryFigures(inputs, customer, rates ?? NO_TIERS, debt);
    return saveEntry(
      {
        customer,
        year: round.year,
        month: round.month,
        inputs,
        figures,
        showExtraFees: form.showExtraFees ?? false,
        averageRate: form.averageRate ?? figures.averageRate ?? 6,
        previousDebt: debt,
        otherFeeRemark: form.remark ?? '',
        note: form.note ?? '',
        readingDate: form.readingDate ?? lastDayOfMonth(round.month, round.year),
        existing,
        // Called after the write and before the preview opens, so the bill is remembered even when
        // the preview is left.
        onStored: (saved) => {
          existing = saved;
        },
      },
      deps,
    );
  };
  return {
    save,
    asked,
    previews,
    pushes,
    // Puts a stored bill in place as if the form had been opened on it; its id is what sends
    // saveEntry down the update path.
    setExisting: (r: MeterReading | null) => {
      existing = r;
    },
  };
}

describe('saving a reading and its bill from the entry form', () => {
  let v: ReadingsDb;
  const somchai = customerOf({ id: 1, name: 'นายสมชาย ใจดี' });
  // Exempt, yet with a rate of its own: the tests below expect the 7 to be stored although no
  // water charge is made.
  const temple = customerOf({ id: 2, name: 'วัดป่าบ้านน้ำ', isExempted: true, individualRate: 7 });

  beforeEach(async () => {
    v = await openReadingsDb();
    await v.addCustomer(somchai);
    await v.addCustomer(temple);
  });

  it('inserts a new bill with its month-end dates, starts the push and the full sync, and opens the preview', async () => {
    const s = saver(v);
    const outcome = await s.save(somchai);
    expect(outcome.kind).toBe('saved');
    const row = await v.billRow(1, 2026, 11);
    expect(row).toMatchObject({
      previous_reading: 100, current_reading: 112, usage: 12, rate: 6, water_charge: 72, service_fee: 20, fixed_charge: null,
      previous_debt: 0, total: 92, reading_date: NOV_END, invoice_date: NOV_END, due_date: '2026-12-10T00:00:00.000',
      note: null, other_fee_remark: null, is_printed: 0, is_verified: 0,
    });
    // The bill is built with a null id and gets the one the insert returned, so the preview must
    // show the id of the stored row.
    expect(s.previews.map((r) => r.id)).toEqual([row!['id']]);
    expect(s.pushes).toEqual(['push']);
    expect(v.syncs).toEqual(['syncAll']);
  });

  it('carries the unpaid rest of other rounds, later ones included, into the total', async () => {
    const oct = await v.addBill(billOf({ customerId: 1, year: 2026, month: 10, total: 150 }));
    await v.addPayment({ readingId: oct, customerId: 1, amount: 30 });
    await v.addBill(billOf({ customerId: 1, year: 2026, month: 12, total: 80 }));
    // October leaves 150 - 30 = 120 and December 80, so 200 in all; the November round itself is
    // not part of it.
    const debt = await v.helper.getOtherRoundsDebt(1, 11, 2026);
    expect(debt).toBe(200);
    // The debt is handed in by the form and not looked up by saveEntry. The total becomes 72 + 20
    // + 200 = 292.
    await saver(v).save(somchai, { previousDebt: debt });
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ previous_debt: 200, total: 292 });
  });

  it.each([
    // [case, form, stored columns]
    ['an exempt customer with an installation fee and debt', { inputs: { installation: '300' }, showExtraFees: true, previousDebt: 200 },
      { water_charge: 0, service_fee: 0, previous_debt: 0, installation_fee: 300, total: 300, rate: 7, usage: 12 }],
    ['an exempt customer on a flat charge', { inputs: { useFlatCharge: true, flat: '150' } },
      { water_charge: 0, fixed_charge: 150, usage: 0, total: 0, rate: 7 }],
  ] as const)('stores %s as the form does', async (_case, form, expected) => {
    await saver(v).save(temple, form);
    // In the first case 12 units at 7 would be 84, but water charge, service fee and the debt of
    // 200 are stored as 0, leaving the 300 installation fee. In the second the 150 is kept in
    // fixed_charge while the total stays 0.
    expect(await v.billRow(2, 2026, 11)).toMatchObject(expected);
  });

  it('stores a flat charge with the readings as typed, not compared', async () => {
    // 90 is below the previous 100, which a metered bill refuses. Under a flat charge usage is 0
    // and the total is 150 + 20 = 170.
    const outcome = await saver(v).save(somchai, { inputs: { current: '90', useFlatCharge: true, flat: '150' } });
    expect(outcome.kind).toBe('saved');
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ previous_reading: 100, current_reading: 90, usage: 0, water_charge: 150, fixed_charge: 150, total: 170 });
  });

  it('stores an empty note and a blank remark as none, and a note of blanks as typed', async () => {
    await saver(v).save(somchai, { note: '', remark: '   ', inputs: { other: '50' }, showExtraFees: true });
    // The other fee counts although its remark is blank: 72 + 20 + 50 = 142.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ note: null, other_fee_remark: null, other_fee: 50, total: 142 });
    await saver(v).save(temple, { note: '  ', remark: ' ซ่อมท่อ ', showExtraFees: true });
    // The remark loses its outer blanks, whereas the note keeps them; only an empty note becomes
    // null.
    expect(await v.billRow(2, 2026, 11)).toMatchObject({ note: '  ', other_fee_remark: 'ซ่อมท่อ' });
  });

  it.each([
    ['a reading below 0', { previous: '-1' }, 'เลขมิเตอร์ต้องไม่ติดลบ'],
    ['previous above current', { current: '90' }, 'เลขหลังต้องมากกว่าหรือเท่ากับเลขก่อน'],
    ['a current reading of 100,000,000', { previous: '0', current: '100000000' }, 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
  ] as const)('refuses %s and writes nothing', async (_case, inputs, message) => {
    // The input check comes before settings are loaded or anything is written, so a refusal leaves
    // no row behind.
    expect(await saver(v).save(somchai, { inputs })).toEqual({ kind: 'refused', message });
    expect(await v.billRow(1, 2026, 11)).toBeUndefined();
  });

  it.each([
    ['a note of 301 characters', { note: 'ก'.repeat(301) }, 'หมายเหตุยาวได้ไม่เกิน 300 ตัวอักษร'],
    ['a remark of 200,000 characters', { remark: 'x'.repeat(200_000), showExtraFees: true }, 'หมายเหตุค่าใช้จ่ายยาวได้ไม่เกิน 300 ตัวอักษร'],
  ] as const)('refuses %s and writes nothing; 300 are taken', async (_case, form, message) => {
    // The remark and the note have the same limit of 300, but each refusal names its own field.
    expect(await saver(v).save(somchai, form)).toEqual({ kind: 'refused', message });
    expect(await v.billRow(1, 2026, 11)).toBeUndefined();
    // Exactly 300 is still accepted, which pins the limit as inclusive. The refused save stored
    // nothing, so this one inserts.
    expect((await saver(v).save(somchai, { note: 'ก'.repeat(300) })).kind).toBe('saved');
  });

  // The upper limit of 99,999,999 holds under a flat charge too, although there the two readings
  // are not compared with each other.
  it.each([
    ['a current reading of 100,000,000', { current: '100000000' }],
    ['a reading of thirteen digits', { previous: '0', current: '9999999999999' }],
    ['a previous reading of 100,000,000 under a flat charge', { previous: '100000000', useFlatCharge: true, flat: '150' }],
  ] as const)('refuses %s on an edit, and the stored bill stays as it was', async (_case, inputs) => {
    const s = saver(v);
    await v.addBill(billOf({ customerId: 1, year: 2026, month: 11 }));
    s.setExisting(await v.helper.getReadingForRound(1, 2026, 11));
    expect(await s.save(somchai, { inputs })).toEqual({ kind: 'refused', message: 'เลขมิเตอร์ต้องไม่เกิน 99,999,999' });
    // These are the values billOf gave the row, 10 units and a total of 80, so the refused edit
    // changed none of them.
    expect(await v.billRow(1, 2026, 11)).toMatchObject({ previous_reading: 100, current_reading: 110, total: 80 });
  });

  it('updates the same bill on a second "ถัดไป →" after the preview was left', async () => {
    const s = saver(v, { preview: false });
    await s.save(somchai);
    const first = await v.billRow(1, 2026, 11);
    // The first save left its bill, id included, in the saver, so this one updates: 15 units at 6
    // is 90, and 20 more makes 110.
    const outcome = await s.save(somchai, { inputs: { current: '115' } });
    expect(outcome.kind).toBe('saved');
    // Selects every bill of the customer, not just one round's, so a second row added by mistake
    // would break the comparison.
    const rows = await v.db.rawQuery('SELECT id, usage, total, invoice_date, due_date FROM meter_readings WHERE customer_id = 1');
    expect(rows).toEqual([{ id: first!['id'], usage: 15, total: 110, invoice_date: NOV_END, due_date: '2026-12-10T00:00:00.000' }]);
    // Still the single entry from the insert: the update does not start another full sync.
    expect(v.syncs).toEqual(['syncAll']);
  });

  it('closes the form only when the preview printed, saved or took the money', async () => {
    // closeScreen follows the preview's answer as long as the screen is open. Each save is for a
    // different customer, so both are inserts.
    expect(await saver(v, { preview: true }).save(somchai)).toMatchObject({ kind: 'saved', closeScreen: true });
    expect(await saver(v, { preview: false }).save(temple)).toMatchObject({ kind: 'saved', closeScreen: false });
  });

  describe('editing a stored bill', () => {
    let stored: MeterReading;
    // Runs after the outer beforeEach, which has already added the customer. The bill is marked as
    // printed so that an edit can be seen to clear the mark.
    beforeEach(async () => {
      const id = await v.addBill(
        billOf({ customerId: 1, year: 2026, month: 11, previousReading: 100, currentReading: 112, usage: 12, waterCharge: 72, total: 92,
          readingDate: parseDateTime(NOV_END), invoiceDate: parseDateTime(NOV_END), dueDate: parseDateTime('2026-12-10T00:00:00.000'), isPrinted: true }),
      );
      // Read back from the database so that the object carries its id; without one saveEntry would
      // insert a second bill.
      stored = (await v.helper.getReadingForRound(1, 2026, 11))!;
      expect(stored.id).toBe(id);
    });

    it('asks first when money was received; a no leaves bill and payments as they were', async () => {
      await v.addPayment({ readingId: stored.id!, customerId: 1, amount: 92, note: '[vps:7] slip' });
      const s = saver(v, { confirm: false });
      s.setExisting(stored);
      // The 92 received leads to the question, and the no returns before either update is called,
      // so neither the bill nor the payment's note changes.
      expect(await s.save(somchai, { inputs: { current: '120' } })).toEqual({ kind: 'stopped' });
      expect(s.asked).toEqual([92]);
      expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 112, total: 92 });
      expect(await v.notes(stored.id!)).toEqual([['[vps:7] slip', 0]]);
    });

    it('on "ยืนยันแก้บิล" updates the bill and stamps every live payment, leaving voided ones', async () => {
      // Set before the save because the stamp takes its time from the clock once the edit is
      // confirmed.
      v.clock.set('2025-03-05T09:07:00.000');
      await v.addPayment({ readingId: stored.id!, customerId: 1, amount: 50, note: '[vps:7] slip', isPaid: false });
      await v.addPayment({ readingId: stored.id!, customerId: 1, amount: 20 });
      await v.addPayment({ readingId: stored.id!, customerId: 1, amount: 92, note: 'ผิดบ้าน', voided: true });
      const s = saver(v, { confirm: true });
      s.setExisting(stored);
      expect((await s.save(somchai, { inputs: { current: '120' } })).kind).toBe('saved');
      // 50 + 20 = 70: the voided 92 is left out, while the 50 counts although its isPaid is false.
      expect(s.asked).toEqual([70]);
      // 120 - 100 = 20 units at 6 is 120, and 20 more makes 140. The printed mark set in
      // beforeEach is back to 0.
      expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 120, usage: 20, total: 140, is_printed: 0, is_verified: 0 });
      // The year is in the Buddhist era, 2025 + 543 = 2568. The separator belongs to the stamp, so
      // a payment without a note gets it as well.
      const stamp = ' | [บิลถูกแก้หลังชำระ 5/3/2568 09:07]';
      expect(await v.notes(stored.id!)).toEqual([['[vps:7] slip' + stamp, 0], [stamp, 0], ['ผิดบ้าน', 1]]);
    });

    it('writes neither the bill nor the stamps when the stamping fails', async () => {
      await v.addPayment({ readingId: stored.id!, customerId: 1, amount: 50 });
      // Makes the stamping of the payments fail. Bill and stamps share one transaction, so the
      // bill's own update must be undone with it.
      v.h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('UPDATE payments'), 1);
      const s = saver(v, { confirm: true });
      s.setExisting(stored);
      const outcome = await s.save(somchai, { inputs: { current: '120' } });
      expect(outcome).toMatchObject({ kind: 'failed' });
      expect((outcome as { message: string }).message).toMatch(/^เกิดข้อผิดพลาดในการแก้ไขค่ามิเตอร์: injected failure/);
      expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 112 });
      expect(await v.notes(stored.id!)).toEqual([[null, 0]]);
      // A failed write returns before onStored, the push and the preview.
      expect(s.previews).toEqual([]);
    });

    it('neither asks nor stamps when only voided payments stand on the bill', async () => {
      await v.addPayment({ readingId: stored.id!, customerId: 1, amount: 92, note: 'x', voided: true });
      const s = saver(v);
      s.setExisting(stored);
      await s.save(somchai, { inputs: { current: '120' } });
      // A voided payment adds nothing to the paid sum, so the edit takes the plain update, which
      // neither asks nor stamps.
      expect(s.asked).toEqual([]);
      expect(await v.notes(stored.id!)).toEqual([['x', 1]]);
      expect(await v.billRow(1, 2026, 11)).toMatchObject({ current_reading: 120 });
    });

    it.each([
      // [case, working round, reading date, invoice date, due date]
      ['working round, same day', true, NOV_END, NOV_END, '2026-12-10T00:00:00.000'],
      ['working round, another day', true, '2026-11-25T00:00:00.000', '2026-11-25T00:00:00.000', '2026-12-05T00:00:00.000'],
      ['another round, same day', false, NOV_END, NOV_END, '2026-12-10T00:00:00.000'],
      ['another round, another day', false, '2026-11-25T00:00:00.000', '2026-11-25T00:00:00.000', '2026-12-10T00:00:00.000'],
    ])('keeps or renews the dates: %s', async (_case, working, readOn, invoice, due) => {
      // The bill is for November, so a working month of 12 makes it a bill of another round.
      v.setSettings({ workingMonth: working ? 11 : 12, paymentDueDays: 10 });
      await v.db.run('UPDATE meter_readings SET invoice_date = ? WHERE id = ?', [NOV_END, stored.id]);
      const s = saver(v);
      s.setExisting(stored);
      await s.save(somchai, { readingDate: parseDateTime(readOn) });
      expect(await v.billRow(1, 2026, 11)).toMatchObject({ reading_date: readOn, invoice_date: invoice, due_date: due });
    });

    it('keeps no due date on a bill that had none', async () => {
      await v.db.run('UPDATE meter_readings SET due_date = NULL WHERE id = ?', [stored.id]);
      const s = saver(v);
      // Read again because `stored` still holds the old due date, and saveEntry works out the
      // dates from the bill it is handed, not from the row.
      s.setExisting((await v.helper.getReadingForRound(1, 2026, 11))!);
      await s.save(somchai);
      expect(await v.billRow(1, 2026, 11)).toMatchObject({ due_date: null });
    });
  });
});
