import type { SqlExecutor } from '../../platform/database';
import { errorText } from '../../platform/log';
import { BillDates, lastDayOfMonth } from '../billRules';
import { getOverdueDebtByCustomer } from '../db/debtQueries';
import { insertCustomer, insertMeterReading, updateCustomer, updateMeterReading } from '../db/customerQueries';
import { readEach } from '../db/readRows';
import { Customer } from '../records/Customer';
import { MeterReading } from '../records/MeterReading';
import type { AppSettings } from '../settings/AppSettings';
import { WaterChargeCalculator } from '../waterCharge';
import { mapHeaderColumns, meterCell, numberCell, RowProblem, textCell } from './importFields';
import type { SheetRow } from './sheetFile';

/** The outcome of one import. */
export interface ImportResult {
  /** Rows read less the header row, blank rows included. */
  readonly totalRows: number;
  readonly customersAdded: number;
  readonly customersUpdated: number;
  readonly readingsAdded: number;
  readonly readingsUpdated: number;
  /** Rows that gave a problem. */
  readonly skippedRows: number;
  /** In row order. */
  readonly problems: readonly string[];
}

export const NO_DATA = 'ไม่พบข้อมูลในไฟล์';
export const NO_SHEET = 'ไม่พบข้อมูลในไฟล์ Excel';
export const SWAP_NOTE = 'สลับเลขมิเตอร์ก่อน/หลังอัตโนมัติจากการนำเข้า';
export const ONLY_PREVIOUS_NOTE = 'นำเข้าเลขครั้งก่อนเท่านั้น (ตั้งค่าเลขก่อนเดือนถัดไป)';
export const ONLY_CURRENT_NOTE = 'นำเข้าเลขครั้งหลังเท่านั้น (ตั้งค่าเลขก่อนเดือนถัดไป)';
const STARTING_NOTE_PREFIX = 'นำเข้าเลขครั้ง';

export function emptyResult(problem: string): ImportResult {
  return { totalRows: 0, customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 0, skippedRows: 0, problems: [problem] };
}

export interface ImportContext {
  readonly settings: AppSettings;
  readonly now: Date;
}

// A failure that belongs to the row's own data (a constraint, a value the records refuse) undoes that row only;
// any other failure of the database ends the whole import, which then changes nothing.
function isRowOwnFailure(e: unknown): boolean {
  if (e instanceof TypeError || e instanceof RangeError) return true;
  return /constraint failed|UNIQUE|NOT NULL|CHECK|FOREIGN KEY|datatype mismatch/i.test(errorText(e));
}

/** A starting reading an earlier import wrote, or one that bills nothing: it may be written over. */
function isStartingReading(r: MeterReading): boolean {
  return (r.usage === 0 && r.total === 0) || (r.note ?? '').startsWith(STARTING_NOTE_PREFIX);
}

function paidText(n: number, month: number, year: number, name: string): string {
  return `แถว ${n}: งวด ${month}/${year} ของ "${name}" รับเงินแล้ว — ไม่เขียนทับ`;
}

/**
 * The import proper, on the executor of the caller's one transaction: every row in its own savepoint, so a row
 * that fails is undone alone and the rest goes on. Customers, the two rounds' readings and their payments are
 * read once up front and kept up to date as rows are written.
 */
