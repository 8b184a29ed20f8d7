import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { shownText } from '../data/shownText';
import { getAllPayments, getBillsForSync, getPaymentsSince } from '../data/db/syncQueries';
import { toLocalIso, tryParseDateTime } from '../data/localDateTime';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import type { Payment } from '../data/records/Payment';
import { systemClock, type Clock } from '../platform/clock';
import type { SqlDatabase } from '../platform/database';
import type { HttpTransport } from '../platform/http';
import { platform } from '../platform/installPlatform';
import { getCustomers } from '../data/db/customerQueries';
import type { Preferences } from '../platform/preferences';
import { errorText } from '../platform/log';
import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';
import { BotApi, type BotApiDeps, type PushRefusal, type VpsTarget } from './botApi';
import { runExclusivePull } from './pullLock';
import { PaymentPull, type PullOutcome } from './paymentPull';
import { BotStatusError, CANNOT_CONNECT_TEXT, syncStepFailureText } from './syncFailureText';

export interface VpsSyncResult {
  readonly success: boolean;
  readonly message: string;
  readonly billsPushed: number;
  readonly paymentsPulled: number;
}

export const NOT_CONFIGURED_RESULT: VpsSyncResult = { success: true, message: 'VPS ไม่ได้ตั้งค่า', billsPushed: 0, paymentsPulled: 0 };
export const LAST_PAYMENT_PUSH_KEY = 'vps_last_payment_push';
export const BILLS_PER_REQUEST = 200;

const PAYMENT_WINDOW_MS = 25 * 60 * 60 * 1000;

export interface VpsSyncDeps extends BotApiDeps {
  readonly database: () => Promise<SqlDatabase>;
  readonly preferences: () => Preferences;
  readonly clock?: Clock;
  readonly locks?: () => ExclusiveLocks;
}

let transport: HttpTransport | null = null;

const noTransport: HttpTransport = {
  send: () => Promise.reject(new Error('no HTTP transport installed')),
};

/**
 * The syncs with the user's chat-bot server: what each stage reads from the database and sends, the one shared
 * pull, and the triggers the app fires after a reading or a payment. The requests themselves are the API's.
 */
export class VpsSyncService extends BotApi {
  private static current: VpsSyncService | undefined;

  /** Start-up hands in the page's transport. */
  static installTransport(http: HttpTransport): void {
    transport = http;
  }

  static get instance(): VpsSyncService {
    VpsSyncService.current ??= new VpsSyncService({
      settings: SettingsService.instance,
      http: () => transport ?? noTransport,
      database: () => DatabaseHelper.instance.database,
      preferences: () => platform().preferences,
    });
    return VpsSyncService.current;
  }

  static resetForTests(): void {
    VpsSyncService.current = undefined;
  }

  private readonly clock: Clock;
  private runningPull: Promise<PullOutcome> | null = null;
  private queuedPull: Promise<PullOutcome> | null = null;

  constructor(private readonly deps: VpsSyncDeps) {
    super(deps);
    this.clock = deps.clock ?? systemClock;
  }

  // --- the push stages: what each reads and sends; they raise to the syncs that call them ---

  /** Every bill, 200 a request, one request after another; raises on a refused chunk. Returns the sum of `synced`. */
  async pushBills(t: VpsTarget): Promise<number> {
    const rows = await getBillsForSync(await this.deps.database());
    if (rows.length === 0) {
      this.log('[VpsSync] no bills to sync');
      return 0;
    }
    const s = await this.deps.settings.load();
    let total = 0;
    for (let start = 0; start < rows.length; start += BILLS_PER_REQUEST) {
      const end = Math.min(start + BILLS_PER_REQUEST, rows.length);
      this.log(`[VpsSync] pushing bills chunk ${start + 1}-${end} / ${rows.length}`);
      total += await this.pushBillChunk(t, rows.slice(start, end), s);
    }
    return total;
  }

  /**
   * The payments of the window (all of them before the first accepted push). The time taken before the request
   * is kept only when the server answered 200; returns whether it did, or true when there was nothing to send.
   */
  async _pushPayments(t: VpsTarget): Promise<boolean> {
    return (await this.pushPaymentsAnswer(t)) === null;
  }

  /** The refusal of a payment push, or none when it was taken or there was nothing to send. */
  private async pushPaymentsAnswer(t: VpsTarget): Promise<PushRefusal | null> {
    const prefs = this.deps.preferences();
    const db = await this.deps.database();
    const last = await prefs.getString(LAST_PAYMENT_PUSH_KEY);
    const lastTime = last === undefined ? null : tryParseDateTime(last);
    const payments =
      lastTime === null ? await getAllPayments(db) : await getPaymentsSince(db, toLocalIso(new Date(lastTime.getTime() - PAYMENT_WINDOW_MS)));
    if (payments.length === 0) return null;
    const started = this.clock.now();
    const answer = await this.pushPaymentRecords(t, payments);
    if ('refused' in answer) {
      this.log(`[VpsSync] _pushPayments failed: ${answer.refused}`);
      return answer;
    }
    await prefs.setString(LAST_PAYMENT_PUSH_KEY, toLocalIso(started));
    return null;
  }

