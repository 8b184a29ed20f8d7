import type { DebtCounters } from '../data/db/debtQueries';
import type { Customer } from '../data/records/Customer';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import type { MeterReading } from '../data/records/MeterReading';
import type { MonthlySnapshot } from '../data/records/MonthlySnapshot';
import type { Payment } from '../data/records/Payment';
import type { RowMap } from '../data/records/rowValues';
import type { AppSettings } from '../data/settings/AppSettings';
import { toLocalIso } from '../data/localDateTime';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { debugPrint, errorText } from '../platform/log';
import { FIRST_ROWS } from '../ui/firstRows';

export const LAST_SYNC_KEY = 'last_vps_sync_time';

/** A round's rows as read: the bills, and the newest live payment of each by bill id; of `customerIds` only, when given. */
export interface RoundRows {
  readonly year: number;
  readonly month: number;
  readonly rows: readonly RowMap[];
  readonly payments: ReadonlyMap<number, Payment>;
  readonly customerIds?: readonly number[] | undefined;
}

/** A bill update that changed no row: the bill was deleted meanwhile. */
export const BILL_NOT_FOUND = 'ไม่พบบิลนี้ในฐานข้อมูล';
/** A customer update or delete that changed no row. */
export const CUSTOMER_NOT_FOUND = 'ไม่พบผู้ใช้น้ำรายนี้ในฐานข้อมูล';

// A write that changed no row did not happen: it is a failure, never "saved".
function changedSome(rows: number, notFound: string): true {
  if (rows === 0) throw new Error(notFound);
  return true;
}

export type RoundKey = { year: number; month: number };


/** The database operations the app-wide state reads and writes through. */
export interface AppDataDatabase {
  /** Settles once the database is open: lets the open run beside other reads. */
  ready(): Promise<void>;
  /** The figures of `getCustomersWithDebt`'s rows without the rows. */
  getDebtCounters(options: { dueDays?: number }): Promise<DebtCounters>;
  getCustomersWithDebt(options: { dueDays?: number }): Promise<CustomerBillRow[]>;
  /** The first `limit` rows of `getCustomersWithDebt`, from those customers' rows only. */
  getCustomersWithDebtHead?(options: { dueDays?: number; limit: number }): Promise<CustomerBillRow[]>;
  /** The round's bills of the given customers only, as stored, and the newest live payment by bill id. */
  getReadingRowsOfCustomers?(year: number, month: number, customerIds: readonly number[]): Promise<readonly RowMap[]>;
  getActivePaymentsByReadingIds?(ids: readonly number[]): Promise<Map<number, Payment>>;
  getReadingsForRound(year: number, month: number): Promise<MeterReading[]>;
  getSnapshot(year: number, month: number): Promise<MonthlySnapshot | null>;
  computeRoundSnapshot(year: number, month: number): Promise<MonthlySnapshot>;
  insertCustomer(c: Customer): Promise<number>;
  /** Rows changed. */
  updateCustomer(c: Customer): Promise<number>;
  /** Rows deleted. */
  deleteCustomer(id: number): Promise<number>;
  insertMeterReading(r: MeterReading): Promise<number>;
  /** Rows changed. */
  updateMeterReading(r: MeterReading): Promise<number>;
  getLatestReadingOfCustomer(customerId: number): Promise<MeterReading | null>;
  getAvailableRounds(): Promise<RoundKey[]>;
  getRoundSummary(year: number, month: number): Promise<MonthlySnapshot>;
  getRoundCollections(year: number, month: number): Promise<readonly object[]>;
  getAllSnapshots(): Promise<MonthlySnapshot[]>;
  /** Tells the listener after every write of bills or payments, by any road; the function returned stops it. */
  onBillsWritten?(listener: () => void): () => void;
}

/** What a full chat-bot sync came to, as the sync side tells it; `message` is the Thai text of a failure. */
export interface SyncOutcome {
  readonly success: boolean;
  readonly message: string;
  readonly billsPushed: number;
  readonly paymentsPulled: number;
}

