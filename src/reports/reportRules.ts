import { thaiShortMonthYear } from '../data/display';
import { hasMoney, toSatang } from '../data/money';
import { formatThaiDate, pad2 } from '../data/thaiFormats';
import type { Customer } from '../data/records/Customer';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import type { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';
import type { RoundCollectionRow, RoundKey } from '../data/db/roundQueries';
import type { RoundBills } from '../data/db/reportQueries';

// The row rules of the reports, apart from the screens. "Money left" is always a rest of at least half a satang,
// so a bill of 15.30 paid as 7.10 + 8.20 is paid.

/** A bill's own round charge, never below 0. */
export function billCharge(r: MeterReading): number {
  return Math.max(0, r.total - r.previousDebt);
}

/** Code-unit order, without locale rules: "10" before "9". */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// --- day close ---

/** Local midnight of the day of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The calendar day before, at midnight (not 24 hours earlier: days of 23 or 25 hours exist elsewhere). */
export function dayBefore(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
}

/** The half-open range [first day 00:00, the day after the last day 00:00). */
export function periodRange(from: Date, to: Date): { start: Date; end: Date } {
  return { start: startOfDay(from), end: new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1) };
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function periodLabel(from: Date, to: Date): string {
  return sameDay(from, to) ? formatThaiDate(from) : `${formatThaiDate(from)} - ${formatThaiDate(to)}`;
}

/** "payments_" and the first day as yyyyMMdd. */
export function exportFileStem(from: Date): string {
  return `payments_${String(from.getFullYear()).padStart(4, '0')}${pad2(from.getMonth() + 1)}${pad2(from.getDate())}`;
}

/** The range picker's bounds: 1 January three years back to 31 December next year. */
export function pickerBounds(today: Date): { first: Date; last: Date } {
  return { first: new Date(today.getFullYear() - 3, 0, 1), last: new Date(today.getFullYear() + 1, 11, 31) };
}

// --- rounds ---

export function previousRound(r: RoundKey): RoundKey {
  return r.month === 1 ? { year: r.year - 1, month: 12 } : { year: r.year, month: r.month - 1 };
}

export function nextRound(r: RoundKey): RoundKey {
  return r.month === 12 ? { year: r.year + 1, month: 1 } : { year: r.year, month: r.month + 1 };
}

/** The monthly report's rounds: the working round first when it has no bills, else in its place. */
export function offeredRounds(working: RoundKey, withBills: readonly RoundKey[]): RoundKey[] {
  const has = withBills.some((r) => r.year === working.year && r.month === working.month);
  return has ? [...withBills] : [working, ...withBills];
}

export function roundValue(r: RoundKey): string {
  return `${r.year}-${r.month}`;
}

export function parseRoundValue(v: string): RoundKey {
  const [y, m] = v.split('-');
  return { year: Number.parseInt(y ?? '', 10), month: Number.parseInt(m ?? '', 10) };
}

// --- monthly report: collections by bill round ---

export interface AuditEntry {
  readonly meter: string;
  readonly name: string;
  readonly months: string[];
  amount: number;
}

export interface CollectionSplit {
  readonly thisRound: number;
  readonly old: number;
  readonly advance: number;
  readonly total: number;
  readonly back: readonly AuditEntry[];
  readonly ahead: readonly AuditEntry[];
}

export function splitCollections(rows: readonly RoundCollectionRow[], year: number, month: number): CollectionSplit {
  const chosen = year * 12 + month;
  let thisRound = 0;
  let old = 0;
  let advance = 0;
  const back = new Map<string, AuditEntry>();
  const ahead = new Map<string, AuditEntry>();
  const add = (list: Map<string, AuditEntry>, row: RoundCollectionRow, paid: number) => {
    const key = row.meter_number !== '' ? row.meter_number : row.customer_name;
    let entry = list.get(key);
    if (entry === undefined) {
      entry = { meter: row.meter_number, name: row.customer_name, months: [], amount: 0 };
      list.set(key, entry);
    }
    entry.months.push(`${thaiShortMonthYear(row.bill_month, row.bill_year)} ${Math.round(paid)}`);
    entry.amount += paid;
  };
  for (const row of rows) {
    const paid = Number.isFinite(row.paid) ? row.paid : 0;
    const bill = row.bill_year * 12 + row.bill_month;
    if (bill === chosen) thisRound += paid;
    else if (bill < chosen) {
      old += paid;
      add(back, row, paid);
    } else {
      advance += paid;
      add(ahead, row, paid);
    }
  }
  return { thisRound, old, advance, total: thisRound + old + advance, back: [...back.values()], ahead: [...ahead.values()] };
}

/** The channel sum differs from the round's revenue by a satang or more. */
export function channelMismatch(channelTotal: number, revenue: number): boolean {
  return Math.abs(channelTotal - revenue) >= 0.01;
}

// --- paid and unpaid lists ---

export interface PaymentStatusRow {
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly payment: Payment | null;
  readonly paidAmount: number;
  readonly remainingAmount: number;
  readonly totalOutstanding: number;
  readonly otherRoundsDebt: number;
}

/**
 * The list row of one customer's bill, or none when it belongs in neither list or not in this one: a bill with
 * no round charge is in neither; a rest below half a satang is paid.
 */
export function paymentStatusRow(
  customer: Customer,
  reading: MeterReading | undefined,
  paid: number,
  payment: Payment | null,
  debt: number | undefined,
  isPaid: boolean,
): PaymentStatusRow | null {
  if (reading === undefined) return null;
  const charge = billCharge(reading);
  if (!(charge > 0)) return null;
  const rest = Math.max(0, charge - paid);
  const settled = !hasMoney(rest);
  if (settled !== isPaid) return null;
  const remainingAmount = settled ? 0 : rest;
  const totalOutstanding = isPaid ? remainingAmount : (debt ?? remainingAmount);
  const other = totalOutstanding - remainingAmount;
  return {
    customer,
    reading,
    payment,
    paidAmount: Math.min(charge, paid),
    remainingAmount,
    totalOutstanding,
    otherRoundsDebt: !isPaid && hasMoney(other) ? other : 0,
  };
}

export function paymentStatusRows(
  bills: RoundBills,
  latestByReading: ReadonlyMap<number, Payment>,
  debtByCustomer: ReadonlyMap<number, number>,
  isPaid: boolean,
): PaymentStatusRow[] {
  const out: PaymentStatusRow[] = [];
  for (const c of bills.customers) {
    if (c.id === null) continue;
    const reading = bills.readingByCustomer.get(c.id);
    const rid = reading?.id ?? null;
    const row = paymentStatusRow(
      c,
      reading,
      rid === null ? 0 : (bills.paidByReading.get(rid) ?? 0),
      rid === null ? null : (latestByReading.get(rid) ?? null),
      debtByCustomer.get(c.id),
      isPaid,
    );
    if (row !== null) out.push(row);
  }
  return out;
}

export type StatusSortKey = 'code' | 'amount' | 'date' | 'name';

/** The amount a row sorts and sums by: the paid part in the paid list, the whole debt in the unpaid list. */
export function statusAmount(row: PaymentStatusRow, isPaid: boolean): number {
  return isPaid ? row.paidAmount : row.totalOutstanding;
}

export function sortStatusRows(rows: readonly PaymentStatusRow[], key: StatusSortKey, isPaid: boolean): PaymentStatusRow[] {
  const byCode = (a: PaymentStatusRow, b: PaymentStatusRow) => compareText(a.customer.meterNumber, b.customer.meterNumber);
  const copy = [...rows];
  switch (key) {
    case 'code':
      return copy.sort(byCode);
    case 'amount':
      return copy.sort((a, b) => statusAmount(b, isPaid) - statusAmount(a, isPaid) || byCode(a, b));
    case 'date':
      return copy.sort((a, b) => {
        const ta = a.payment?.paymentDate.getTime() ?? null;
        const tb = b.payment?.paymentDate.getTime() ?? null;
        if (ta !== null && tb !== null && ta !== tb) return tb - ta;
        if (ta === null && tb !== null) return 1;
        if (ta !== null && tb === null) return -1;
        return byCode(a, b);
      });
    case 'name':
      return copy.sort((a, b) => compareText(a.customer.name, b.customer.name) || byCode(a, b));
  }
}

export function statusSum(rows: readonly PaymentStatusRow[], isPaid: boolean): number {
  let s = 0;
  for (const r of rows) s += statusAmount(r, isPaid);
  return s;
}

// --- payment history ---

export interface PaymentHistorySummary {
  readonly totalCustomers: number;
  readonly paidCount: number;
  readonly unpaidCount: number;
  readonly totalRevenue: number;
  readonly totalDebt: number;
}

/** Active customers only; one without a bill of the round is unpaid without adding to the debt. */
export function historySummary(bills: RoundBills): PaymentHistorySummary {
  let paidCount = 0;
  let unpaidCount = 0;
  let totalRevenue = 0;
  let totalDebt = 0;
  for (const c of bills.customers) {
    const reading = c.id === null ? undefined : bills.readingByCustomer.get(c.id);
    if (reading === undefined) {
      unpaidCount++;
      continue;
    }
    const charge = billCharge(reading);
    if (!(charge > 0)) continue;
    const paid = Math.min(charge, reading.id === null ? 0 : (bills.paidByReading.get(reading.id) ?? 0));
    totalRevenue += paid;
    const rest = charge - paid;
    if (hasMoney(rest)) {
      unpaidCount++;
      totalDebt += rest;
    } else {
      paidCount++;
    }
  }
  return { totalCustomers: bills.customers.length, paidCount, unpaidCount, totalRevenue, totalDebt };
}

// --- exempt users ---

/** Whole units (cut toward zero) and the water's value: usage × (the bill's rate, else the customer's) + fee. */
export function exemptValue(customer: Customer, reading: MeterReading): { units: number; value: number } {
  const units = Math.trunc(reading.usage);
  if (!customer.isExempted) return { units, value: reading.waterCharge + reading.serviceFee };
  const rate = reading.rate > 0 ? reading.rate : customer.individualRate;
  return { units, value: reading.usage * rate + reading.serviceFee };
}

/** What an exempt customer's bill still owes: its stored total (fees included) less its live payments. */
export function exemptOwed(reading: MeterReading, paid: number): number {
  return (toSatang(reading.total) - toSatang(paid)) / 100;
}

export function exemptTotals(
  customers: readonly Customer[],
  readings: ReadonlyMap<number, MeterReading | null>,
): { count: number; units: number; value: number } {
  let units = 0;
  let value = 0;
  for (const c of customers) {
    const r = c.id === null ? null : (readings.get(c.id) ?? null);
    if (r === null) continue;
    const v = exemptValue(c, r);
    units += v.units;
    value += v.value;
  }
  return { count: customers.length, units, value };
}

/** The monthly report's exempt card: the provider's working-round bills of its active exempt customers. */
export function exemptCard(
  customers: readonly Customer[],
  workingReadings: readonly MeterReading[],
): { customers: Customer[]; units: number; value: number } | null {
  const exempt = customers.filter((c) => c.isExempted);
  if (exempt.length === 0) return null;
  const ids = new Set(exempt.flatMap((c) => (c.id === null ? [] : [c.id])));
  let units = 0;
  let value = 0;
  for (const r of workingReadings) {
    if (!ids.has(r.customerId)) continue;
    units += r.usage;
    value += r.waterCharge + r.serviceFee;
  }
  return { customers: exempt, units, value };
}

// --- overdue ---

/** Local calendar days from the due day to today; 0 before or on the due day. */
export function daysOverdue(row: Pick<CustomerBillRow, 'oldestUnpaidDate'>, now: Date): number {
  const due = row.oldestUnpaidDate;
  if (due === null) return 0;
  const a = Date.UTC(due.getFullYear(), due.getMonth(), due.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.max(0, Math.round((b - a) / 86_400_000));
}

export type OverdueSortKey = 'amount' | 'days' | 'name';

export function sortOverdueRows(rows: readonly CustomerBillRow[], key: OverdueSortKey, now: Date): CustomerBillRow[] {
  const copy = [...rows];
  switch (key) {
    case 'amount':
      return copy.sort((a, b) => b.totalDebt - a.totalDebt);
    case 'days':
      return copy.sort((a, b) => daysOverdue(b, now) - daysOverdue(a, now));
    case 'name':
      return copy.sort((a, b) => compareText(a.customer.name, b.customer.name));
  }
}

/** The fold step of the overdue total, shared with the dashboard. */
export function addRowDebt(sum: number, row: Pick<CustomerBillRow, 'totalDebt'>): number {
  return sum + row.totalDebt;
}