export async function importRows(txn: SqlExecutor, rows: readonly SheetRow[], ctx: ImportContext): Promise<ImportResult> {
  if (rows.length === 0) return emptyResult(NO_DATA);
  const { settings, now } = ctx;
  const header = mapHeaderColumns(rows[0]!);
  const start = header.size === 0 ? 0 : 1;
  const wy = settings.workingYear;
  const wm = settings.workingMonth;
  const py = wm === 1 ? wy - 1 : wy;
  const pm = wm === 1 ? 12 : wm - 1;

  const debt = await getOverdueDebtByCustomer(txn, settings.paymentDueDays, now, { excludeYear: wy, excludeMonth: wm });
  const byMeter = new Map<string, Customer>();
  for (const c of readEach(await txn.rawQuery('SELECT * FROM customers ORDER BY id'), 'customers', (r) => Customer.fromMap(r, now, 'stored'))) {
    if (!byMeter.has(c.meterNumber)) byMeter.set(c.meterNumber, c);
  }
  const roundKey = (customerId: number, year: number, month: number) => `${customerId}:${year}:${month}`;
  const readings = new Map<string, MeterReading>();
  const stored = await txn.rawQuery('SELECT * FROM meter_readings WHERE (year = ? AND month = ?) OR (year = ? AND month = ?)', [wy, wm, py, pm]);
  for (const r of readEach(stored, 'meter_readings', (row) => MeterReading.fromMap(row, now, 'stored'))) {
    readings.set(roundKey(r.customerId, r.year, r.month), r);
  }
  const paid = new Map<number, number>();
  const paidRows = await txn.rawQuery(
    'SELECT p.meter_reading_id AS id, SUM(p.amount) AS paid FROM payments p JOIN meter_readings mr ON mr.id = p.meter_reading_id ' +
      'WHERE p.voided = 0 AND ((mr.year = ? AND mr.month = ?) OR (mr.year = ? AND mr.month = ?)) GROUP BY p.meter_reading_id',
    [wy, wm, py, pm],
  );
  for (const r of paidRows) paid.set(Number(r['id']), Number(r['paid'] ?? 0));
  const paidOn = (r: MeterReading | undefined) => (r?.id == null ? 0 : (paid.get(r.id) ?? 0));

  let customersAdded = 0;
  let customersUpdated = 0;
  let readingsAdded = 0;
  let readingsUpdated = 0;
  let skippedRows = 0;
  const problems: string[] = [];
  const readingDate = lastDayOfMonth(wm, wy);
  const roundBill = (c: Customer, p: number, cur: number, e: MeterReading | undefined, d: number) => roundBillOf(settings, readingDate, c, p, cur, e, d);
  const startingReading = (c: Customer, v: number, note: string, e: MeterReading | undefined) => startingReadingOf(py, pm, now, c, v, note, e);

  for (let i = start; i < rows.length; i++) {
    const n = i + 1;
    const row = rows[i]!;
    let meter: string;
    let name: string;
    let previous: number | null;
    let current: number | null;
    let phone: string;
    let address: string;
    try {
      meter = meterCell(row, header);
      name = textCell(row, header, 'name');
      previous = numberCell(row, header, 'previous');
      current = numberCell(row, header, 'current');
      phone = textCell(row, header, 'phone');
      address = textCell(row, header, 'address');
    } catch (e) {
      if (!(e instanceof RowProblem)) throw e;
      problems.push(`แถว ${n}: ${e.message}`);
      skippedRows++;
      continue;
    }
    if (meter === '' && name === '') continue;
    if (meter === '' || name === '') {
      problems.push(`แถว ${n}: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)`);
      skippedRows++;
      continue;
    }

    // The row's plan first, from what is known: a row with two writes runs them in a savepoint of its own, a row
    // with one needs none (a failing statement undoes itself), which spares the page a round trip per row.
    const found = byMeter.get(meter);
    let customer: Customer;
    let customerWrite: 'insert' | 'update' | null = null;
    if (found === undefined) {
      customer = new Customer({
        name,
        meterNumber: meter,
        address,
        phoneNumber: phone,
        individualRate: 6.0,
        serviceFee: 0,
        readingOrder: Customer.readingOrderOf(meter),
        isActive: true,
        isExempted: false,
        createdAt: now,
      });
      customerWrite = 'insert';
    } else if (name !== found.name || (address !== '' && address !== found.address) || (phone !== '' && phone !== found.phoneNumber)) {
      customer = found.copyWith({ name, address: address === '' ? found.address : address, phoneNumber: phone === '' ? found.phoneNumber : phone });
      customerWrite = 'update';
    } else {
      customer = found;
    }
    const id = customer.id;
    let bill: ((customerId: number) => MeterReading) | null = null;
    let existing: MeterReading | undefined;
    let problem: string | null = null;
    if (previous !== null && current !== null) {
      existing = id === null ? undefined : readings.get(roundKey(id, wy, wm));
      if (existing !== undefined && paidOn(existing) > 0) problem = paidText(n, wm, wy, customer.name);
      else bill = roundBill(customer, previous, current, existing, id === null ? 0 : (debt.get(id) ?? 0));
    } else if (previous !== null || current !== null) {
      existing = id === null ? undefined : readings.get(roundKey(id, py, pm));
      if (existing !== undefined && paidOn(existing) > 0) {
        problem = paidText(n, pm, py, customer.name);
      } else if (existing !== undefined && !isStartingReading(existing)) {
        // A real bill of that round is the operator's: a starting reading never writes over it.
        problem = `แถว ${n}: งวด ${pm}/${py} ของ "${customer.name}" มีบิลอยู่แล้ว — ไม่เขียนเลขตั้งต้นทับ`;
      } else {
        bill = startingReading(customer, (previous ?? current)!, previous !== null ? ONLY_PREVIOUS_NOTE : ONLY_CURRENT_NOTE, existing);
      }
    }

    const writes = (customerWrite === null ? 0 : 1) + (bill === null ? 0 : 1);
    let written: MeterReading | null = null;
    if (writes > 1) await txn.execute('SAVEPOINT import_row');
    try {
      if (customerWrite === 'insert') customer = customer.copyWith({ id: await insertCustomer(txn, customer) });
      else if (customerWrite === 'update') await updateCustomer(txn, customer);
      if (bill !== null) written = await writeReading(txn, bill(customer.id!), now);
      if (writes > 1) await txn.execute('RELEASE import_row');
    } catch (e) {
      if (!isRowOwnFailure(e)) throw e;
      if (writes > 1) {
        await txn.execute('ROLLBACK TO import_row');
        await txn.execute('RELEASE import_row');
      }
      problems.push(`แถว ${n}: นำเข้าไม่สำเร็จ (${errorText(e)})`);
      skippedRows++;
      continue;
    }
    if (customerWrite !== null) byMeter.set(meter, customer);
    if (customerWrite === 'insert') customersAdded++;
    if (customerWrite === 'update') customersUpdated++;
    if (written !== null) {
      readings.set(roundKey(written.customerId, written.year, written.month), written);
      if (existing === undefined) readingsAdded++;
      else readingsUpdated++;
    }
    if (problem !== null) {
      problems.push(problem);
      skippedRows++;
    }
  }
  return { totalRows: rows.length - start, customersAdded, customersUpdated, readingsAdded, readingsUpdated, skippedRows, problems };
}

