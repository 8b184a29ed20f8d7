/*
 * Opens a real database through `DatabaseHelper` on a fixed clock and builds customers and bills
 * with plain defaults to put in it. The helper and the provider ask for settings through callbacks
 * over one variable, so a test that changes them midway reaches both. Customers and bills are
 * inserted through the helper, while payments go straight to their table. The row readers use
 * plain SQL, so stored values can be checked without the provider.
 */
import { AppDataProvider } from '../src/state/AppDataProvider';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { Customer, type CustomerInit } from '../src/data/records/Customer';
import { MeterReading, type MeterReadingInit } from '../src/data/records/MeterReading';
import type { AppSettings, AppSettingsChanges } from '../src/data/settings/AppSettings';
import { parseDateTime } from '../src/data/localDateTime';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import type { SqlValue } from '../src/platform/database';
import { makeDbHarness } from './dbHarness';
import { settingsWith } from './settingsFixture';
import { quietAppServices } from './appServices';

/** Billing in November 2026, read on 21 December; bills fall due 10 days after their invoice date. */
export const READINGS_NOW = '2026-12-21T09:30:00.000';

/**
 * `init` is spread last and wins over each default. Customer 7 gets meter number `007` unless the
 * test gives another.
 */
export function customerOf(init: Partial<CustomerInit> & { id: number }): Customer {
  return new Customer({
    name: `บ้านเลขที่ ${init.id}`,
    meterNumber: String(init.id).padStart(3, '0'),
    address: 'หมู่ 4',
    phoneNumber: '',
    individualRate: 6,
    serviceFee: 20,
    createdAt: parseDateTime('2026-01-05T08:00:00.000'),
    ...init,
  });
}

/**
 * The defaults agree with one another: 110 - 100 = 10 units, times 6 is 60, plus the fee of 20 is
 * 80. Nothing is recalculated from `init`, so a test that changes `usage` must also give the
 * `waterCharge` and `total` it wants. Day 28 exists in every month.
 */
export function billOf(init: Partial<MeterReadingInit> & { customerId: number; year: number; month: number }): MeterReading {
  return new MeterReading({
    previousReading: 100,
    currentReading: 110,
    usage: 10,
    rate: 6,
    waterCharge: 60,
    serviceFee: 20,
    previousDebt: 0,
    total: 80,
    readingDate: parseDateTime(`${init.year}-${String(init.month).padStart(2, '0')}-28T00:00:00.000`),
    invoiceDate: parseDateTime(`${init.year}-${String(init.month).padStart(2, '0')}-28T00:00:00.000`),
    dueDate: null,
    ...init,
  });
}

/** A real database with a provider over it and settings the test can change. */
export async function openReadingsDb(changes: AppSettingsChanges = {}) {
  const h = await makeDbHarness();
  const clock = new FakeClock(READINGS_NOW);
  let settings: AppSettings = await settingsWith({ workingYear: 2026, workingMonth: 11, paymentDueDays: 10, ...changes });
  const helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    clock,
    loadDueDays: async () => settings.paymentDueDays,
    loadWorkingRound: async () => ({ year: settings.workingYear, month: settings.workingMonth }),
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });
  const db = await helper.database;
  const syncs: string[] = [];
  const provider = new AppDataProvider(
    helper,
    quietAppServices(async () => settings, { startSyncAll: async () => void syncs.push('syncAll') }),
    new FakePreferences(),
    clock,
  );
  const addCustomer = async (c: Customer) => helper.insertCustomer(c);
  const addBill = async (b: MeterReading) => helper.insertMeterReading(b);
  // A payment counts as paid and not voided unless the options say otherwise; both flags are
  // stored as 0 or 1.
  const addPayment = async (p: { readingId: number; customerId: number; amount: number; note?: string | null; voided?: boolean; isPaid?: boolean }) =>
    db.insert('payments', {
      meter_reading_id: p.readingId,
      customer_id: p.customerId,
      amount: p.amount,
      payment_date: '2026-12-01T10:00:00.000',
      payment_method: 'cash',
      is_paid: p.isPaid === false ? 0 : 1,
      note: p.note ?? null,
      voided: p.voided === true ? 1 : 0,
    } satisfies Record<string, SqlValue>);
  // Undefined when the customer has no bill for that month.
  const billRow = async (customerId: number, year: number, month: number) =>
    (await db.rawQuery('SELECT * FROM meter_readings WHERE customer_id = ? AND year = ? AND month = ?', [customerId, year, month]))[0];
  // Pairs of note and raw flag in id order: a voided payment without a note reads `[null, 1]`.
  const notes = async (readingId: number) =>
    (await db.rawQuery('SELECT note, voided FROM payments WHERE meter_reading_id = ? ORDER BY id', [readingId])).map((r) => [r['note'], r['voided']]);
  return {
    h,
    clock,
    helper,
    db,
    provider,
    syncs,
    // A function, since `setSettings` replaces the object and a plain property would keep the
    // first one.
    settings: () => settings,
    setSettings: (c: AppSettingsChanges) => {
      settings = settings.copyWith(c);
    },
    addCustomer,
    addBill,
    addPayment,
    billRow,
    notes,
  };
}

export type ReadingsDb = Awaited<ReturnType<typeof openReadingsDb>>;