/** What the state needs of the chat-bot sync and the backup; start-up hands them in. */
export interface AppDataServices {
  loadSettings(): Promise<AppSettings>;
  pullPaymentsOnly(): Promise<number>;
  isSyncConfigured(): Promise<boolean>;
  syncAll(): Promise<SyncOutcome>;
  /** The Thai text of a sync that failed by raising. */
  syncFailureText(e: unknown): string;
  /** The full sync the facade starts after a new bill (nothing when no server is set). */
  startSyncAll(): Promise<unknown>;
  runDailyBackup(): Promise<void>;
}

/** What start-up hands the state: the sync and the daily copy it sets off, and the background runs it follows. */
export interface AppDataTriggers extends Omit<AppDataServices, 'loadSettings'> {
  /** Tells the listener whenever a background run has recorded payments. */
  onBackgroundPayments(listener: () => void): void;
}

export interface SyncNowResult {
  readonly success: boolean;
  readonly message: string;
  readonly syncTime: Date | null;
}

/**
 * The one app-wide state: the customers with their debts and the working round's bills and totals, the writes
 * screens ask for, and the chat-bot pulls. Overlapping loads keep only the newest answer; overlapping pulls
 * share one run.
 */
export class AppDataProvider {
  customers: CustomerBillRow[] = [];
  roundReadings: MeterReading[] = [];
  roundSnapshot: MonthlySnapshot | null = null;
  busyCount = 0;
  // The failures still standing, by what failed; a success clears only its own kind (a write clears all), so a
  // working-round load that succeeds does not hide the customers load that failed just before it.
  private readonly failures = new Map<'customers' | 'round' | 'write', { text: string; seq: number }>();
  private failureSeq = 0;

  // Until the first list has come, the dashboard's figures come from one aggregate of the same rows.
  private firstCounters: DebtCounters | null = null;
  private listLoaded = false;
  // Until the whole list has come, its first rows: the same statement's, so the lists' first screen need not wait.
  private head: CustomerBillRow[] | null = null;
  // And the working round's bills of those first rows, for the reading list (read before the whole list, which
  // would keep the database busy for seconds in a large village).
  private headRound: RoundRows | null = null;
  private customersLoad: Promise<void> | null = null;
  private standInsDropped = false;
  private cachedWithDebt: CustomerBillRow[] | null = null;
  private cachedTotalDebt: number | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private customersToken = 0;
  private roundToken = 0;
  private pull: Promise<number> | null = null;
  private firstRefresh: Promise<void> | null = null;
  private firstRefreshTaken = false;
  private startLoad: Promise<void> | null = null;

  private readonly billsListeners = new Set<() => void>();
  private billsReload: Promise<void> | null = null;
  private billsReloadAgain = false;

