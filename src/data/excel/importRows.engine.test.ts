/*
 * Runs the Excel and CSV import against an actual SQL engine and checks both the returned counts
 * and problem texts and the rows left in the tables. One database is opened for the whole run and
 * emptied before each test, while the settings are rebuilt so that March 2025 is the working
 * round. A test seeds customers and bills through small insert helpers, imports rows or file bytes
 * through a newly built service, then reads the tables back in id order. Faults injected into the
 * engine and temporary triggers separate a database failure, which undoes the whole import, from a
 * refusal of one row's data, which skips that row alone.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDbHarness, openedHarness } from '../../../test/dbHarness';
import { settingsWith } from '../../../test/settingsFixture';
import type { SqlDatabase, SqlRow } from '../../platform/database';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { DatabaseHelper } from '../db/DatabaseHelper';
import type { AppSettings } from '../settings/AppSettings';
import { ExcelService } from './ExcelService';
import { BATCH_ROWS, ONLY_CURRENT_NOTE, ONLY_PREVIOUS_NOTE, SWAP_NOTE } from './importRows';
import type { SheetCell } from './sheetFile';

type Harness = Awaited<ReturnType<typeof makeDbHarness>>;

/**
 * The text has no zone offset, so `new Date(NOW)` reads it as local time. Tests expect this exact
 * text back in `updated_at`, so the stored form must be local time with milliseconds too.
 */
const NOW = '2025-03-20T10:00:00.000';
/**
 * Same order as the fixed default columns, so a row means the same with or without this header.
 * Rows shorter than six cells are fine: a column beyond the row's end reads as not given.
 */
const HEADER = ['เลขที่', 'ชื่อผู้ใช้น้ำ', 'เลขครั้งก่อน', 'เลขครั้งหลัง', 'เบอร์โทร', 'ที่อยู่'];

/**
 * Shared by the whole file: the harness and database live through all tests, so whatever a test
 * adds besides table rows, such as a trigger, it must remove itself.
 */
let h: Harness;
let helper: DatabaseHelper;
let db: SqlDatabase;
let settings: AppSettings;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with `{` would be parsed as a block, not as a
  // destructuring assignment.
  ({ h, helper, db } = await openedHarness(NOW));
});

beforeEach(async () => {
  // Done before the deletes, because a fault left by an earlier test could otherwise hit the
  // clean-up statements themselves.
  h.engine.clearFaults();
  // Rows that hold ids of others go first: payments name a bill and a customer, bills name a
  // customer. The reverse order would break wherever foreign keys are enforced.
  for (const t of ['payments', 'meter_readings', 'customers']) await db.execute(`DELETE FROM ${t}`);
  // Rate and service fee are left to the fixture. The expected sums below count on a rate of 6 and
  // a service fee of 0 for a newly imported customer.
  settings = await settingsWith({ workingYear: 2025, workingMonth: 3, paymentDueDays: 10 });
});

function service(): ExcelService {
  // `loadSettings` is a closure over the variable, not over its present value, so a test may
  // reassign `settings` before importing and the service sees the new one. The fixed clock makes
  // written timestamps comparable.
  return new ExcelService(new MemoryFolders(), undefined, { db: helper, loadSettings: async () => settings, now: () => new Date(NOW) });
}

const importRows = (rows: SheetCell[][]) => service().importRows(rows);

/**
 * Returns the new id, which tests use instead of fixed numbers. `extra` is spread last, so it can
 * replace a default here or add a column such as `is_exempted`.
 */
async function addCustomer(meter: string, name: string, extra: Record<string, string | number> = {}): Promise<number> {
  return db.insert('customers', { name, meter_number: meter, address: 'หมู่ 1', phone_number: '0811111111', created_at: '2025-01-01T08:00:00.000', ...extra });
}

async function addBill(customerId: number, year: number, month: number, fields: Record<string, string | number | null> = {}): Promise<number> {
  // The default amounts agree with each other: usage 10 at rate 6 gives 60, plus the service fee
  // of 10 gives 70. The dates stay those of a January bill whatever year and month are passed, so
  // the due date of 10 February has passed by `NOW`; the debt tests rely on that. `fields`
  // overrides without recomputing, so a test that changes one amount must also pass the total it
  // wants.
  return db.insert('meter_readings', {
    customer_id: customerId, year, month, previous_reading: 100, current_reading: 110, usage: 10, rate: 6, water_charge: 60,
    service_fee: 10, previous_debt: 0, total: 70, reading_date: '2025-01-31T00:00:00.000', invoice_date: '2025-01-31T00:00:00.000',
    due_date: '2025-02-10T00:00:00.000', note: 'จดจริง', updated_at: '2025-02-01T08:00:00.000', ...fields,
  });
}

/**
 * Id order is insertion order here, so customers seeded by a test come before the ones the import
 * adds.
 */
async function customers(): Promise<SqlRow[]> {
  return db.rawQuery('SELECT id, meter_number, name, address, phone_number, reading_order, individual_rate, is_active FROM customers ORDER BY id');
}