  /** The active customers; none when the server refused them. */
  async pushCustomers(t: VpsTarget): Promise<number | null> {
    const answer = await this.pushCustomersAnswer(t);
    return 'sent' in answer ? answer.sent : null;
  }

  private async pushCustomersAnswer(t: VpsTarget): Promise<{ sent: number } | PushRefusal> {
    const customers = await getCustomers(await this.deps.database(), true, this.clock.now());
    if (customers.length === 0) return { sent: 0 };
    const answer = await this.pushCustomerRecords(t, customers);
    if ('refused' in answer) {
      this.log(`[VpsSync] pushCustomers failed: ${answer.refused}`);
      return answer;
    }
    this.log(`[VpsSync] synced ${answer.pushedCount} customers to bot`);
    return { sent: customers.length };
  }

  // --- pulls: one at a time for every caller of this app ---

  /**
   * The pull, shared: a caller that comes while one runs joins it, unless it needs a pull begun after its own
   * event; that one waits for the running pull and then joins the next, which starts once it is done. Only here
   * is the pull lock taken, so no caller ever holds it around another.
   */
  private sharedPull(t: VpsTarget, fresh: boolean): Promise<PullOutcome> {
    const running = this.runningPull;
    if (running === null) return this.queuedPull ?? this.startPull(t);
    if (!fresh) return running;
    this.queuedPull ??= running.then(
      () => this.startQueued(t),
      () => this.startQueued(t),
    );
    return this.queuedPull;
  }

  private startQueued(t: VpsTarget): Promise<PullOutcome> {
    this.queuedPull = null;
    return this.startPull(t);
  }

  private startPull(t: VpsTarget): Promise<PullOutcome> {
    const locks = (this.deps.locks ?? exclusiveLocks)();
    const p: Promise<PullOutcome> = runExclusivePull(() => new PaymentPull(this, t, this.deps.database, this.deps.settings, this.clock).run(), locks)
      .finally(() => {
        if (this.runningPull === p) this.runningPull = null;
      });
    this.runningPull = p;
    return p;
  }

  /** The pull step of a sync: raises its error; returns the number confirmed. */
  async pullPayments(t: VpsTarget, options: { fresh?: boolean } = {}): Promise<number> {
    const outcome = await this.sharedPull(t, options.fresh ?? false);
    if (outcome.error !== null) throw outcome.error;
    return outcome.confirmed;
  }

  /**
   * Pulls, and when anything was confirmed pushes the bills and payments back. `fresh`: the caller's event (an
   * approval) must be seen, so a pull already running does not count. Never raises; 0 on failure, or what was
   * confirmed before a failure.
   */
  async pullPaymentsOnly(options: { fresh?: boolean } = {}): Promise<number> {
    let t: VpsTarget | null;
    try {
      t = await this.target();
      if (!t) return 0;
    } catch (e) {
      this.log('[VpsSync] pullPaymentsOnly error: ' + errorText(e));
      return 0;
    }
    let n: number;
    try {
      const outcome = await this.sharedPull(t, options.fresh ?? false);
      n = outcome.confirmed;
      if (outcome.error !== null) this.log('[VpsSync] pullPaymentsOnly error: ' + errorText(outcome.error));
    } catch (e) {
      this.log('[VpsSync] pullPaymentsOnly error: ' + errorText(e));
      return 0;
    }
    if (n > 0) {
      try {
        await this.pushBills(t);
        await this._pushPayments(t);
        this.log(`[VpsSync] pushed updated state back to VPS after ${n} payment(s)`);
      } catch (e) {
        this.log('[VpsSync] push-back after pull error: ' + errorText(e));
      }
    }
    return n;
  }

  // --- syncs ---

