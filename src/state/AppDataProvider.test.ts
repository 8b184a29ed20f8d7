/*
 * Drives the provider over an in-memory stub database and stub services, so each test decides when
 * an answer arrives and whether it fails. Held promises expose the states between the start and
 * the end of a load: early figures, first rows, overlapping loads and a write in the middle. The
 * remaining tests follow the results of writes, pulls and syncs into the error text, the busy
 * count and the stored sync time. `setup` builds a fresh provider for each test, while the log
 * sink set through `setDebugPrint` belongs to the module and not to that provider.
 */
import { describe, expect, it } from 'vitest';
import { settingsWith } from '../../test/settingsFixture';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { setDebugPrint } from '../platform/log';
import { FIRST_ROWS } from '../ui/firstRows';
import { AppDataProvider, LAST_SYNC_KEY, type AppDataDatabase, type AppDataServices, type SyncOutcome } from './AppDataProvider';

/**
 * Hands out a promise together with its controls, so a test can hold a query open and look at the
 * state meanwhile. The Promise constructor runs its callback synchronously, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A debt is all these tests need of a row. The provider reads `customer.id` when it loads the
 * bills of the first rows, but `setup` leaves out the two readers for that, so it returns before
 * touching it.
 */
const row = (debt: number) => ({ totalDebt: debt }) as unknown as CustomerBillRow;

/**
 * Overrides are spread last and so replace the defaults. The optional `onBillsWritten` and
 * `getCustomersWithDebtHead` are absent by default: writes then announce nothing and no first rows
 * are read unless a test supplies them.
 */
async function setup(overrides: Partial<AppDataDatabase> = {}, svc: Partial<AppDataServices> = {}) {
  const settings = await settingsWith({ workingYear: 2026, workingMonth: 11 });
  const db = {
    ready: async () => undefined,
    // Agrees with the default rows below: debts of 0, 120.5 and 30 make 3 customers, 2 debtors and
    // 150.5. Tests that must tell the two sources apart supply other rows.
    getDebtCounters: async () => ({ customerCount: 3, debtorCount: 2, totalDebt: 150.5 }),
    getCustomersWithDebt: async () => [row(0), row(120.5), row(30)],
    getReadingsForRound: async () => [],
    // No stored snapshot, so the round load goes on to `computeRoundSnapshot`.
    getSnapshot: async () => null,
    computeRoundSnapshot: async () => ({ totalRevenue: 0 }) as never,
    insertCustomer: async () => 1,
    updateCustomer: async () => 1,
    deleteCustomer: async () => 1,
    insertMeterReading: async () => 7,
    updateMeterReading: async () => 1,
    getLatestReadingOfCustomer: async () => null,
    getAvailableRounds: async () => [],
    getRoundSummary: async () => ({}) as never,
    getRoundCollections: async () => [],
    getAllSnapshots: async () => [],
    ...overrides,
  } satisfies AppDataDatabase;
  const calls: string[] = [];
  const services: AppDataServices = {
    loadSettings: async () => settings,
    // Zero payments keeps the pull that `refresh` starts in the background from setting off a
    // silent reload, which would disturb the load counts.
    pullPaymentsOnly: async () => 0,
    isSyncConfigured: async () => true,
    syncAll: async (): Promise<SyncOutcome> => ({ success: true, message: '', billsPushed: 0, paymentsPulled: 0 }),
    syncFailureText: String,
    startSyncAll: async () => void calls.push('syncAll'),
    runDailyBackup: async () => void calls.push('backup'),
    ...svc,
  };
  const prefs = new FakePreferences();
  // A fixed time, so the sync tests can compare the stored text exactly.
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  return { p: new AppDataProvider(db, services, prefs, clock), prefs, calls };
}

