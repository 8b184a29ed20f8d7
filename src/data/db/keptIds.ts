import type { DatabaseFiles, SqlDatabase } from '../../platform/database';
import { sha256 } from '../../platform/digest';
import { seal, unseal } from '../../platform/sealing';
import { debugPrint, errorText } from '../../platform/log';
import { systemTimers, type Timers } from '../../platform/timers';
import { billRestSql } from './moneySql';

// The start's figures read only the rows that can matter to them: the bills that may still hold money, and the
// payments that may count in the kept round. Both sets are kept as row ids in temporary tables of the
// connection (nothing of them enters the file's schema), filled by temporary triggers on every write of the
// connection, whatever statement made it. Between starts they lie in a file beside the database: ids and a
// stamp of the database file only, no money. The stamp is the digest of the file's first page, which every
// committed write rewrites (its change counter, encrypted anew), so a set kept for any other state of the file
// (a write that ended before the set was kept, a restore, an older copy) is doubtful and is built again from
// the file.
// Beside the ids lie the dashboard's figures as the statements gave them for that state of the file, sealed
// with the database's key: the debt figures with the days they hold for (from the day they were made until a
// bill with money falls due), and the kept round's revenue. A start whose file still has that stamp shows them
// without reading a row; any other start has them from the statements.

/** The file beside the database that keeps the sets between starts. */
export const KEPT_IDS_PATH = '/kept-ids.json';

const FORMAT = 1;
// The first page as SQLCipher 4 writes it; a larger page still changes within its first 4 KiB on each commit.
const STAMP_BYTES = 4096;
// A kept set is written this long after the last call on the database, so a run of writes costs one write.
const SAVE_DELAY_MS = 1000;

/** The ids of the bills that may still hold money: a superset, never missing one. */
export const OPEN_BILLS = 'temp.kept_open_bills';
/** The ids of the payments that may be collected in the kept round: a superset for that round. */
export const ROUND_PAYMENTS = 'temp.kept_round_payments';

const REST = billRestSql('mr', 'p');

// Every write that can change a bill's rest (its total, its carried debt, its live payments) or a payment's
// round puts the ids in. Ids are only ever added here: a set is narrowed again when it is kept. No conflict
// clause: a trigger's statements take the one of the statement that fired them, and an import's would fail.
const add = (table: string, id: string) => `INSERT INTO ${table} (id) SELECT ${id} WHERE NOT EXISTS ( SELECT 1 FROM ${table} WHERE id = ${id} ); `;
const TEMP_OBJECTS = [
  'CREATE TEMP TABLE IF NOT EXISTS kept_open_bills (id INTEGER PRIMARY KEY)',
  'CREATE TEMP TABLE IF NOT EXISTS kept_round_payments (id INTEGER PRIMARY KEY)',
  `CREATE TEMP TRIGGER IF NOT EXISTS kept_bill_insert AFTER INSERT ON main.meter_readings BEGIN ${add('kept_open_bills', 'NEW.id')}END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kept_bill_update AFTER UPDATE ON main.meter_readings BEGIN ${add('kept_open_bills', 'NEW.id')}END`,
  'CREATE TEMP TRIGGER IF NOT EXISTS kept_payment_insert AFTER INSERT ON main.payments BEGIN ' +
    `${add('kept_open_bills', 'NEW.meter_reading_id')}${add('kept_round_payments', 'NEW.id')}END`,
  'CREATE TEMP TRIGGER IF NOT EXISTS kept_payment_update AFTER UPDATE ON main.payments BEGIN ' +
    `${add('kept_open_bills', 'OLD.meter_reading_id')}${add('kept_open_bills', 'NEW.meter_reading_id')}${add('kept_round_payments', 'NEW.id')}END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kept_payment_delete AFTER DELETE ON main.payments BEGIN ${add('kept_open_bills', 'OLD.meter_reading_id')}END`,
];

const ALL_OPEN_BILLS = `INSERT OR IGNORE INTO kept_open_bills (id) SELECT mr.id FROM meter_readings mr WHERE ROUND(${REST}, 2) > 0`;
const NARROW_OPEN_BILLS =
  'DELETE FROM kept_open_bills WHERE NOT EXISTS ( SELECT 1 FROM meter_readings mr ' +
  `WHERE mr.id = kept_open_bills.id AND ROUND(${REST}, 2) > 0 )`;
const ROUND_PAYMENTS_OF =
  'INSERT OR IGNORE INTO kept_round_payments (id) SELECT id FROM payments WHERE collected_round_year = ? AND collected_round_month = ?';
