import type { SqlExecutor, SqlValue } from '../../platform/database';
import { validateAddressLength, validateNameLength } from '../textLimits';
import { errorText } from '../../platform/log';
import { BillDates, lastDayOfMonth } from '../billRules';
import { getOverdueDebtByCustomer } from '../db/debtQueries';
import { toLocalIso } from '../localDateTime';
import { readEach } from '../db/readRows';
import { Customer } from '../records/Customer';
import { MeterReading } from '../records/MeterReading';
import type { AppSettings } from '../settings/AppSettings';
import { tierChoiceOf, WaterChargeCalculator } from '../waterCharge';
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

export function repeatedMeterText(n: number, meter: string, firstRow: number): string {
  return `แถว ${n}: เลขผู้ใช้น้ำ "${meter}" ซ้ำกับแถว ${firstRow} — ไม่นำเข้าแถวนี้`;
}

function paidText(n: number, month: number, year: number, name: string): string {
  return `แถว ${n}: งวด ${month}/${year} ของ "${name}" รับเงินแล้ว — ไม่เขียนทับ`;
}

/**
 * The import proper, on the executor of the caller's one transaction: a row that fails for its own data is undone
 * alone (a savepoint) and the rest goes on. Customers, the two rounds' readings and their payments are read once
 * up front and kept up to date as rows are planned.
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

  // New rows get their ids here, as AUTOINCREMENT would give them, so that a batch of rows is written without
  // waiting for each insert's id.
  const nextId = async (table: string) => {
    const seq = await txn.rawQuery('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
    const max = await txn.rawQuery(`SELECT MAX(id) AS id FROM ${table}`);
    return Math.max(Number(seq[0]?.['seq'] ?? 0), Number(max[0]?.['id'] ?? 0)) + 1;
  };
  const ids = { customer: await nextId('customers'), reading: await nextId('meter_readings') };
  const counts = { customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 0, skippedRows: 0 };
  const problems: string[] = [];
  const readingDate = lastDayOfMonth(wm, wy);
  // The file's row number that brought each meter number.
  const rowOfMeter = new Map<string, number>();

  /** What one row writes, planned against what the rows before it wrote. */
  interface RowPlan {
    readonly n: number;
    readonly customer: Customer;
    readonly customerWrite: 'insert' | 'update' | null;
    readonly bill: MeterReading | null;
    readonly billIsNew: boolean;
    readonly problem: string | null;
  }
  type Undo = (() => void)[];

  // Plans the row and takes its effects into the maps, counts and problems at once, so the next row sees them;
  // `undo` gathers how to take back its maps' changes. Null for a row that writes nothing.
  const planRow = (i: number, undo: Undo): RowPlan | null => {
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
      counts.skippedRows++;
      return null;
    }
    if (meter === '' && name === '') return null;
    if (meter === '' || name === '') {
      problems.push(`แถว ${n}: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)`);
      counts.skippedRows++;
      return null;
    }
    const tooLong = validateNameLength(name) ?? validateAddressLength(address);
    if (tooLong !== null) {
      problems.push(`แถว ${n}: ${tooLong}`);
      counts.skippedRows++;
      return null;
    }
    // A second row of one meter would write over what the first one wrote, unseen.
    const firstRow = rowOfMeter.get(meter);
    if (firstRow !== undefined) {
      problems.push(repeatedMeterText(n, meter, firstRow));
      counts.skippedRows++;
      return null;
    }
    rowOfMeter.set(meter, n);
    undo.push(() => rowOfMeter.delete(meter));

    const found = byMeter.get(meter);
    let customer: Customer;
    let customerWrite: 'insert' | 'update' | null = null;
    if (found === undefined) {
      customer = new Customer({
        id: ids.customer,
        name,
        meterNumber: meter,
        address,
        phoneNumber: phone,
        // The add form's defaults, so a house from a file is billed as one typed in.
        individualRate: settings.defaultRate,
        serviceFee: settings.defaultServiceFee,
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
    const id = customer.id!;
    let bill: MeterReading | null = null;
    let existing: MeterReading | undefined;
    let problem: string | null = null;
    if (previous !== null && current !== null) {
      existing = readings.get(roundKey(id, wy, wm));
      if (existing !== undefined && paidOn(existing) > 0) problem = paidText(n, wm, wy, customer.name);
      else bill = roundBillOf(settings, readingDate, customer, previous, current, existing, debt.get(id) ?? 0)(id);
    } else if (previous !== null || current !== null) {
      existing = readings.get(roundKey(id, py, pm));
      if (existing !== undefined && paidOn(existing) > 0) {
        problem = paidText(n, pm, py, customer.name);
      } else if (existing !== undefined && !isStartingReading(existing)) {
        // A real bill of that round is the operator's: a starting reading never writes over it.
        problem = `แถว ${n}: งวด ${pm}/${py} ของ "${customer.name}" มีบิลอยู่แล้ว — ไม่เขียนเลขตั้งต้นทับ`;
      } else {
        const note = previous !== null ? ONLY_PREVIOUS_NOTE : ONLY_CURRENT_NOTE;
        bill = startingReadingOf(py, pm, now, customer, (previous ?? current)!, note, existing)(id);
      }
    }
    if (bill !== null && bill.id === null) bill = bill.copyWith({ id: ids.reading });

    if (customerWrite !== null) {
      byMeter.set(meter, customer);
      if (customerWrite === 'insert') ids.customer++;
      counts[customerWrite === 'insert' ? 'customersAdded' : 'customersUpdated']++;
    }
    const billIsNew = existing === undefined;
    if (bill !== null) {
      const key = roundKey(bill.customerId, bill.year, bill.month);
      readings.set(key, bill);
      if (billIsNew) ids.reading++;
      counts[billIsNew ? 'readingsAdded' : 'readingsUpdated']++;
    }
    if (problem !== null) {
      problems.push(problem);
      counts.skippedRows++;
    }
    undo.push(() => {
      if (found === undefined) byMeter.delete(meter);
      else byMeter.set(meter, found);
      if (bill !== null) {
        const key = roundKey(bill.customerId, bill.year, bill.month);
        if (existing === undefined) readings.delete(key);
        else readings.set(key, existing);
      }
    });
    return customerWrite === null && bill === null ? null : { n, customer, customerWrite, bill, billIsNew, problem };
  };

  const snapshot = () => ({ counts: { ...counts }, problems: problems.length, ids: { ...ids } });
  const takeBack = (undo: Undo, to: ReturnType<typeof snapshot>) => {
    for (let k = undo.length - 1; k >= 0; k--) undo[k]!();
    Object.assign(counts, to.counts);
    problems.length = to.problems;
    Object.assign(ids, to.ids);
  };

  // Rows go in batches, each batch's customers and bills in one statement apiece under one savepoint. A batch
  // refused for a row's own fault is undone and its rows go again one by one, so only that row is left out.
  for (let from = start; from < rows.length; from += BATCH_ROWS) {
    const to = Math.min(rows.length, from + BATCH_ROWS);
    const undo: Undo = [];
    const before = snapshot();
    const plans: RowPlan[] = [];
    for (let i = from; i < to; i++) {
      const plan = planRow(i, undo);
      if (plan !== null) plans.push(plan);
    }
    if (plans.length === 0) continue;
    try {
      await inSavepoint(txn, () => writePlans(txn, plans, now));
      continue;
    } catch (e) {
      if (!isRowOwnFailure(e)) throw e;
      takeBack(undo, before);
    }
    for (let i = from; i < to; i++) {
      const rowUndo: Undo = [];
      const rowBefore = snapshot();
      const plan = planRow(i, rowUndo);
      if (plan === null) continue;
      try {
        await inSavepoint(txn, () => writePlans(txn, [plan], now));
      } catch (e) {
        if (!isRowOwnFailure(e)) throw e;
        takeBack(rowUndo, rowBefore);
        problems.push(`แถว ${plan.n}: นำเข้าไม่สำเร็จ (${errorText(e)})`);
        counts.skippedRows++;
      }
    }
  }
  const { customersAdded, customersUpdated, readingsAdded, readingsUpdated, skippedRows } = counts;
  return { totalRows: rows.length - start, customersAdded, customersUpdated, readingsAdded, readingsUpdated, skippedRows, problems };
}

/**
 * The working round's bill of two readings, for the customer id once it is known. Over a stored bill, what the
 * file does not hold stays: the flat charge of a broken meter, the fees with their remark, the note.
 */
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
  // An earlier import's own marks go; the operator's note stays.
  const keptNote = existing?.note ?? null;
  let note = keptNote === SWAP_NOTE || (keptNote ?? '').startsWith(STARTING_NOTE_PREFIX) ? null : keptNote;
  if (prev > cur) {
    [prev, cur] = [cur, prev];
    note = SWAP_NOTE;
  }
  const fixedCharge = existing?.fixedCharge ?? null;
  const flat = fixedCharge !== null && fixedCharge > 0;
  const installationFee = existing?.installationFee ?? 0;
  const otherFee = existing?.otherFee ?? 0;
  const usage = flat ? 0 : cur - prev;
  const charge = WaterChargeCalculator.calculate({
    ...tierChoiceOf(settings, customer),
    unitRate: customer.individualRate,
    usage,
    exempt: customer.isExempted,
    flatCharge: fixedCharge,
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
      fixedCharge,
      previousDebt,
      installationFee,
      otherFee,
      otherFeeRemark: existing?.otherFeeRemark ?? null,
      total: exempt ? installationFee + otherFee : waterCharge + serviceFee + previousDebt + installationFee + otherFee,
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

/** Rows planned and written together; a village of a few thousand houses takes a few dozen statements. */
export const BATCH_ROWS = 100;

async function inSavepoint(txn: SqlExecutor, body: () => Promise<void>): Promise<void> {
  await txn.execute('SAVEPOINT import_rows');
  try {
    await body();
  } catch (e) {
    await txn.execute('ROLLBACK TO import_rows');
    await txn.execute('RELEASE import_rows');
    throw e;
  }
  await txn.execute('RELEASE import_rows');
}

/**
 * Inserts or writes over whole rows by id in one statement: a new id is inserted, a stored one has every column
 * replaced (as an update of the row would), in the order given, so a later row of the same id wins.
 */
async function upsertRows(txn: SqlExecutor, table: string, maps: readonly Record<string, SqlValue>[]): Promise<void> {
  if (maps.length === 0) return;
  const columns = Object.keys(maps[0]!);
  const row = `(${columns.map(() => '?').join(', ')})`;
  const set = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ');
  const args: SqlValue[] = [];
  for (const m of maps) for (const c of columns) args.push(m[c] ?? null);
  await txn.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${maps.map(() => row).join(', ')} ON CONFLICT(id) DO UPDATE SET ${set}`, args);
}

async function writePlans(txn: SqlExecutor, plans: readonly RowPlanOut[], now: Date): Promise<void> {
  const stamp = toLocalIso(now);
  await upsertRows(txn, 'customers', plans.filter((p) => p.customerWrite !== null).map((p) => p.customer.toMap()));
  await upsertRows(txn, 'meter_readings', plans.flatMap((p) => (p.bill === null ? [] : [{ ...p.bill.toMap(), updated_at: stamp }])));
}

interface RowPlanOut {
  readonly customer: Customer;
  readonly customerWrite: 'insert' | 'update' | null;
  readonly bill: MeterReading | null;
}