describe('AppDataProvider loads', () => {
  it('lets the first view join the refresh started early, once; later refreshes are their own', async () => {
    let loads = 0;
    const { p, calls } = await setup({ getCustomersWithDebt: async () => (loads++, [row(10)]) });
    p.startFirstRefresh();
    // The second start finds the first one's promise and adds no load.
    p.startFirstRefresh();
    // True without any await, because the refresh runs synchronously up to the point where the
    // customers load raises the busy count.
    expect(p.isLoading).toBe(true);
    await p.refreshFirst();
    expect(loads).toBe(1);
    expect(calls.filter((c) => c === 'backup')).toHaveLength(1);
    expect(p.customerCount).toBe(1);
    await p.refreshFirst();
    p.startFirstRefresh();
    await p.refresh();
    // One joined load, one from the second `refreshFirst` and one from `refresh`. The
    // `startFirstRefresh` between them does nothing, since the first refresh has been taken.
    expect(loads).toBe(3);
    expect(p.isLoading).toBe(false);
  });

  it('loads the customers and derives the debt figures', async () => {
    const { p } = await setup();
    await p.refresh();
    expect(p.customerCount).toBe(3);
    expect(p.customersWithDebt).toHaveLength(2);
    expect(p.totalDebt).toBe(150.5);
    expect(p.isLoading).toBe(false);
    expect(p.roundSnapshot).not.toBeNull();
  });

  it('shows the aggregate figures while the first list is on its way, then the list\'s own', async () => {
    const list = deferred<CustomerBillRow[]>();
    const { p } = await setup({ getCustomersWithDebt: () => list.promise });
    const load = p.loadCustomers();
    // The figures arrive after the settings and the database are ready, a few promise steps later,
    // so the test polls for them instead of reading at once.
    await expect.poll(() => p.countersKnown).toBe(true);
    expect([p.customerCount, p.debtorCount, p.totalDebt, p.isLoading]).toEqual([3, 2, 150.5, true]);
    list.resolve([row(5), row(0)]);
    await load;
    // The list's figures differ on purpose from the aggregate's 3, 2 and 150.5, which shows that
    // the getters have changed source.
    expect([p.customerCount, p.debtorCount, p.totalDebt]).toEqual([2, 1, 5]);
  });

  it('loads the list when the aggregate fails, and asks for it only before the first list', async () => {
    let asked = 0;
    const { p } = await setup({ getDebtCounters: async () => (asked++, Promise.reject(new Error('disk'))) });
    await p.loadCustomers();
    // The aggregate's failure is logged and not recorded as an error, and the three figures come
    // from the default rows.
    expect([p.errorMessage, p.customerCount, p.debtorCount, asked]).toEqual([null, 3, 2, 1]);
    await p.loadCustomers();
    expect(asked).toBe(1);
  });

  it('keeps only the newest of two overlapping loads', async () => {
    const first = deferred<CustomerBillRow[]>();
    // The older load takes the held answer and the newer one the ready answer, so they finish in
    // reverse order.
    const answers = [first.promise, Promise.resolve([row(5)])];
    const { p } = await setup({ getCustomersWithDebt: () => answers.shift()! });
    const older = p.loadCustomers();
    const newer = p.loadCustomers();
    await newer;
    // Two loads raised the busy count to 2 and one has ended, so 1 remains although the newest
    // rows are already in.
    expect(p.isLoading).toBe(true);
    first.resolve([row(1), row(2), row(3)]);
    await older;
    // The three late rows are dropped because their load's token is no longer the newest; that
    // load still lowers the busy count.
    expect(p.customers).toEqual([row(5)]);
    expect(p.isLoading).toBe(false);
  });

  it('keeps the rows shown and sets the error text when a load fails', async () => {
    let fail = false;
    const { p } = await setup({ getCustomersWithDebt: async () => (fail ? Promise.reject(new Error('disk')) : [row(1)]) });
    await p.loadCustomers();
    fail = true;
    await p.loadCustomers();
    expect(p.customers).toEqual([row(1)]);
    expect(p.errorMessage).toBe('เกิดข้อผิดพลาดในการโหลดข้อมูล: disk');
  });
});