const NARROW_ROUND_PAYMENTS =
  'DELETE FROM kept_round_payments WHERE NOT EXISTS ( SELECT 1 FROM payments p WHERE p.id = kept_round_payments.id ' +
  'AND p.collected_round_year = ? AND p.collected_round_month = ? AND p.voided = 0 )';

interface KeptFile {
  readonly format: number;
  readonly stamp: string;
  readonly openBills: readonly number[];
  readonly round: { readonly year: number; readonly month: number } | null;
  readonly roundPayments: readonly number[];
  /** The sealed figures, base64; none without a key. */
  readonly figures: string | null;
}

type Round = { readonly year: number; readonly month: number };

export interface KeptCounters {
  readonly customerCount: number;
  readonly debtorCount: number;
  readonly totalDebt: number;
}

/** The figures the statements gave for one state of the file. */
export interface KeptFigures {
  /** The debt figures for `dueDays`, right on the days from `from` up to the day before `until` (none: on). */
  readonly debt: { readonly dueDays: number; readonly from: string; readonly until: string | null; readonly counters: KeptCounters } | null;
  readonly revenue: { readonly year: number; readonly month: number; readonly amount: number } | null;
}

/** Where the figures come from: the statements over the complete sets, and the key that seals them. */
export interface FigureSource {
  secret(): Promise<string | null>;
  /** Today's local date, as the statements write it. */
  today(): string;
  compute(db: SqlDatabase, round: Round | null): Promise<KeptFigures>;
}

const PURPOSE = 'brookvane kept figures 1';

/** What the sets of one open connection are, once made. */
interface Attached {
  readonly db: SqlDatabase;
  /** Resolves once the open-bills set holds every bill with money of the connection's data. */
  readonly ready: Promise<void>;
  /** The round the payments set is for; none until one was asked. */
  round: Round | null;
  /** The stamp the file beside was last written for, or read with. */
  savedStamp: string | null;
  /** How the sets were had: from the file beside or built from the database. */
  source: 'kept' | 'built' | null;
  /** The day the figures were last made for, by this connection. */
  figuresDay: string | null;
  /** The size of the open-bills set when it was last exact. */
  narrowedSize: number;
}

/** The kept sets of the app's one database: made for each connection, kept between starts. */
export class KeptIds {
  private attached: Attached | null = null;
  private saveTimer: unknown = null;
  private running = 0;
  private saving: Promise<void> = Promise.resolve();
  private roundLoad: Promise<void> = Promise.resolve();
  // The file beside as last read or written, and its figures opened, for the stamp they are of.
  private fileRead: Promise<KeptFile | null> | null = null;
  private opened: { stamp: string; figures: Promise<KeptFigures | null> } | null = null;

  constructor(
    private readonly files: DatabaseFiles,
    private readonly databasePath: string,
    private readonly timers: Timers = systemTimers,
    private readonly figureSource: FigureSource | null = null,
  ) {}

  /**
   * The debt figures kept for the file as it is now, when they hold for `dueDays` on `today` (a local date as
   * the statements write it); else none, and the statements must give them.
   */
  async debtCounters(dueDays: number, today: string): Promise<KeptCounters | null> {
    const d = (await this.figuresNow())?.debt;
    if (!d || d.dueDays !== dueDays || today < d.from || (d.until !== null && today >= d.until)) return null;
    return d.counters;
  }

  /** The round's revenue kept for the file as it is now, or none. */
  async revenue(year: number, month: number): Promise<number | null> {
    const r = (await this.figuresNow())?.revenue;
    return r && r.year === year && r.month === month ? r.amount : null;
  }

  private async figuresNow(): Promise<KeptFigures | null> {
    if (this.figureSource === null) return null;
    const [stamp, kept] = await Promise.all([this.stamp(), this.keptFile()]);
    if (kept === null || kept.stamp !== stamp || kept.figures === null) return null;
    if (this.opened?.stamp !== stamp) this.opened = { stamp, figures: this.openFigures(kept.figures) };
    return this.opened.figures;
  }

