// A sync client over a real engine and our test bot server, with a village to pull payments for.
import type { AppSettings, AppSettingsChanges } from '../src/data/settings/AppSettings';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import type { ExclusiveLocks } from '../src/platform/locks';
import { NodeFetchTransport } from '../src/platform/node/NodeFetchTransport';
import type { HttpTransport } from '../src/platform/http';
import type { SqlDatabase } from '../src/platform/database';
import { VpsSyncService } from '../src/sync/VpsSyncService';
import { BotServer } from './botServer';
import { makeDbHarness } from './dbHarness';
import { settingsWith } from './settingsFixture';

/** Distinctive enough that any leak of it into a text is found. */
export const API_KEY = 'kq7-ZEBRA-secret-4417';

/**
 * Starts the database and the bot server, then makes a client wired to both. The bot has to start
 * before the settings are made, because its address goes into them. `changes` is spread last, so a
 * test can override even `vpsUrl` or the key. Callers must await `close` when done.
 */
export async function makeSyncHarness(changes: AppSettingsChanges = {}) {
  const h = await makeDbHarness();
  const bot = new BotServer({ apiKey: API_KEY, appOrigin: 'http://127.0.0.1:1' });
  const url = await bot.start();
  let settings: AppSettings = await settingsWith({ vpsUrl: url, vpsApiKey: API_KEY, paymentTolerance: 5, workingYear: 2026, workingMonth: 11, ...changes });
  const prefs = new FakePreferences();
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  const db = await h.helper.database;
  let http: HttpTransport = new NodeFetchTransport(globalThis.fetch);
  // Reads the variable at each call, so settings replaced through `setSettings` show up at the
  // next `load`, also for services made earlier.
  const settingsSource = { load: async () => settings };
  // Services made here share the preferences, the clock and, unless `database` is given, the
  // database, so a test can run two clients over the same data. `locks` and `timeoutMs` are left
  // out altogether when not given, not passed as undefined.
  const make = (options: { timeoutMs?: number; locks?: ExclusiveLocks; database?: () => Promise<SqlDatabase> } = {}) =>
    new VpsSyncService({
      settings: settingsSource,
      http: () => http,
      database: options.database ?? (() => h.helper.database),
      preferences: () => prefs,
      clock,
      ...(options.locks ? { locks: () => options.locks! } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
  const service = make();

  let meters = 0;
  /** A customer with one bill of the round; returns the ids. */
  async function bill(total: number, o: { customerId?: number; year?: number; month?: number; previousDebt?: number; name?: string } = {}) {
    let customerId = o.customerId;
    // Only a new customer advances the counter. The first gets meter number `001`, the second
    // `002`; passing a `customerId` adds another bill to that customer.
    if (customerId === undefined) {
      meters++;
      customerId = await db.insert('customers', {
        name: o.name ?? `นางสมใจ ใจดี ${meters}`,
        meter_number: String(meters).padStart(3, '0'),
        address: 'หมู่ 4',
        reading_order: meters,
        created_at: '2026-01-05T08:00:00.000',
      });
    }
    // The charge and the old debt are stored apart and summed in `total`: `bill(300, {
    // previousDebt: 50 })` gives a water charge of 300 and a total of 350. The readings stay at
    // 100 and 120 whatever the charge.
    const readingId = await db.insert('meter_readings', {
      customer_id: customerId,
      year: o.year ?? 2026,
      month: o.month ?? 11,
      previous_reading: 100,
      current_reading: 120,
      usage: 20,
      water_charge: total,
      service_fee: 0,
      previous_debt: o.previousDebt ?? 0,
      total: total + (o.previousDebt ?? 0),
      reading_date: '2026-11-30T00:00:00.000',
      invoice_date: '2026-11-30T00:00:00.000',
      due_date: '2026-12-10T00:00:00.000',
    });
    return { customerId, readingId };
  }

  // Voided payments are returned too, in the order of their ids.
  async function paymentsOf(readingId: number) {
    return db.rawQuery('SELECT amount, is_paid, note, payment_method, receipt_number, payment_date, voided, collected_round_year, collected_round_month FROM payments WHERE meter_reading_id = ? ORDER BY id', [readingId]);
  }

  return {
    ...h,
    db,
    bot,
    url,
    prefs,
    clock,
    service,
    /** The settings the clients read, for screens that read them too. */
    loadSettings: settingsSource.load,
    make,
    bill,
    paymentsOf,
    setSettings: (c: AppSettingsChanges) => {
      // For a null key, the fields of `next` are copied onto a new object with the same prototype,
      // so methods such as `copyWith` still work on the result.
      const next = settings.copyWith(c);
      // copyWith keeps a field given as null; an unreadable key is null itself.
      settings = 'vpsApiKey' in c && c.vpsApiKey === null ? Object.assign(Object.create(Object.getPrototypeOf(next) as object) as AppSettings, next, { vpsApiKey: null }) : next;
    },
    // Services get a function that returns this variable, not the transport itself, so a swap also
    // reaches those already made.
    setHttp: (t: HttpTransport) => {
      http = t;
    },
    close: async () => {
      await bot.stop();
      await h.helper.closeDatabase();
    },
  };
}

/**
 * Derived from the returned object, so a member added there appears here by itself.
 */
export type SyncHarness = Awaited<ReturnType<typeof makeSyncHarness>>;