describe('AppDataProvider first rows of the list', () => {
  it('offers the list\'s first rows while the whole list is on its way, then the whole list', async () => {
    const list = deferred<CustomerBillRow[]>();
    const asked: number[] = [];
    const head = [row(7)];
    const { p } = await setup({
      getCustomersWithDebtHead: async ({ limit }) => (asked.push(limit), head),
      getCustomersWithDebt: () => list.promise,
    });
    expect([p.firstCustomers, p.customersComplete]).toEqual([[], false]);
    const load = p.loadCustomers();
    // `toBe` compares identity: the provider offers the very array the head query returned.
    await expect.poll(() => p.firstCustomers).toBe(head);
    // The whole list is not there: what counts over all customers still waits for it.
    expect([p.customersComplete, p.customers, asked]).toEqual([false, [], [FIRST_ROWS]]);
    const whole = [row(7), row(0)];
    list.resolve(whole);
    await load;
    expect([p.firstCustomers, p.customersComplete]).toEqual([whole, true]);
    // Once the list has come, later loads read it whole only.
    await p.loadCustomers();
    expect(asked).toHaveLength(1);
  });

  it('shows no first rows nor early figures read before a write of bills, until they are read again', async () => {
    let written!: () => void;
    const list = deferred<CustomerBillRow[]>();
    let heads = 0;
    let lists = 0;
    const { p } = await setup({
      // Captures the listener the provider registers in its constructor, so the test can announce
      // a write by calling `written()`.
      onBillsWritten: (l) => ((written = l), () => {}),
      // The debt counts the reads: 1 marks first rows from before the write, 2 those read after
      // it.
      getCustomersWithDebtHead: async () => [row(++heads)],
      // The first list is held back and the second, asked for by the reload after the write,
      // answers at once.
      getCustomersWithDebt: () => (++lists === 1 ? list.promise : Promise.resolve([row(heads), row(0)])),
    });
    const first = p.loadCustomers();
    await expect.poll(() => p.firstCustomers.length).toBe(1);
    expect(p.countersKnown).toBe(true);
    // Records what a screen would see at each notice, with -1 where there is no first row. Looking
    // at the end state alone would miss stale rows shown in between.
    const shown: [number, boolean, boolean][] = [];
    p.subscribe(() => shown.push([p.firstCustomers[0]?.totalDebt ?? -1, p.countersKnown, p.isLoading]));
    written();
    // At once: neither the first rows nor the early figures of before the write, and a load under way.
    expect(shown[0]).toEqual([-1, false, true]);
    await p.whenBillsFollowed();
    // Read anew, then the whole list; the first load's answer, older than the write's, is not taken.
    expect(shown.some(([debt, known]) => debt === 2 && known)).toBe(true);
    list.resolve([row(1)]);
    await first;
    expect([p.customersComplete, p.customers.map((r) => r.totalDebt), p.isLoading]).toEqual([true, [2, 0], false]);
  });

  it('lets a list that opens during a load join it instead of throwing its rows away', async () => {
    const list = deferred<CustomerBillRow[]>();
    let lists = 0;
    const { p } = await setup({ getCustomersWithDebt: () => (lists++, list.promise) });
    const load = p.loadCustomers();
    // Asked for while the first load waits. A second load would take a newer token and make the
    // first one's rows unusable.
    const joined = p.joinCustomersLoad();
    list.resolve([row(3)]);
    await Promise.all([load, joined]);
    expect([lists, p.customers.map((r) => r.totalDebt)]).toEqual([1, [3]]);
    // With none running, a list that opens loads afresh.
    await p.joinCustomersLoad();
    expect(lists).toBe(2);
  });
});

describe('AppDataProvider writes', () => {
  it('reloads after a write and clears the error; a failing write sets its own text', async () => {
    let fail = true;
    const { p, calls } = await setup({
      insertMeterReading: async () => (fail ? Promise.reject(new Error('UNIQUE constraint failed')) : 9),
    });
    // The stub ignores its argument, so an empty object will do for a reading. A failed insert
    // answers null and starts no sync.
    expect(await p.addReading({} as never)).toBeNull();
    expect(p.errorMessage).toBe('เกิดข้อผิดพลาดในการบันทึกค่ามิเตอร์: UNIQUE constraint failed');
    expect(calls).toEqual([]);
    fail = false;
    expect(await p.addReading({} as never)).toBe(9);
    expect(p.errorMessage).toBeNull();
    expect(calls).toEqual(['syncAll']);
    // The write and both of its reloads each raise the busy count; zero shows that all of them
    // lowered it again, on the failing path too.
    expect(p.busyCount).toBe(0);
  });
});

describe('AppDataProvider writes that change no row', () => {
  it.each([
    ['a bill update', (p: AppDataProvider) => p.updateReading({} as never), 'เกิดข้อผิดพลาดในการแก้ไขค่ามิเตอร์: ไม่พบบิลนี้ในฐานข้อมูล'],
    ['a customer update', (p: AppDataProvider) => p.updateCustomer({} as never), 'เกิดข้อผิดพลาดในการแก้ไขข้อมูลลูกค้า: ไม่พบผู้ใช้น้ำรายนี้ในฐานข้อมูล'],
    ['a customer delete', (p: AppDataProvider) => p.deleteCustomer(4), 'เกิดข้อผิดพลาดในการลบลูกค้า: ไม่พบผู้ใช้น้ำรายนี้ในฐานข้อมูล'],
  ])('count %s of a row deleted meanwhile as a failure, and reload nothing', async (_name, write, message) => {
    // Stays at zero because the error for no changed rows is thrown inside the write step, before
    // the reloads run.
    let loads = 0;
    const { p } = await setup({
      updateMeterReading: async () => 0,
      updateCustomer: async () => 0,
      deleteCustomer: async () => 0,
      getCustomersWithDebt: async () => (loads++, []),
    });
    expect(await write(p)).toBe(false);
    expect(p.errorMessage).toBe(message);
    expect(loads).toBe(0);
    expect(p.isLoading).toBe(false);
  });

  it('keeps the failure of its own reload, and clears the failures from before the write', async () => {
    let failLoad = false;
    const { p } = await setup({
      updateMeterReading: async () => 1,
      getReadingsForRound: async () => (failLoad ? Promise.reject(new Error('disk I/O error')) : []),
    });
    // Stands for a failure reported by a screen. The setter files it as a write failure with
    // sequence number 1.
    p.errorMessage = 'เกิดข้อผิดพลาดในการพิมพ์';
    expect(await p.updateReading({} as never)).toBe(true);
    expect(p.errorMessage).toBeNull();
    failLoad = true;
    // The round load catches its own error, so the write still succeeds. That failure gets number
    // 2, above the 1 noted when the write began, and is therefore not cleared with the older ones.
    expect(await p.updateReading({} as never)).toBe(true);
    expect(p.errorMessage).toBe('เกิดข้อผิดพลาดในการโหลดข้อมูลเดือนปัจจุบัน: disk I/O error');
  });
});