  private async openFigures(sealed: string): Promise<KeptFigures | null> {
    const secret = await this.figureSource?.secret();
    if (!secret) return null;
    const plain = await unseal(secret, PURPOSE, Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0)));
    if (plain === null) return null;
    try {
      const f = JSON.parse(new TextDecoder().decode(plain)) as KeptFigures;
      const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
      const debtOk =
        f.debt === null ||
        (num(f.debt.dueDays) && typeof f.debt.from === 'string' && (f.debt.until === null || typeof f.debt.until === 'string') &&
          num(f.debt.counters.customerCount) && num(f.debt.counters.debtorCount) && num(f.debt.counters.totalDebt));
      const revenueOk = f.revenue === null || (num(f.revenue.year) && num(f.revenue.month) && num(f.revenue.amount));
      return debtOk && revenueOk ? f : null;
    } catch {
      return null;
    }
  }

  private keptFile(): Promise<KeptFile | null> {
    this.fileRead ??= this.readKept();
    return this.fileRead;
  }

  /** How the current connection's sets were had; for tests and the log. */
  get source(): 'kept' | 'built' | null {
    return this.attached?.source ?? null;
  }

  /** Resolves once the connection's open-bills set is complete; makes the sets on the first call per connection. */
  openBillsReady(db: SqlDatabase): Promise<void> {
    return this.attach(db).ready;
  }

  /** Whether the connection's payments set is the one of this round. */
  async holdsRound(db: SqlDatabase, year: number, month: number): Promise<boolean> {
    const a = this.attach(db);
    await a.ready;
    return a.round?.year === year && a.round.month === month;
  }

  /** Resolves once the payments set holds every payment collected in the round (made anew for another round). */
  async roundPaymentsReady(db: SqlDatabase, year: number, month: number): Promise<void> {
    const a = this.attach(db);
    await a.ready;
    const load = this.roundLoad.then(async () => {
      if (a.round?.year === year && a.round.month === month) return;
      // One statement per step inside one transaction: no write falls between the emptying and the filling.
      await db.transaction(async (txn) => {
        await txn.execute('DELETE FROM kept_round_payments');
        await txn.run(ROUND_PAYMENTS_OF, [year, month]);
      });
      a.round = { year, month };
      this.scheduleSave();
    });
    this.roundLoad = load.catch(() => undefined);
    return load;
  }

  /** A call on the database begins: nothing is kept while one runs. */
  callStarted(): void {
    this.running++;
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** A call on the database ended: the sets are written beside it a moment after the last, once none runs. */
  callEnded(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running === 0) this.touched();
  }

  private touched(): void {
    if (this.attached === null || this.running > 0) return;
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  /** The connection is going away (a close, a restore): nothing more is kept for it. */
  detach(): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.attached = null;
  }

  /** Writes the sets beside the database when the file changed since they were last written; never fails. */
  save(): Promise<void> {
    this.saving = this.saving.then(() => this.saveNow()).catch((e: unknown) => {
      debugPrint('[Kept] Could not keep the sets: ' + errorText(e));
    });
    return this.saving;
  }

  private scheduleSave(): void {
    this.touched();
  }

  private attach(db: SqlDatabase): Attached {
    if (this.attached?.db === db) return this.attached;
    const a: Attached = { db, ready: Promise.resolve(), round: null, savedStamp: null, source: null, figuresDay: null, narrowedSize: 0 };
    // A fill that failed is tried again by the next call; what it left in the sets is only ever too much.
    (a as { ready: Promise<void> }).ready = this.fill(a).catch((e: unknown) => {
      if (this.attached === a) this.attached = null;
      throw e;
    });
    this.attached = a;
    return a;
  }

  private async fill(a: Attached): Promise<void> {
    const db = a.db;
    // The triggers first: a write from here on is in the sets, and one before the stamp is read changes it.
    for (const sql of TEMP_OBJECTS) await db.execute(sql);
    const [stamp, kept] = await Promise.all([this.stamp(), this.keptFile()]);
    if (kept !== null && kept.stamp === stamp) {
      await db.run('INSERT OR IGNORE INTO kept_open_bills (id) SELECT value FROM json_each(?)', [JSON.stringify(kept.openBills)]);
      if (kept.round !== null) {
        await db.run('INSERT OR IGNORE INTO kept_round_payments (id) SELECT value FROM json_each(?)', [JSON.stringify(kept.roundPayments)]);
        a.round = kept.round;
      }
      a.savedStamp = stamp;
      a.source = 'kept';
      a.narrowedSize = kept.openBills.length;
      return;
    }
    debugPrint(kept === null ? '[Kept] No kept sets: building them' : '[Kept] The kept sets are of another state of the file: building them');
    await db.run(ALL_OPEN_BILLS);
    a.source = 'built';
    a.narrowedSize = await countOf(db, 'kept_open_bills');
    this.scheduleSave();
  }

  private async saveNow(): Promise<void> {
    const a = this.attached;
    if (a === null) return;
    await a.ready;
    await this.roundLoad;
    const before = await this.stamp();
    // Unchanged data wants its figures made again only on a new day.
    const today = this.figureSource?.today() ?? null;
    if (before === a.savedStamp) {
      if (today === null || a.figuresDay === today || (await this.figuresNow())?.debt?.from === today) return;
    }
    const db = a.db;
    const round = a.round;
    // Narrowed only once it grew by a quarter: each narrowing reads every bill of the set.
    const size = await countOf(db, 'kept_open_bills');
    if (size > a.narrowedSize * 1.25 + 100) {
      await db.execute(NARROW_OPEN_BILLS);
      a.narrowedSize = await countOf(db, 'kept_open_bills');
    }
    if (round !== null) await db.run(NARROW_ROUND_PAYMENTS, [round.year, round.month]);
    const openBills = idsOf(await db.rawQuery('SELECT id FROM kept_open_bills ORDER BY id'));
    const roundPayments = round === null ? [] : idsOf(await db.rawQuery('SELECT id FROM kept_round_payments ORDER BY id'));
    const figures = await this.sealedFigures(db, round);
    // A write between the two stamps may not be in what was read: keep nothing now, the next call tries again.
    const after = await this.stamp();
    if (after !== before || this.attached !== a || a.round !== round) {
      this.touched();
      return;
    }
    const file: KeptFile = { format: FORMAT, stamp: before, openBills, round, roundPayments, figures };
    this.fileRead = null;
    this.opened = null;
    await this.files.writeFile(KEPT_IDS_PATH, new TextEncoder().encode(JSON.stringify(file)));
    a.savedStamp = before;
    a.figuresDay = today;
  }

  // Figures that cannot be made or sealed are not kept: the next start has them from the statements.
  private async sealedFigures(db: SqlDatabase, round: Round | null): Promise<string | null> {
    const source = this.figureSource;
    if (source === null) return null;
    try {
      const secret = await source.secret();
      if (!secret) return null;
      const figures = await source.compute(db, round);
      const sealed = await seal(secret, PURPOSE, new TextEncoder().encode(JSON.stringify(figures)));
      return btoa(Array.from(sealed, (b) => String.fromCharCode(b)).join(''));
    } catch (e) {
      debugPrint('[Kept] Could not keep the figures: ' + errorText(e));
      return null;
    }
  }

  private async stamp(): Promise<string> {
    const head = await this.files.readHead(this.databasePath, STAMP_BYTES);
    const digest = await sha256(new Uint8Array(head));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // A file that is missing, cut off or not of this form counts as none.
  private async readKept(): Promise<KeptFile | null> {
    let text: string;
    try {
      text = new TextDecoder().decode(await this.files.readFile(KEPT_IDS_PATH));
    } catch {
      return null;
    }
    try {
      const v = JSON.parse(text) as Partial<KeptFile>;
      const ids = (x: unknown): x is number[] => Array.isArray(x) && x.every((n) => Number.isSafeInteger(n));
      const round = v.round;
      const roundOk =
        round === null || (typeof round === 'object' && round !== undefined && Number.isSafeInteger(round.year) && Number.isSafeInteger(round.month));
      const figuresOk = v.figures === null || typeof v.figures === 'string';
      if (v.format !== FORMAT || typeof v.stamp !== 'string' || !ids(v.openBills) || !ids(v.roundPayments) || !roundOk || !figuresOk) {
        return null;
      }
      return v as KeptFile;
    } catch {
      return null;
    }
  }
}