/** The working round's bill of two readings, for the customer id once it is known. */
function roundBillOf(
  settings: AppSettings,
  readingDate: Date,
  customer: Customer,
  previous: number,
  current: number,
  existing: MeterReading | undefined,
  debt: number,
): (customerId: number) => MeterReading {
  let prev = previous;
  let cur = current;
  let note: string | null = null;
  if (prev > cur) {
    [prev, cur] = [cur, prev];
    note = SWAP_NOTE;
  }
  const usage = cur - prev;
  const charge = WaterChargeCalculator.calculate({
    tiered: settings.enableTieredWaterRate,
    meterSizeMode: settings.meterRateGroupMode === 'meterSize',
    meterSize: customer.meterSize,
    meterSizeTiers: settings.meterSizeRateTiers,
    defaultTiers: settings.waterRateTiers,
    unitRate: customer.individualRate,
    usage,
    exempt: customer.isExempted,
  });
  const exempt = customer.isExempted;
  const previousDebt = exempt ? 0 : debt;
  const serviceFee = exempt ? 0 : customer.serviceFee;
  const waterCharge = exempt ? 0 : charge.waterCharge;
  const dates = BillDates.forReading(existing ?? null, true, settings.paymentDueDays, readingDate);
  return (customerId) =>
    new MeterReading({
      id: existing?.id ?? null,
      customerId,
      year: settings.workingYear,
      month: settings.workingMonth,
      previousReading: prev,
      currentReading: cur,
      usage,
      rate: charge.tiered ? charge.averageRate : customer.individualRate,
      waterCharge,
      serviceFee,
      fixedCharge: null,
      previousDebt,
      installationFee: 0,
      otherFee: 0,
      otherFeeRemark: null,
      total: exempt ? 0 : waterCharge + serviceFee + previousDebt,
      readingDate,
      invoiceDate: dates.invoiceDate,
      dueDate: dates.dueDate,
      note,
      isPrinted: false,
      isVerified: false,
    });
}

/** The starting reading of the round before the working one: one value as both readings, nothing billed. */
function startingReadingOf(
  year: number,
  month: number,
  now: Date,
  customer: Customer,
  value: number,
  note: string,
  existing: MeterReading | undefined,
): (customerId: number) => MeterReading {
  return (customerId) =>
    new MeterReading({
      id: existing?.id ?? null,
      customerId,
      year,
      month,
      previousReading: value,
      currentReading: value,
      usage: 0,
      rate: customer.individualRate,
      waterCharge: 0,
      serviceFee: 0,
      fixedCharge: null,
      previousDebt: 0,
      installationFee: 0,
      otherFee: 0,
      otherFeeRemark: null,
      total: 0,
      readingDate: now,
      invoiceDate: now,
      dueDate: null,
      note,
      isPrinted: false,
      isVerified: false,
    });
}

/** Inserts a new bill or writes a stored one over as a whole; the bill as stored, with its id. */
async function writeReading(txn: SqlExecutor, bill: MeterReading, now: Date): Promise<MeterReading> {
  if (bill.id === null) return bill.copyWith({ id: await insertMeterReading(txn, bill, now) });
  const changed = await updateMeterReading(txn, bill, now);
  if (changed === 0) throw new RangeError('ไม่พบบิลนี้ในฐานข้อมูล');
  return bill;
}