  /**
   * Pull, customers, bills, payments, in this order. Fails when any stage failed, its counts kept; the message
   * is the first failure's text, or the connection text when nothing got through.
   */
  async syncAll(): Promise<VpsSyncResult> {
    let t: VpsTarget | null;
    try {
      t = await this.target();
    } catch (e) {
      this.log('[VpsSync] syncAll error: ' + errorText(e));
      return { success: false, message: CANNOT_CONNECT_TEXT, billsPushed: 0, paymentsPulled: 0 };
    }
    if (!t) return NOT_CONFIGURED_RESULT;
    // The operator reads the first failure in Thai; the log keeps each in English.
    const failures: string[] = [];
    const answeredBefore = this.answeredCount;
    let pulled = 0;
    try {
      const outcome = await this.sharedPull(t, false);
      pulled = outcome.confirmed;
      if (outcome.error !== null) throw outcome.error;
    } catch (e) {
      this.log('[VpsSync] pullPayments error: ' + errorText(e));
      failures.push(syncStepFailureText('pull', e));
    }
    try {
      const answer = await this.pushCustomersAnswer(t);
      if ('refused' in answer) failures.push(syncStepFailureText('customers', new BotStatusError(answer.refused, answer.serverText, '')));
    } catch (e) {
      this.log('[VpsSync] pushCustomers error: ' + errorText(e));
      failures.push(syncStepFailureText('customers', e));
    }
    let pushed = 0;
    try {
      pushed = await this.pushBills(t);
    } catch (e) {
      this.log('[VpsSync] pushBills error: ' + errorText(e));
      failures.push(syncStepFailureText('bills', e));
    }
    try {
      const refused = await this.pushPaymentsAnswer(t);
      if (refused !== null) failures.push(syncStepFailureText('payments', new BotStatusError(refused.refused, refused.serverText, '')));
    } catch (e) {
      this.log('[VpsSync] pushPayments error: ' + errorText(e));
      failures.push(syncStepFailureText('payments', e));
    }
    this.log(`[VpsSync] syncAll done — bills=${pushed} payments=${pulled}`);
    if (failures.length === 0) return { success: true, message: '', billsPushed: pushed, paymentsPulled: pulled };
    const nothingThrough = this.answeredCount === answeredBefore;
    // The message is shown: a server's page of an error is cut there, and stays whole in the log above.
    return { success: false, message: nothingThrough ? CANNOT_CONNECT_TEXT : shownText(this.clean(failures[0]!)), billsPushed: pushed, paymentsPulled: pulled };
  }

  /** The water-user push of the chat-bot settings: customers, all payments, bills. Never raises. */
  async syncCustomers(): Promise<boolean> {
    try {
      const t = await this.target();
      if (!t) return false;
      const sent = await this.pushCustomers(t);
      if (sent === null) return false;
      if (sent === 0) return true;
      const payments = await getAllPayments(await this.deps.database());
      if (payments.length > 0) {
        const answer = await this.pushPaymentRecords(t, payments);
        if ('refused' in answer) this.log(`[VpsSync] syncPayments failed: ${answer.refused}`);
        else this.log(`[VpsSync] synced ${answer.pushedCount} payments to bot`);
      }
      const pushed = await this.pushBills(t);
      this.log(`[VpsSync] synced ${pushed} bills to bot`);
      return true;
    } catch (e) {
      this.log('[VpsSync] syncCustomers error: ' + errorText(e));
      return false;
    }
  }

  async pushNewBillToVps(): Promise<void> {
    try {
      const t = await this.target();
      if (!t) return;
      await this.pushBills(t);
      this.log('[VpsSync] pushNewBillToVps: done');
    } catch (e) {
      this.log('[VpsSync] pushNewBillToVps error: ' + errorText(e));
    }
  }

  /** Pushes the bills and payments after a payment was taken here; callers do not wait, and it never raises. */
  async pushPaidStateToVps(): Promise<void> {
    try {
      const t = await this.target();
      if (!t) return;
      await Promise.all([this.pushBills(t), this._pushPayments(t)]);
      this.log('[VpsSync] pushed paid state + payments to VPS');
    } catch (e) {
      this.log('[VpsSync] pushPaidStateToVps error: ' + errorText(e));
    }
  }

  /** Tells the server a payment was voided; only for a stored payment. Never raises. */
  async deleteVoidedPayment(payment: Payment): Promise<void> {
    try {
      if (payment.id === null) return;
      const t = await this.target();
      if (!t) return;
      await this.deletePayment(t, `customer:${payment.customerId}:${payment.id}`);
    } catch (e) {
      this.log('[VpsSync] deletePayment error: ' + errorText(e));
    }
  }

}

const bothSet = (s: AppSettings) => s.vpsUrl.trim() !== '' && (s.vpsApiKey ?? '').trim() !== '';

/** What screens and the state provider call: nothing happens while no server is configured. */
export const VpsSyncFacade = {
  async pullPaymentsOnly(): Promise<number> {
    try {
      if (!bothSet(await SettingsService.instance.load())) return 0;
    } catch {
      return 0;
    }
    return VpsSyncService.instance.pullPaymentsOnly();
  },
  async syncAll(): Promise<VpsSyncResult> {
    try {
      if (!bothSet(await SettingsService.instance.load())) return NOT_CONFIGURED_RESULT;
    } catch {
      return NOT_CONFIGURED_RESULT;
    }
    return VpsSyncService.instance.syncAll();
  },
  async testConnection(): Promise<VpsSyncResult> {
    const ok = await VpsSyncService.instance.testConnection();
    return { success: ok, message: ok ? '' : CANNOT_CONNECT_TEXT, billsPushed: 0, paymentsPulled: 0 };
  },
};