describe('AppDataProvider chat-bot pulls and sync', () => {
  it('shares one running pull between callers', async () => {
    const gate = deferred<number>();
    let runs = 0;
    // The gate keeps the pull running until both callers have asked; each of them then gets the
    // same count.
    const { p } = await setup({}, { pullPaymentsOnly: () => (runs++, gate.promise) });
    const a = p.pullBotPaymentsOnResume();
    const b = p.pullBotPaymentsOnResume();
    gate.resolve(3);
    expect([await a, await b]).toEqual([3, 3]);
    expect(runs).toBe(1);
  });

  it.each([
    [{ success: true, message: '', billsPushed: 0, paymentsPulled: 0 }, true, 'ข้อมูลเป็นปัจจุบันแล้ว'],
    [{ success: true, message: '', billsPushed: 4, paymentsPulled: 0 }, true, 'ส่งบิล 4'],
    [{ success: true, message: '', billsPushed: 4, paymentsPulled: 2 }, true, 'ส่งบิล 4 • รับชำระ LINE 2'],
    [{ success: false, message: 'push bills failed', billsPushed: 0, paymentsPulled: 0 }, false, 'Sync ล้มเหลว: push bills failed'],
  ])('syncNow with %o', async (result, success, message) => {
    const { p, prefs } = await setup({}, { syncAll: async () => result });
    const r = await p.syncNow();
    expect({ success: r.success, message: r.message }).toEqual({ success, message });
    // The time is taken before the sync begins and stored after it succeeds, so a failed sync
    // leaves the key unset.
    expect(await prefs.getString(LAST_SYNC_KEY)).toBe(success ? '2026-12-21T09:30:00.000' : undefined);
  });

  it('asks for the server settings when none are set', async () => {
    const { p } = await setup({}, { isSyncConfigured: async () => false });
    // Returns before `syncAll` is called, with a text that asks for the settings instead of
    // reporting a failed sync.
    expect(await p.syncNow()).toEqual({ success: false, message: 'ยังไม่ได้ตั้งค่า VPS — กดปุ่ม "ตั้งค่า" เพื่อเชื่อมต่อ', syncTime: null });
  });

  it('words a sync that raised in the text handed in, and keeps no time of it', async () => {
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    const { p, prefs } = await setup({}, {
      syncAll: async () => Promise.reject(new Error('socket hang up')),
      syncFailureText: (e) => 'ต่อไม่ได้ (' + (e as Error).message + ')',
    });
    expect(await p.syncNow()).toEqual({ success: false, message: 'Sync ล้มเหลว: ต่อไม่ได้ (socket hang up)', syncTime: null });
    expect(await prefs.getString(LAST_SYNC_KEY)).toBeUndefined();
    // The log carries the plain error text, while the screen gets the wording from
    // `syncFailureText`.
    expect(logs).toContain('Sync failed: socket hang up');
  });

  it('logs a failed daily backup and goes on', async () => {
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    const { p } = await setup({}, { runDailyBackup: async () => Promise.reject(new Error('full')) });
    await p.refresh();
    // `refresh` does not wait for the backup. A zero timeout runs after the pending promise steps,
    // by which time the failure has been logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toContain('Auto backup failed: full');
  });
});

describe('AppDataProvider error text', () => {
  // `refresh` loads the customers first and the round second. Failures are kept by kind, so the
  // round's success removes its own kind and leaves the customers' text standing.
  it('keeps a failed customers load visible when the working-round load after it succeeds', async () => {
    const { p } = await setup({ getCustomersWithDebt: async () => Promise.reject(new Error('disk I/O error')) });
    await p.refresh();
    expect(p.errorMessage).toBe('เกิดข้อผิดพลาดในการโหลดข้อมูล: disk I/O error');
  });
});