async function readings(): Promise<SqlRow[]> {
  // The join swaps the customer id, which differs between runs of a test, for the meter number, so
  // whole rows can be compared. Ordering by bill id keeps the order in which bills were written.
  return db.rawQuery(
    'SELECT c.meter_number, r.year, r.month, r.previous_reading, r.current_reading, r.usage, r.total, r.note FROM meter_readings r JOIN customers c ON c.id = r.customer_id ORDER BY r.id',
  );
}

describe('importRows', () => {
  it('adds a new customer, updates a changed one, leaves an unchanged one, and bills the working round', async () => {
    await addCustomer('002', 'นายสอง');
    await addCustomer('003', 'นายสาม');
    const r = await importRows([
      HEADER,
      ['001', 'นางหนึ่ง ใจดี', '100', '125', '0899999999', 'หมู่ 4'],
      ['002', 'นายสอง สองสี', '', '', '', ''],
      ['003', 'นายสาม', '', '', '', 'หมู่ 1'],
    ]);
    // The unchanged row appears in no counter but `totalRows`, so the counters need not add up to
    // the total.
    expect(r).toEqual({ totalRows: 3, customersAdded: 1, customersUpdated: 1, readingsAdded: 1, readingsUpdated: 0, skippedRows: 0, problems: [] });
    // Customer 002 keeps the stored address and phone although the file's cells are blank: a blank
    // cell means not given and does not erase.
    expect(await customers()).toMatchObject([
      { meter_number: '002', name: 'นายสอง สองสี', address: 'หมู่ 1', phone_number: '0811111111' },
      { meter_number: '003', name: 'นายสาม' },
      { meter_number: '001', name: 'นางหนึ่ง ใจดี', address: 'หมู่ 4', phone_number: '0899999999', reading_order: 1, individual_rate: 6, is_active: 1 },
    ]);
    const bill = (await db.rawQuery('SELECT * FROM meter_readings'))[0]!;
    // 125 - 100 = 25 units at rate 6 give 150. The bill is dated to the last day of the working
    // month, not to the clock's 20 March, and 31 March plus 10 due days gives 10 April. The clock
    // shows only in `updated_at`.
    expect(bill).toMatchObject({
      year: 2025, month: 3, previous_reading: 100, current_reading: 125, usage: 25, rate: 6, water_charge: 150, service_fee: 0,
      previous_debt: 0, total: 150, reading_date: '2025-03-31T00:00:00.000', invoice_date: '2025-03-31T00:00:00.000',
      due_date: '2025-04-10T00:00:00.000', note: null, is_printed: 0, updated_at: NOW,
    });
  });

  it('gives a new customer the defaults of the add form', async () => {
    settings = settings.copyWith({ defaultRate: 10, defaultServiceFee: 20 });
    // Usage 10 at the default rate of 10 is 100, plus the default fee of 20 is 120, so the bill
    // already uses the defaults just given to the customer.
    await importRows([HEADER, ['1', 'ก', '0', '10']]);
    expect(await db.rawQuery('SELECT individual_rate, service_fee FROM customers')).toEqual([{ individual_rate: 10, service_fee: 20 }]);
    expect(await db.rawQuery('SELECT water_charge, service_fee, total FROM meter_readings')).toEqual([{ water_charge: 100, service_fee: 20, total: 120 }]);
  });

  // With a flat charge of 180 the readings 100 and 120 bill no usage: 180 + 10 + 200 + 30 = 420.
  // Metered, 20 units at 6 are 120, so 120 + 10 + 200 = 330. The exempt customer pays the
  // installation fee of 300 alone. A note typed by a person survives, but the import's own swap
  // note is cleared once the readings are in order.
  it.each([
    // [case, customer extra, stored bill, readings, what the bill keeps and totals after]
    [
      'a flat charge and fees with their remark and note',
      {}, { fixed_charge: 180, installation_fee: 200, other_fee: 30, other_fee_remark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด' }, ['100', '120'],
      { fixed_charge: 180, usage: 0, water_charge: 180, installation_fee: 200, other_fee: 30, other_fee_remark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด', total: 180 + 10 + 200 + 30 },
    ],
    [
      'an installation fee beside a metered charge',
      {}, { installation_fee: 200 }, ['100', '120'],
      { fixed_charge: null, usage: 20, water_charge: 120, installation_fee: 200, other_fee: 0, note: 'จดจริง', total: 120 + 10 + 200 },
    ],
    [
      'an exempt customer\'s installation fee',
      { is_exempted: 1 }, { installation_fee: 300, water_charge: 0, service_fee: 0, total: 300 }, ['100', '120'],
      { installation_fee: 300, water_charge: 0, total: 300 },
    ],
    [
      'an earlier import\'s swap note, readings now in order',
      {}, { note: SWAP_NOTE }, ['100', '120'],
      { note: null, total: 120 + 10 },
    ],
  ])('keeps what the file does not hold over an unpaid bill: %s', async (_case, extra, stored, [prev, cur], kept) => {
    // The service fee of 10 in the expected totals comes from the customer, and `extra` may
    // override it.
    const id = await addCustomer('5', 'นายห้า', { service_fee: 10, ...extra });
    // Stored in the working round itself, so the import updates this bill. Its old total must not
    // return as debt, which is why the expected totals have no such part.
    await addBill(id, 2025, 3, stored);
    expect(await importRows([HEADER, ['5', 'นายห้า', prev!, cur!]])).toMatchObject({ readingsUpdated: 1, problems: [] });
    expect((await db.rawQuery('SELECT * FROM meter_readings WHERE year = 2025 AND month = 3'))[0]).toMatchObject(kept);
  });

  it('swaps a previous reading above the current one, with its note', async () => {
    await importRows([HEADER, ['1', 'ก', '500', '450']]);
    // The lower value becomes the previous reading: 500 and 450 are stored as 450 and 500, giving
    // 50 units at 6, which is 300. The row is not a problem; the note is the sign that it was
    // swapped.
    expect(await readings()).toEqual([{ meter_number: '1', year: 2025, month: 3, previous_reading: 450, current_reading: 500, usage: 50, total: 300, note: SWAP_NOTE }]);
  });

  it('bills an exempt customer 0 whatever the usage and the debt', async () => {
    const id = await addCustomer('7', 'วัด', { is_exempted: 1, service_fee: 20 });
    // An overdue total of 500 is seeded so that the expected 0 proves the debt is left out too,
    // not merely the water charge and the fee.
    await addBill(id, 2025, 1, { total: 500 });
    await importRows([HEADER, ['7', 'วัด', '0', '90']]);
    expect(await db.rawQuery('SELECT water_charge, service_fee, previous_debt, total FROM meter_readings WHERE year = 2025 AND month = 3')).toEqual([
      { water_charge: 0, service_fee: 0, previous_debt: 0, total: 0 },
    ]);
  });

  it('carries the overdue debt of other rounds and the service fee into the total', async () => {
    const id = await addCustomer('8', 'ก', { service_fee: 20 });
    await addBill(id, 2025, 1, { total: 70 });
    await importRows([HEADER, ['8', 'ก', '0', '10']]);
    // 10 units at 6 are 60, plus the fee of 20 and the January debt of 70, which makes 150.
    expect((await db.rawQuery('SELECT previous_debt, total FROM meter_readings WHERE month = 3'))[0]).toEqual({ previous_debt: 70, total: 150 });
  });

  it('refuses to write over a paid working-round bill while still applying the customer update', async () => {
    const id = await addCustomer('9', 'นายเก้า');
    const bill = await addBill(id, 2025, 3);
    // The payment covers 10 of 70 and has `is_paid` 0, yet it is enough to lock the bill: any
    // money received counts here, not just full settlement.
    await db.insert('payments', { meter_reading_id: bill, customer_id: id, amount: 10, payment_date: NOW, payment_method: 'cash', is_paid: 0, voided: 0 });
    const r = await importRows([HEADER, ['9', 'นายเก้า ใหม่', '0', '999', '', 'หมู่ 9']]);
    // One row can be counted twice, as an updated customer and as a skipped row, so a skipped row
    // does not mean that nothing of it was written.
    expect(r).toMatchObject({ customersUpdated: 1, readingsAdded: 0, readingsUpdated: 0, skippedRows: 1, problems: ['แถว 2: งวด 3/2025 ของ "นายเก้า ใหม่" รับเงินแล้ว — ไม่เขียนทับ'] });
    expect(await readings()).toEqual([{ meter_number: '9', year: 2025, month: 3, previous_reading: 100, current_reading: 110, usage: 10, total: 70, note: 'จดจริง' }]);
    expect((await customers())[0]).toMatchObject({ name: 'นายเก้า ใหม่', address: 'หมู่ 9' });
  });

  it('writes a starting reading of only one value into December when the working round is January', async () => {
    // January forces the step back over the year's end: the round before 1/2025 is 12/2024, not
    // month 0 of 2025.
    settings = settings.copyWith({ workingYear: 2025, workingMonth: 1 });
    const r = await importRows([HEADER, ['1', 'ก', '120', ''], ['2', 'ข', '-', '340']]);
    expect(r).toMatchObject({ readingsAdded: 2, problems: [] });
    // The single value is stored as both readings, so usage and total are 0 and the next round has
    // a number to start from. The note tells which of the two the file gave.
    expect(await readings()).toEqual([
      { meter_number: '1', year: 2024, month: 12, previous_reading: 120, current_reading: 120, usage: 0, total: 0, note: ONLY_PREVIOUS_NOTE },
      { meter_number: '2', year: 2024, month: 12, previous_reading: 340, current_reading: 340, usage: 0, total: 0, note: ONLY_CURRENT_NOTE },
    ]);
    // A starting reading is not a bill to collect, so it has no due date, and it carries the
    // import's time instead of a month end.
    expect((await db.rawQuery('SELECT due_date, reading_date FROM meter_readings'))[0]).toEqual({ due_date: null, reading_date: NOW });
  });

  it('replaces an earlier starting reading but keeps a real bill of the round before, with a problem', async () => {
    const a = await addCustomer('1', 'ก');
    const b = await addCustomer('2', 'ข');
    // Shaped like the result of an earlier import: nothing used, nothing owed, and the import's
    // own note. The other customer gets an ordinary bill with usage and a total, which must
    // survive.
    await addBill(a, 2025, 2, { usage: 0, total: 0, note: ONLY_PREVIOUS_NOTE });
    await addBill(b, 2025, 2);
    const r = await importRows([HEADER, ['1', 'ก', '150', ''], ['2', 'ข', '150', '']]);
    expect(r).toMatchObject({ readingsAdded: 0, readingsUpdated: 1, skippedRows: 1, problems: ['แถว 3: งวด 2/2025 ของ "ข" มีบิลอยู่แล้ว — ไม่เขียนเลขตั้งต้นทับ'] });
    expect(await readings()).toEqual([
      { meter_number: '1', year: 2025, month: 2, previous_reading: 150, current_reading: 150, usage: 0, total: 0, note: ONLY_PREVIOUS_NOTE },
      { meter_number: '2', year: 2025, month: 2, previous_reading: 100, current_reading: 110, usage: 10, total: 70, note: 'จดจริง' },
    ]);
  });

  it('ignores a blank row and refuses a half-blank one', async () => {
    // The first two rows hold nothing and are passed over in silence. They still count in
    // `totalRows` and still take a row number, so the first problem is at row 4, the header being
    // row 1.
    const r = await importRows([HEADER, ['', '', '', ''], [], ['5', ''], ['', 'นายไม่มีเลข', '1', '2']]);
    expect(r).toEqual({
      totalRows: 4, customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 0, skippedRows: 2,
      problems: ['แถว 4: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)', 'แถว 5: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)'],
    });
  });

  it('refuses a second row of one meter number, naming both rows, and counts updated customers apart from added', async () => {
    await addCustomer('2', 'นายสอง');
    const r = await importRows([HEADER, ['1', 'ก', '0', '10'], ['2', 'นายสอง ใหม่', '', ''], ['1', 'ก ใหม่', '0', '20'], ['2', 'ข', '5', '6'], ['3', 'ค']]);
    // The first row of a meter wins. Rows 4 and 5 are refused even though they hold other names
    // and readings, and 2 added + 1 updated + 2 skipped account for the 5 rows.
    expect(r).toEqual({
      totalRows: 5, customersAdded: 2, customersUpdated: 1, readingsAdded: 1, readingsUpdated: 0, skippedRows: 2,
      problems: ['แถว 4: เลขผู้ใช้น้ำ "1" ซ้ำกับแถว 2 — ไม่นำเข้าแถวนี้', 'แถว 5: เลขผู้ใช้น้ำ "2" ซ้ำกับแถว 3 — ไม่นำเข้าแถวนี้'],
    });
    expect(await readings()).toMatchObject([{ meter_number: '1', current_reading: 10, usage: 10, total: 60 }]);
    expect((await customers()).map((c) => [c['meter_number'], c['name']])).toEqual([['2', 'นายสอง ใหม่'], ['1', 'ก'], ['3', 'ค']]);
  });

  it('finds meter 12 from 12, 12.0 and "12.00", and 0012 only from "0012"', async () => {
    await addCustomer('12', 'สิบสอง');
    await addCustomer('0012', 'ศูนย์สิบสอง');
    // The literals 12 and 12.0 are the same number in JavaScript and become the text "12". The
    // text "12.00" matches the digits-point-zeros form and is cut at the point. "0012" has no
    // point, so its zeros stay and it names another customer.
    const r = await importRows([HEADER, [12, 'สิบสอง', 1, 2], [12.0, 'สิบสอง', 1, 3], ['12.00', 'สิบสอง', 1, 4], ['0012', 'ศูนย์สิบสอง', 1, 5]]);
    // 12.0 and "12.00" are the meter of row 2 again.
    expect(r).toMatchObject({
      customersAdded: 0, customersUpdated: 0, readingsAdded: 2, readingsUpdated: 0,
      problems: ['แถว 3: เลขผู้ใช้น้ำ "12" ซ้ำกับแถว 2 — ไม่นำเข้าแถวนี้', 'แถว 4: เลขผู้ใช้น้ำ "12" ซ้ำกับแถว 2 — ไม่นำเข้าแถวนี้'],
    });
    expect(await readings()).toMatchObject([{ meter_number: '12', current_reading: 2 }, { meter_number: '0012', current_reading: 5 }]);
  });

  it('reads "1,234" and "1 234" as 1234, "-" and "—" as not given, and refuses other text and negatives', async () => {
    const r = await importRows([
      HEADER,
      ['1', 'ก', '1,234', '1 300'],
      ['2', 'ข', '—', ''],
      ['3', 'ค', '100', '12 หน่วย'],
      ['4', 'ง', '๑๒๓', '200'],
      ['5', 'จ', '12-15', '200'],
      ['6', 'ฉ', '-5', '10'],
      ['7', 'ช', '31/01/2568', '10'],
      ['8', 'ซ', '10', '100000000'],
      ['9', 'ฌ', 'Infinity', '10'],
    ]);
    // The inner dash of "12-15" is not removed, so the text fails to parse, while "-5" parses and
    // is then refused by the sign check, hence the different message. 100000000 is the first value
    // over the limit, since the check refuses a reading equal to it.
    expect(r.problems).toEqual([
      'แถว 4: เลขครั้งหลังไม่ใช่ตัวเลข ("12 หน่วย")',
      'แถว 5: เลขครั้งก่อนไม่ใช่ตัวเลข ("๑๒๓")',
      'แถว 6: เลขครั้งก่อนไม่ใช่ตัวเลข ("12-15")',
      'แถว 7: เลขครั้งก่อนติดลบ (-5)',
      'แถว 8: เลขครั้งก่อนไม่ใช่ตัวเลข ("31/01/2568")',
      'แถว 9: เลขครั้งหลังต้องไม่เกิน 99,999,999',
      'แถว 10: เลขครั้งก่อนไม่ใช่ตัวเลข ("Infinity")',
    ]);
    // Row 2 is added without a bill, because "—" and a blank both mean not given. 1300 - 1234 = 66
    // units at 6 give the 396 below.
    expect(r).toMatchObject({ totalRows: 9, customersAdded: 2, skippedRows: 7, readingsAdded: 1 });
    // A refused reading writes nothing of its row: no customer, and no starting reading in the round before.
    expect(await readings()).toEqual([{ meter_number: '1', year: 2025, month: 3, previous_reading: 1234, current_reading: 1300, usage: 66, total: 396, note: null }]);
    expect((await customers()).map((c) => c['meter_number'])).toEqual(['1', '2']);
  });

  it('refuses a meter number of dots only, or longer than 32 characters', async () => {
    // The lengths sit on both sides of the limit: 33 characters are refused and 32 accepted. The
    // count is by code point, so these Thai letters count as one each and not by their bytes.
    const r = await importRows([HEADER, ['..', 'ก'], ['ก'.repeat(33), 'ข'], ['ก'.repeat(32), 'ค']]);
    expect(r.problems).toEqual(['แถว 2: เลขผู้ใช้น้ำต้องไม่เป็นจุดล้วน', 'แถว 3: เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว']);
    expect(r.customersAdded).toBe(1);
  });

  it('refuses a name or an address beyond its length, and takes one at its length', async () => {
    // Both sides of each limit are tried: 201 against 200 for the address, and exactly 100 and 200
    // in the last row. The very long name must end as a row problem, not as a failure of the
    // import.
    const r = await importRows([
      HEADER,
      ['1', 'ก'.repeat(200_000)],
      ['2', 'ข', '', '', '', 'ม'.repeat(201)],
      ['3', 'ส'.repeat(100), '', '', '', 'ม'.repeat(200)],
    ]);
    expect(r.problems).toEqual(['แถว 2: ชื่อยาวได้ไม่เกิน 100 ตัวอักษร', 'แถว 3: ที่อยู่ยาวได้ไม่เกิน 200 ตัวอักษร']);
    expect(r.customersAdded).toBe(1);
    expect((await customers()).map((c) => c['meter_number'])).toEqual(['3']);
  });

  it('reads formula cells by their cached values and refuses a reading formula without one', async () => {
    // A formula with a cached result arrives as a plain value, such as 210 in the last row.
    // Without one it arrives as an `uncached` object, and the problem quotes the formula so the
    // user can find the cell.
    const r = await importRows([
      HEADER,
      ['1', { kind: 'uncached', formula: '=B2' }, '0', '5'],
      ['2', 'ข', '200', { kind: 'uncached', formula: '=C3+10' }],
      ['3', 'ค', '200', 210],
    ]);
    expect(r.problems).toEqual(['แถว 2: ชื่อผู้ใช้น้ำเป็นสูตรที่ไม่มีค่าที่คำนวณไว้ (=B2)', 'แถว 3: เลขครั้งหลังเป็นสูตรที่ไม่มีค่าที่คำนวณไว้ (=C3+10)']);
    expect(await readings()).toMatchObject([{ meter_number: '3', current_reading: 210 }]);
  });

  it('refuses a date cell in a reading and keeps a date in a text field as written', async () => {
    const r = await importRows([
      HEADER,
      ['1', 'ก', { kind: 'date', text: '2025-01-31 00:00:00.000' }, '10'],
      ['2', 'ข', '', '', '', { kind: 'date', text: '2568-01-31 00:00:00.000' }],
      ['3', 'ค', '', '', '31/01/2568', 'เข้าบ้าน 31/01/2568'],
    ]);
    expect(r.problems).toEqual(['แถว 2: เลขครั้งก่อนเป็นวันที่ ไม่ใช่ตัวเลข (2025-01-31 00:00:00.000)']);
    // A text field takes the date cell's own text unchanged. The year 2568 is not converted, and a
    // date typed as text in the phone column is not rejected.
    expect((await customers()).map((c) => [c['phone_number'], c['address']])).toEqual([
      ['', '2568-01-31 00:00:00.000'],
      ['31/01/2568', 'เข้าบ้าน 31/01/2568'],
    ]);
  });

  it('keeps Thai names with tone marks, commas and quotes exactly', async () => {
    const names = ['นายปู่ ป้า ญี่ปุ่น', 'บ้าน "ลุงคำ", หมู่ 2', "ร้าน 'น้ำใส'"];
    // Meter numbers are made from the index, so the names come back in the order given. They hold
    // the characters that careless quoting or trimming would damage.
    await importRows([HEADER, ...names.map((n, i) => [String(i + 1), n])]);
    expect((await customers()).map((c) => c['name'])).toEqual(names);
  });

  it('reads a first row that is not a header as data in the fixed columns, and a Customer ID header as the meter', async () => {
    // No cell here matches a meter and a name heading, so the row is read by position instead of
    // being dropped as a header.
    const plain = await importRows([['1', 'ก', '0', '1', '0800000000', 'หมู่ 1']]);
    expect(plain).toMatchObject({ totalRows: 1, customersAdded: 1, readingsAdded: 1 });
    // The heading is compared in lower case and by containment, so "customer id" matches the
    // synonym "id". It contains no name synonym, so the name is found in the second column.
    const named = await importRows([['Customer ID', 'ชื่อ-สกุล', 'เลขครั้งหลัง'], ['2', 'ข', '7']]);
    // With a header, previous is missing: only the current reading, a starting reading of the round before.
    expect(named).toMatchObject({ totalRows: 1, customersAdded: 1, readingsAdded: 1 });
    expect((await readings())[1]).toMatchObject({ meter_number: '2', month: 2, current_reading: 7, note: ONLY_CURRENT_NOTE });
  });

  it('gives "ไม่พบข้อมูลในไฟล์" for no rows, and moves counts from added to updated on a second import', async () => {
    expect(await importRows([])).toEqual({ totalRows: 0, customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 0, skippedRows: 0, problems: ['ไม่พบข้อมูลในไฟล์'] });
    const rows = [HEADER, ['1', 'ก', '0', '10', '0811111111', 'หมู่ 1'], ['2', 'ข', '5', '']];
    expect(await importRows(rows)).toMatchObject({ customersAdded: 2, customersUpdated: 0, readingsAdded: 2, readingsUpdated: 0 });
    // Both bills are rewritten, one of the working round and one starting reading, but the
    // customers hold the same data and count as neither added nor updated.
    expect(await importRows(rows)).toMatchObject({ customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 2 });
  });

  it('undoes only the row whose own write fails, and goes on', async () => {
    // The later imports in this test insert bills without clearing faults, so they rely on this
    // one being used up after a single hit.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('INSERT INTO meter_readings'), 1);
    // The injected failure is not the row's own: the whole import is undone.
    await expect(importRows([HEADER, ['1', 'ก', '0', '1'], ['2', 'ข', '0', '2']])).rejects.toThrow(/injected failure/);
    // No customer remains, not even that of the first row: an error that is not about a row's data
    // reaches the caller after a full rollback.
    expect(await customers()).toEqual([]);
    // A constraint of the row's own data: a NOT NULL the records cannot meet is stood in for by a name the engine refuses.
    await db.execute('CREATE TRIGGER refuse_x BEFORE INSERT ON customers WHEN NEW.name = \'x\' BEGIN SELECT RAISE(ABORT, \'CHECK constraint failed: name\'); END');
    try {
      const r = await importRows([HEADER, ['1', 'ก', '0', '1'], ['2', 'x', '0', '2'], ['3', 'ค', '0', '3']]);
      expect(r).toMatchObject({ customersAdded: 2, readingsAdded: 2, skippedRows: 1, problems: ['แถว 3: นำเข้าไม่สำเร็จ (CHECK constraint failed: name)'] });
      expect((await customers()).map((c) => c['meter_number'])).toEqual(['1', '3']);
    } finally {
      // Dropped even when an expectation fails, because the emptying between tests deletes rows
      // but not triggers, and a leftover one would refuse rows in later tests.
      await db.execute('DROP TRIGGER refuse_x');
    }
    // A row with one write runs without a savepoint: its failing statement undoes itself, the rest stays.
    await db.execute("CREATE TRIGGER refuse_bill BEFORE UPDATE ON meter_readings WHEN NEW.current_reading = 99 BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: reading'); END");
    try {
      // Customers 1 and 3 are stored with the same names, so the bill update is the one write of
      // each row. Bill 1 keeps the reading 1 from before, and bill 3 moves to 4.
      const r = await importRows([HEADER, ['1', 'ก', '0', '99'], ['3', 'ค', '0', '4']]);
      expect(r).toMatchObject({ readingsUpdated: 1, skippedRows: 1, problems: ['แถว 2: นำเข้าไม่สำเร็จ (CHECK constraint failed: reading)'] });
      expect((await readings()).map((x) => [x['meter_number'], x['current_reading']])).toEqual([['1', 1], ['3', 4]]);
    } finally {
      await db.execute('DROP TRIGGER refuse_bill');
    }
  });

  it('goes through a refused batch row by row, counting and listing each row once', async () => {
    await db.execute("CREATE TRIGGER refuse_x BEFORE INSERT ON customers WHEN NEW.name = 'x' BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: name'); END");
    try {
      // Mixes a database refusal with problems found before any write and a repeated meter. Going
      // over the rows again must not double a count or a message: 1 added and 4 skipped make 5.
      const r = await importRows([HEADER, ['1', 'ก', '0', '1'], ['2', 'x', '0', '2'], ['5', 'ง', 'abc', ''], ['', 'ว่าง'], ['1', 'ก ใหม่', '0', '5']]);
      expect(r).toEqual({
        totalRows: 5, customersAdded: 1, customersUpdated: 0, readingsAdded: 1, readingsUpdated: 0, skippedRows: 4,
        problems: [
          'แถว 3: นำเข้าไม่สำเร็จ (CHECK constraint failed: name)', 'แถว 4: เลขครั้งก่อนไม่ใช่ตัวเลข ("abc")',
          'แถว 5: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)', 'แถว 6: เลขผู้ใช้น้ำ "1" ซ้ำกับแถว 2 — ไม่นำเข้าแถวนี้',
        ],
      });
      expect(await customers()).toMatchObject([{ meter_number: '1', name: 'ก' }]);
      expect(await readings()).toMatchObject([{ meter_number: '1', current_reading: 1 }]);
    } finally {
      await db.execute('DROP TRIGGER refuse_x');
    }
  });

  it('lists every problem in the result, in row order', async () => {
    const rows: SheetCell[][] = [HEADER, ...Array.from({ length: 7 }, (_, i) => ['', `ชื่อ ${i}`])];
    const r = await importRows(rows);
    expect(r.skippedRows).toBe(7);
    // Index 0 is row 2 of the sheet, because rows are numbered from 1 and the header takes the
    // first.
    expect(r.problems).toEqual(Array.from({ length: 7 }, (_, i) => `แถว ${i + 2}: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)`));
  });
});

describe('importFile', () => {
  // Makes actual XLSX bytes in memory, so these tests go through the file reader as well as the
  // row import. Only the first sheet is filled.
  async function workbook(fill: (s: ExcelJS.Worksheet) => void, sheets = 1): Promise<Uint8Array> {
    const wb = new ExcelJS.Workbook();
    for (let i = 0; i < sheets; i++) {
      const s = wb.addWorksheet(`S${i}`);
      if (i === 0) fill(s);
    }
    return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
  }

  it('reads an XLSX by its content: cached formula values, date cells, numbers and texts', async () => {
    const bytes = await workbook((s) => {
      s.addRow(HEADER);
      // `Date.UTC` keeps the day from shifting with the machine's time zone; its months count from
      // 0, so 0 is January. The `result` beside the formula is the cached value the import reads,
      // while the next row leaves it out on purpose.
      s.addRow(['0012', 'นางปู่', 100, { formula: 'C2+10', result: 110 }, '0811111111', new Date(Date.UTC(2025, 0, 31))]);
      s.addRow([13, 'ข', 100, { formula: 'C3+10' }]);
      s.addRow([14, 'ค', new Date(Date.UTC(2025, 0, 31)), 120]);
    });
    const r = await service().importFile(bytes);
    expect(r.problems).toEqual(['แถว 3: เลขครั้งหลังเป็นสูตรที่ไม่มีค่าที่คำนวณไว้ (=C3+10)', 'แถว 4: เลขครั้งก่อนเป็นวันที่ ไม่ใช่ตัวเลข (2025-01-31 00:00:00.000)']);
    expect(await customers()).toMatchObject([{ meter_number: '0012', name: 'นางปู่', address: '2025-01-31 00:00:00.000' }]);
    expect(await readings()).toMatchObject([{ previous_reading: 100, current_reading: 110 }]);
  });

  it('gives "ไม่พบข้อมูลในไฟล์ Excel" for a workbook without sheets', async () => {
    const wb = new ExcelJS.Workbook();
    const bytes = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
    expect((await service().importFile(bytes)).problems).toEqual(['ไม่พบข้อมูลในไฟล์ Excel']);
  });

  it.each([
    ['a TIS-620 CSV', new Uint8Array([0xe0, 0xc5, 0xa2, 0x2c, 0x31, 0x0d, 0x0a]), 'ไฟล์ CSV ต้องบันทึกแบบ UTF-8'],
    ['an old .xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'ไม่รองรับไฟล์ .xls แบบเก่า กรุณาบันทึกเป็น .xlsx หรือ .csv'],
    ['a UTF-16 text', new Uint8Array([0xff, 0xfe, 0x31, 0x00, 0x2c, 0x00]), 'ไฟล์ CSV ต้องบันทึกแบบ UTF-8'],
    ['a PNG picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'ไฟล์นี้เป็นรูปภาพ ไม่ใช่ไฟล์ .xlsx หรือ .csv'],
    ['a JPEG photo', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'ไฟล์นี้เป็นรูปภาพ ไม่ใช่ไฟล์ .xlsx หรือ .csv'],
    ['a HEIC photo', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]), 'ไฟล์นี้เป็นรูปภาพ ไม่ใช่ไฟล์ .xlsx หรือ .csv'],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n'), 'ไฟล์นี้เป็นเอกสาร PDF ไม่ใช่ไฟล์ .xlsx หรือ .csv'],
    ['some other binary file', new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0xc3, 0x28]), 'ไฟล์นี้ไม่ใช่ไฟล์ .xlsx หรือ .csv'],
    ['a ZIP cut short', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'ไฟล์นี้ไม่ใช่ไฟล์ .xlsx ที่สมบูรณ์ (ไฟล์อาจเสียหรือส่งมาไม่ครบ) กรุณาบันทึกหรือส่งไฟล์มาใหม่'],
  ])('refuses %s in Thai alone and writes nothing', async (_n, bytes, message) => {
    // Given an Error object, `toThrow` compares the whole message, where a plain string would also
    // pass if the message merely contained it. This proves that no library text is mixed in.
    await expect(service().importFile(bytes)).rejects.toThrow(new Error(message));
    expect(await customers()).toEqual([]);
  });

  it('refuses a workbook cut short, and a ZIP that holds no workbook, saying which', async () => {
    const whole = await workbook((s) => s.addRow(['1', 'ก', 0, 1]));
    // A ZIP keeps its directory at the end, so cutting the last 30 percent loses it while the
    // start still looks like a ZIP. That must read as a damaged file, unlike the complete archive
    // below, which lacks a workbook.
    await expect(service().importFile(whole.subarray(0, Math.floor(whole.length * 0.7)))).rejects.toThrow(
      new Error('ไฟล์นี้ไม่ใช่ไฟล์ .xlsx ที่สมบูรณ์ (ไฟล์อาจเสียหรือส่งมาไม่ครบ) กรุณาบันทึกหรือส่งไฟล์มาใหม่'),
    );
    const zip = new JSZip();
    zip.file('word/document.xml', '<w:document/>');
    await expect(service().importFile(await zip.generateAsync({ type: 'uint8array' }))).rejects.toThrow(new Error('ไฟล์นี้เป็นไฟล์ ZIP แต่ไม่ใช่ไฟล์ Excel (.xlsx)'));
    expect(await customers()).toEqual([]);
  });

  it('reads a CSV with Thai names, quotes and commas, whatever its line ends', async () => {
    // The rows end in three different ways, and the line break inside the quotes must stay part of
    // the name. Doubled quotes stand for one, the byte-order mark must not hide the first heading,
    // and the zeros of "0012" are accepted in a reading column.
    const text = '\uFEFFเลขที่,ชื่อผู้ใช้น้ำ,เลขครั้งก่อน,เลขครั้งหลัง\r\n001,"บ้าน ""ลุงคำ"", หมู่ 2",10,20\n002,นายปู่,1,2\r003,"ป้า\nแดง",0012,30\r\n';
    const r = await service().importFile(new TextEncoder().encode(text));
    expect(r).toMatchObject({ totalRows: 3, customersAdded: 3, readingsAdded: 3, problems: [] });
    expect((await customers()).map((c) => [c['meter_number'], c['name']])).toEqual([
      ['001', 'บ้าน "ลุงคำ", หมู่ 2'],
      ['002', 'นายปู่'],
      ['003', 'ป้า\nแดง'],
    ]);
  });
});