  constructor(
    private readonly db: AppDataDatabase,
    private readonly services: AppDataServices,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {
    db.onBillsWritten?.(() => this.billsWritten());
  }

  // --- following every write of bills or payments ---

  /**
   * Told after the state has reloaded for a write of bills or payments (by any road: a reading, a quick save, a
   * payment, a void, an import, a restore, a chat-bot pull); screens that load figures of their own load them
   * again here. The function returned stops it.
   */
  readonly onBillsChanged = (listener: () => void): (() => void) => {
    this.billsListeners.add(listener);
    return () => void this.billsListeners.delete(listener);
  };

  /** Settles once the reloads for the writes so far have run; at once when none is running. */
  whenBillsFollowed(): Promise<void> {
    return this.billsReload ?? Promise.resolve();
  }

  // Writes come in bursts (a receipt's rows, then its printed mark): one reload runs at a time, and one more
  // after it when writes came meanwhile.
  private billsWritten(): void {
    // Before the first list, what stands in for it was read before this write: it is shown no more.
    const early = !this.listLoaded && (this.firstCounters !== null || this.head !== null);
    if (early) {
      this.firstCounters = null;
      this.head = null;
      this.standInsDropped = true;
    }
    // The first rows' bills read before a write no longer hold, whether the list has come or not.
    const bills = this.headRound !== null;
    this.headRound = null;
    if (early || bills) this.notify();
    if (this.billsReload !== null) {
      this.billsReloadAgain = true;
      return;
    }
    this.billsReload = (async () => {
      do {
        this.billsReloadAgain = false;
        await this.silentReload();
        for (const l of [...this.billsListeners]) {
          try {
            l();
          } catch (e) {
            debugPrint('Bills listener failed: ' + errorText(e));
          }
        }
      } while (this.billsReloadAgain);
    })().finally(() => {
      this.billsReload = null;
    });
  }

  /** The Thai text of the newest failure still standing; none once each has been followed by a success. */
  get errorMessage(): string | null {
    let newest: { text: string; seq: number } | null = null;
    for (const f of this.failures.values()) if (newest === null || f.seq > newest.seq) newest = f;
    return newest?.text ?? null;
  }

  /** A screen that wrote by its own road reports its failure here (or clears every failure with none). */
  set errorMessage(text: string | null) {
    if (text === null) this.failures.clear();
    else this.failed('write', text);
  }

  private failed(kind: 'customers' | 'round' | 'write', text: string): void {
    this.failures.set(kind, { text, seq: ++this.failureSeq });
  }

  get isLoading(): boolean {
    return this.busyCount > 0;
  }

  // --- listeners (React binds through subscribe/getVersion) ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        debugPrint('AppDataProvider listener failed: ' + errorText(e));
      }
    }
  }

  setLoading(on: boolean): void {
    this.busyCount = on ? this.busyCount + 1 : Math.max(0, this.busyCount - 1);
    this.notify();
  }

  clearDerivedCaches(): void {
    this.cachedWithDebt = null;
    this.cachedTotalDebt = null;
  }

  get customersWithDebt(): CustomerBillRow[] {
    this.cachedWithDebt ??= this.customers.filter((r) => r.totalDebt > 0);
    return this.cachedWithDebt;
  }

  // The aggregate's figures while they stand in for the list's.
  private get standIn(): DebtCounters | null {
    return this.listLoaded ? null : this.firstCounters;
  }

  get totalDebt(): number {
    const early = this.standIn;
    if (early) return early.totalDebt;
    this.cachedTotalDebt ??= this.customers.reduce((sum, r) => sum + r.totalDebt, 0);
    return this.cachedTotalDebt;
  }

  get customerCount(): number {
    return this.standIn?.customerCount ?? this.customers.length;
  }

  /** The customers with a debt above zero. */
  get debtorCount(): number {
    return this.standIn?.debtorCount ?? this.customersWithDebt.length;
  }

  /** The rows a list may show now: the whole list once it has come, before it the first rows when read. */
  get firstCustomers(): CustomerBillRow[] {
    return this.listLoaded ? this.customers : (this.head ?? []);
  }

  /**
   * The round's bills of the first rows as read before any write since, when they are of that round and of
   * exactly those customers; else none, and the reading list reads them itself.
   */
  firstRoundRows(year: number, month: number, customerIds: readonly number[]): RoundRows | null {
    const r = this.headRound;
    if (r === null || r.year !== year || r.month !== month || r.customerIds === undefined) return null;
    const same = r.customerIds.length === customerIds.length && r.customerIds.every((id, i) => id === customerIds[i]);
    return same ? r : null;
  }

  /** `customers` is the whole list: a search, a count or a look-up over all customers waits for this. */
  get customersComplete(): boolean {
    return this.listLoaded;
  }

  /** The three figures above hold loaded values (of the list, or of the aggregate before it). */
  get countersKnown(): boolean {
    return this.listLoaded || this.firstCounters !== null;
  }

  // --- loads ---

  /**
   * Starts the refresh the dashboard asks for after its first frame, now: the database opens and the first
   * loads run while the shell renders. The dashboard then joins this one (`refreshFirst`).
   */
  startFirstRefresh(): void {
    if (this.firstRefreshTaken) return;
    this.firstRefresh ??= this.refresh();
  }

  /** The refresh started early when there is one not yet taken; else a refresh of its own. */
  refreshFirst(): Promise<void> {
    const first = this.firstRefresh;
    this.firstRefresh = null;
    this.firstRefreshTaken = true;
    const load = first ?? this.refresh();
    this.startLoad ??= load;
    return load;
  }

  /** Settles, never failing, once the start's first refresh has; at once when none began. */
  whenStarted(): Promise<void> {
    return (this.startLoad ?? this.firstRefresh ?? Promise.resolve()).catch(() => undefined);
  }

  async refresh(): Promise<void> {
    void this.runDailyBackup();
    void this.pullBotPayments();
    await this.loadCustomers();
    await this.loadWorkingRound();
  }

  loadCustomers(): Promise<void> {
    const load = this.loadCustomersNow();
    this.customersLoad = load;
    void load.finally(() => {
      if (this.customersLoad === load) this.customersLoad = null;
    });
    return load;
  }

  /**
   * The customers load under way, else a new one: a list that opens while one runs wants its rows, not a second
   * load that would throw the first one's away.
   */
  joinCustomersLoad(): Promise<void> {
    return this.customersLoad ?? this.loadCustomers();
  }

  private async loadCustomersNow(): Promise<void> {
    const token = ++this.customersToken;
    this.setLoading(true);
    try {
      // The open runs beside the settings read; when it fails, so does this load.
      const [settings] = await Promise.all([this.services.loadSettings(), this.db.ready()]);
      // The first rows are asked for beside the figures, not after them: when the figures need the kept sets
      // built (seconds in a large village), the first rows must not wait behind that.
      if (!this.listLoaded) {
        await Promise.all([this.loadFirstCounters(token, settings.paymentDueDays), this.loadHead(token, settings.paymentDueDays)]);
      }
      const rows = await this.db.getCustomersWithDebt({ dueDays: settings.paymentDueDays });
      // An older load that ends after a newer one must not put its rows back.
      if (token === this.customersToken) {
        this.customers = rows;
        this.listLoaded = true;
        this.head = null;
        this.standInsDropped = false;
        this.clearDerivedCaches();
        this.failures.delete('customers');
      }
    } catch (e) {
      if (token === this.customersToken) this.failed('customers', 'เกิดข้อผิดพลาดในการโหลดข้อมูล: ' + errorText(e));
    } finally {
      this.setLoading(false);
    }
  }

  // The figures show as soon as the statement has run, before the list's rows are made into records. The list
  // that follows reports its own failure.
  private async loadFirstCounters(token: number, dueDays: number): Promise<void> {
    try {
      const counters = await this.db.getDebtCounters({ dueDays });
      if (token !== this.customersToken || this.listLoaded) return;
      this.firstCounters = counters;
      this.notify();
    } catch (e) {
      debugPrint('Dashboard counters failed: ' + errorText(e));
    }
  }

  // Likewise the first rows, for the lists that open before the whole list has come.
  private async loadHead(token: number, dueDays: number): Promise<void> {
    if (this.db.getCustomersWithDebtHead === undefined) return;
    try {
      const rows = await this.db.getCustomersWithDebtHead({ dueDays, limit: FIRST_ROWS });
      if (token !== this.customersToken || this.listLoaded) return;
      this.head = rows;
      this.notify();
      await this.loadHeadRound(token, rows);
    } catch (e) {
      debugPrint('First customer rows failed: ' + errorText(e));
    }
  }

  private async loadHeadRound(token: number, rows: readonly CustomerBillRow[]): Promise<void> {
    const { getReadingRowsOfCustomers, getActivePaymentsByReadingIds } = this.db;
    if (getReadingRowsOfCustomers === undefined || getActivePaymentsByReadingIds === undefined) return;
    const settings = await this.services.loadSettings();
    const { workingYear: year, workingMonth: month } = settings;
    const customerIds = rows.flatMap((r) => (r.customer.id === null ? [] : [r.customer.id]));
    const bills = await getReadingRowsOfCustomers.call(this.db, year, month, customerIds);
    const ids = bills.flatMap((b) => (typeof b['id'] === 'number' && typeof b['customer_id'] === 'number' ? [b['id']] : []));
    const payments = await getActivePaymentsByReadingIds.call(this.db, ids);
    // A write meanwhile (which took the first rows away) or a newer load: these are not kept.
    if (token !== this.customersToken || this.head !== rows) return;
    this.headRound = { year, month, rows: bills, payments, customerIds };
  }

  async loadWorkingRound(): Promise<void> {
    const token = ++this.roundToken;
    this.setLoading(true);
    try {
      const settings = await this.services.loadSettings();
      const readings = await this.db.getReadingsForRound(settings.workingYear, settings.workingMonth);
      if (token === this.roundToken) this.roundReadings = readings;
      const snapshot =
        (await this.db.getSnapshot(settings.workingYear, settings.workingMonth)) ??
        (await this.db.computeRoundSnapshot(settings.workingYear, settings.workingMonth));
      if (token === this.roundToken) {
        this.roundSnapshot = snapshot;
        this.failures.delete('round');
      }
    } catch (e) {
      if (token === this.roundToken) this.failed('round', 'เกิดข้อผิดพลาดในการโหลดข้อมูลเดือนปัจจุบัน: ' + errorText(e));
    } finally {
      this.setLoading(false);
    }
  }

  async silentReload(): Promise<void> {
    const customersToken = ++this.customersToken;
    const roundToken = ++this.roundToken;
    // Before the first list the stand-ins are read again first; when a write took them off the screen, this
    // reload runs in plain sight until they are back.
    const early = !this.listLoaded;
    const inSight = early && this.standInsDropped;
    if (inSight) this.setLoading(true);
    try {
      const settings = await this.services.loadSettings();
      if (early) {
        await Promise.all([this.loadFirstCounters(customersToken, settings.paymentDueDays), this.loadHead(customersToken, settings.paymentDueDays)]);
      }
      const rows = await this.db.getCustomersWithDebt({ dueDays: settings.paymentDueDays });
      if (customersToken === this.customersToken) {
        this.customers = rows;
        this.listLoaded = true;
        this.head = null;
        this.standInsDropped = false;
        this.clearDerivedCaches();
      }
      const readings = await this.db.getReadingsForRound(settings.workingYear, settings.workingMonth);
      const snapshot =
        (await this.db.getSnapshot(settings.workingYear, settings.workingMonth)) ??
        (await this.db.computeRoundSnapshot(settings.workingYear, settings.workingMonth));
      if (roundToken === this.roundToken) {
        this.roundReadings = readings;
        this.roundSnapshot = snapshot;
      }
    } catch (e) {
      debugPrint('Silent reload failed: ' + errorText(e));
      return;
    } finally {
      if (inSight) this.setLoading(false);
    }
    this.notify();
  }

  // --- chat-bot pulls: one at a time, later callers share the running one ---

  private sharedPull(): Promise<number> {
    this.pull ??= this.services.pullPaymentsOnly().finally(() => {
      this.pull = null;
    });
    return this.pull;
  }

  async pullBotPayments(): Promise<void> {
    try {
      const n = await this.sharedPull();
      if (n > 0) {
        await this.silentReload();
        debugPrint(`[VpsSync] applied ${n} payment(s) from LINE Bot`);
      }
    } catch (e) {
      debugPrint('VPS pull payments failed: ' + errorText(e));
    }
  }

  async pullBotPaymentsOnResume(): Promise<number> {
    try {
      const n = await this.sharedPull();
      if (n > 0) {
        await this.silentReload();
        debugPrint(`[VpsSync] resume: applied ${n} payment(s) from LINE Bot`);
      }
      return n;
    } catch (e) {
      debugPrint('VPS pull on resume failed: ' + errorText(e));
      return 0;
    }
  }

  async syncNow(): Promise<SyncNowResult> {
    if (!(await this.services.isSyncConfigured())) {
      return { success: false, message: 'ยังไม่ได้ตั้งค่า VPS — กดปุ่ม "ตั้งค่า" เพื่อเชื่อมต่อ', syncTime: null };
    }
    try {
      const syncTime = this.clock.now();
      const result = await this.services.syncAll();
      // A sync that failed in any stage is a failure, and its time is not kept as the last good sync.
      if (!result.success) return { success: false, message: 'Sync ล้มเหลว: ' + result.message, syncTime: null };
      await this.prefs.setString(LAST_SYNC_KEY, toLocalIso(syncTime));
      await this.silentReload();
      const parts: string[] = [];
      if (result.billsPushed > 0) parts.push('ส่งบิล ' + result.billsPushed);
      if (result.paymentsPulled > 0) parts.push('รับชำระ LINE ' + result.paymentsPulled);
      return { success: true, message: parts.length > 0 ? parts.join(' • ') : 'ข้อมูลเป็นปัจจุบันแล้ว', syncTime };
    } catch (e) {
      debugPrint('Sync failed: ' + errorText(e));
      return { success: false, message: 'Sync ล้มเหลว: ' + this.services.syncFailureText(e), syncTime: null };
    }
  }

  // --- writes ---

  private async write<T>(run: () => Promise<T>, reloads: (() => Promise<void>)[], errorPrefix: string, failed: T): Promise<T> {
    const before = this.failureSeq;
    this.setLoading(true);
    try {
      const value = await run();
      for (const reload of reloads) await reload();
      // The write answers the failures that stood before it; a reload of its own that failed stays shown.
      for (const [kind, f] of this.failures) if (f.seq <= before) this.failures.delete(kind);
      this.setLoading(false);
      return value;
    } catch (e) {
      this.failed('write', errorPrefix + errorText(e));
      this.setLoading(false);
      return failed;
    }
  }

  addCustomer(c: Customer): Promise<boolean> {
    return this.write(async () => (await this.db.insertCustomer(c), true), [() => this.loadCustomers()], 'เกิดข้อผิดพลาดในการเพิ่มลูกค้า: ', false);
  }

  updateCustomer(c: Customer): Promise<boolean> {
    return this.write(
      async () => changedSome(await this.db.updateCustomer(c), CUSTOMER_NOT_FOUND),
      [() => this.loadCustomers()],
      'เกิดข้อผิดพลาดในการแก้ไขข้อมูลลูกค้า: ',
      false,
    );
  }

  deleteCustomer(id: number): Promise<boolean> {
    return this.write(
      async () => changedSome(await this.db.deleteCustomer(id), CUSTOMER_NOT_FOUND),
      [() => this.loadCustomers()],
      'เกิดข้อผิดพลาดในการลบลูกค้า: ',
      false,
    );
  }

  updateReading(r: MeterReading): Promise<boolean> {
    return this.write(
      async () => changedSome(await this.db.updateMeterReading(r), BILL_NOT_FOUND),
      [() => this.loadCustomers(), () => this.loadWorkingRound()],
      'เกิดข้อผิดพลาดในการแก้ไขค่ามิเตอร์: ',
      false,
    );
  }

  async addReading(r: MeterReading): Promise<number | null> {
    const id = await this.write<number | null>(
      () => this.db.insertMeterReading(r),
      [() => this.loadCustomers(), () => this.loadWorkingRound()],
      'เกิดข้อผิดพลาดในการบันทึกค่ามิเตอร์: ',
      null,
    );
    if (id !== null) void this.services.startSyncAll().catch(() => {});
    return id;
  }

  async latestReadingOf(customerId: number): Promise<MeterReading | null> {
    try {
      return await this.db.getLatestReadingOfCustomer(customerId);
    } catch (e) {
      debugPrint('Error getting latest reading: ' + errorText(e));
      return null;
    }
  }

  // --- backup and report pass-throughs ---

  async runDailyBackup(): Promise<void> {
    try {
      await this.services.runDailyBackup();
    } catch (e) {
      debugPrint('Auto backup failed: ' + errorText(e));
    }
  }

  async getAvailableRounds(): Promise<RoundKey[]> {
    try {
      return await this.db.getAvailableRounds();
    } catch (e) {
      debugPrint('Error getting available rounds: ' + errorText(e));
      return [];
    }
  }

  getRoundSummary(year: number, month: number): Promise<MonthlySnapshot> {
    return this.db.getRoundSummary(year, month);
  }

  async getRoundCollections(year: number, month: number): Promise<readonly object[]> {
    try {
      return await this.db.getRoundCollections(year, month);
    } catch (e) {
      debugPrint('Error getting payment reconciliation: ' + errorText(e));
      return [];
    }
  }

  async getAllSnapshots(): Promise<MonthlySnapshot[]> {
    try {
      return await this.db.getAllSnapshots();
    } catch (e) {
      debugPrint('Error getting snapshots: ' + errorText(e));
      return [];
    }
  }
}