async function countOf(db: SqlDatabase, table: string): Promise<number> {
  const n = (await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'];
  return typeof n === 'number' ? n : 0;
}

function idsOf(rows: readonly Record<string, unknown>[]): number[] {
  return rows.flatMap((r) => (typeof r['id'] === 'number' ? [r['id']] : []));
}

/** The connection, calling `before` as each of its calls begins and `after` once it has ended, well or not. */
export function watchCalls(db: SqlDatabase, before: () => void, after: () => void): SqlDatabase & { readonly inner: SqlDatabase } {
  const watched = <T>(p: () => Promise<T>): Promise<T> => {
    before();
    let call: Promise<T>;
    try {
      call = p();
    } catch (e) {
      after();
      throw e;
    }
    return call.finally(after);
  };
  return {
    inner: db,
    get path() {
      return db.path;
    },
    get lost() {
      return db.lost;
    },
    get opened() {
      return db.opened;
    },
    rawQuery: (sql, args) => watched(() => db.rawQuery(sql, args)),
    execute: (sql, args) => watched(() => db.execute(sql, args)),
    insert: (table, values) => watched(() => db.insert(table, values)),
    update: (table, values, where) => watched(() => db.update(table, values, where)),
    delete: (table, where) => watched(() => db.delete(table, where)),
    run: (sql, args) => watched(() => db.run(sql, args)),
    transaction: (body, mode) => watched(() => db.transaction(body, mode)),
    close: () => db.close(),
    plainCopy: () => db.plainCopy(),
  };
}