describe('a 2,000-row import', () => {
  // Meters run from 0001 to 2000, clear of the 9999 seeded below. Current readings cycle from 110
  // to 159, so usage is between 10 and 59 and no row is swapped or refused.
  const rows: SheetCell[][] = [HEADER, ...Array.from({ length: 2000 }, (_, i) => [String(i + 1).padStart(4, '0'), `ผู้ใช้น้ำ ${i + 1}`, '100', String(110 + (i % 50)), '', 'หมู่ 3'])];

  it('is one transaction: a database failure at row 1,500 leaves the database as it was, then a second import updates every bill', async () => {
    const before = await addCustomer('9999', 'มีอยู่แล้ว');
    await addBill(before, 2025, 2);
    // Takes every column of the bills, so a changed amount or timestamp would show as well as an
    // added or lost row.
    const snapshot = async () => [await customers(), await db.rawQuery('SELECT * FROM meter_readings ORDER BY id')];
    const was = await snapshot();
    // The statement that writes the customers of rows 1,401 to 1,500 fails as a database would.
    let n = 0;
    // `&&` evaluates `++n` only for customer inserts, so `n` counts those statements alone.
    // Dividing by `BATCH_ROWS` finds the one that holds row 1,500: with 100 rows to a statement it
    // is the 15th.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('INSERT INTO customers') && ++n === Math.ceil(1500 / BATCH_ROWS), 1);
    await expect(service().importRows(rows)).rejects.toThrow(/injected failure/);
    expect(await snapshot()).toEqual(was);
    // Shows that the failure came at the intended insert, with the earlier batches already written
    // and therefore really undone.
    expect(n).toBe(Math.ceil(1500 / BATCH_ROWS));
    const r = await service().importRows(rows);
    expect(r).toMatchObject({ totalRows: 2000, customersAdded: 2000, readingsAdded: 2000, skippedRows: 0 });
    // The 2,000 imported bills plus the one seeded for meter 9999.
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings'))[0]).toEqual({ n: 2001 });
    expect(await service().importRows(rows)).toMatchObject({ customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 2000 });
    // Ids follow on as the table's own would: the next customer added by hand comes after every imported one.
    const next = await addCustomer('X1', 'ต่อท้าย');
    // The imported customers take the ids from `before + 1` to `before + 2000`. The rolled-back
    // attempt must leave no gap, and the repeat import must use up no ids.
    expect(next).toBe(before + 2001);
  });
});
