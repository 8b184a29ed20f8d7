/*
 * Turns customers, payments, bill rows and the payment account from the settings into plain JSON
 * values. Customers and payments come as record objects; bills come as raw SQL rows, whose columns
 * pass through small converters for numbers and text. Nothing here reads or writes the database:
 * each function builds its result from its arguments alone.
 */
import type { AppSettings } from '../data/settings/AppSettings';
import type { StoredPayment } from '../data/db/syncQueries';
import type { Customer } from '../data/records/Customer';
import { toLocalIso } from '../data/localDateTime';
import type { SqlRow } from '../platform/database';

/**
 * Has no undefined, so an absent value must become null or an empty string, or its key must be
 * left out.
 */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonMap = { [k: string]: Json };

export function customerToJson(c: Customer): JsonMap {
  return {
    id: String(c.id ?? ''),
    name: c.name ?? '',
    meterId: c.meterNumber,
    address: c.address ?? '',
    phoneNumber: c.phoneNumber ?? '',
  };
}

/**
 * Anchored at both ends: a zone suffix, a space instead of T or more than six fraction digits
 * fails the match, and wireDate then uses its fallback.
 */
const STORED_DATE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?$/;

/** Milliseconds always, microseconds too when the stored text has them. */
export function wireDate(storedDate: string | null, fallback: Date): string {
  const m = storedDate === null ? null : STORED_DATE.exec(storedDate);
  if (!m) return toLocalIso(fallback);
  // '5' becomes '500000' and is sent as 500; '123456' keeps all six digits; no fraction gives 000.
  const frac = (m[2] ?? '').padEnd(6, '0');
  return `${m[1]}.${frac.endsWith('000') ? frac.slice(0, 3) : frac}`;
}

export function paymentToJson({ payment: p, storedDate }: StoredPayment): JsonMap {
  return {
    id: String(p.id ?? ''),
    customerId: String(p.customerId),
    amount: p.amount,
    paymentDate: wireDate(storedDate, p.paymentDate),
    paymentMethod: p.paymentMethod,
    receiptNumber: p.receiptNumber,
    isPaid: p.isPaid,
    idempotencyKey: `pay_${p.meterReadingId}_${p.id ?? 0}`,
  };
}

/**
 * Null and undefined become 0, and numeric text is converted; other text would give NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : v === null || v === undefined ? null : String(v));

/**
 * Column names must match the query's: a missing column raises no error but turns into 0, an empty
 * string or null.
 */
export function billRowToJson(r: SqlRow): JsonMap {
  return {
    reading_id: num(r['reading_id']),
    meter_number: String(r['meter_number'] ?? ''),
    customer_name: String(r['customer_name'] ?? ''),
    year: num(r['year']),
    month: num(r['month']),
    amount: num(r['amount']),
    due_date: textOrNull(r['due_date']),
    reading_date: String(r['reading_date'] ?? ''),
    is_paid: num(r['is_paid']) === 1,
    details: {
      previousReading: num(r['previous_reading']),
      currentReading: num(r['current_reading']),
      usage: num(r['usage']),
      waterCharge: num(r['water_charge']),
      serviceFee: num(r['service_fee']),
      installationFee: num(r['installation_fee']),
      otherFee: num(r['other_fee']),
      otherFeeRemark: textOrNull(r['other_fee_remark']),
      roundCharge: num(r['round_charge']),
    },
  };
}

/** The utility's PromptPay account, or none when no number is set. */
export function payeeOf(s: Pick<AppSettings, 'promptpayNumber' | 'promptpayName'>): JsonMap | null {
  // Trimmed before the test, so a number of spaces only gives null.
  const account = s.promptpayNumber.trim();
  if (account === '') return null;
  const name = s.promptpayName.trim();
  return name === '' ? { account } : { account, name };
}
