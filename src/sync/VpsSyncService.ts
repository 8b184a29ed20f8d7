import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { shownText } from '../data/shownText';
import { getAllPayments, getBillsForSync, getPaymentsSince } from '../data/db/syncQueries';
import { toLocalIso, tryParseDateTime } from '../data/localDateTime';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import type { Payment } from '../data/records/Payment';
import { systemClock, type Clock } from '../platform/clock';
import type { SqlDatabase } from '../platform/database';
import type { HttpMethod, HttpTransport } from '../platform/http';
import { platform } from '../platform/installPlatform';
import { getCustomers } from '../data/db/customerQueries';
import type { Preferences } from '../platform/preferences';
import { debugPrint, errorText } from '../platform/log';
import { rememberSecret } from '../platform/secretRegistry';
import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';
import { runExclusivePull } from './pullLock';
import { PaymentPull, type PullOutcome } from './paymentPull';
import { botErrorText, BotStatusError, CANNOT_CONNECT_TEXT, serverErrorOf, statusText, syncStepFailureText } from './syncFailureText';
import { sendWithRedirects, VPS_TIMEOUT_MS, type VpsResponse } from './vpsTransport';
import { billRowToJson, customerToJson, payeeOf, paymentToJson, type Json, type JsonMap } from './wireRecords';

export type { Json, JsonMap } from './wireRecords';

export interface BotQueueCounts {
  readonly linkRequests: number;
  readonly slipReviews: number;
  readonly problemReports: number;
}

export interface VpsSyncResult {
  readonly success: boolean;
  readonly message: string;
  readonly billsPushed: number;
  readonly paymentsPulled: number;
}

/** The answer of a command whose refusal text the operator sees: the server's text (or none) and success. */
export interface BotPair {
  readonly error: string | null;
  readonly success: boolean;
}

/** A queue list and whether it could be loaded: an empty list alone cannot tell an empty queue from a failure. */
export interface BotList {
  readonly items: JsonMap[];
  readonly failed: boolean;
  /** Why it failed, in Thai. */
  readonly error?: string;
}

/** The link entries of a meter: the reply or an error text, exactly one of them. */
export interface CustomerLinksReply {
  readonly reply: JsonMap | null;
  readonly error: string | null;
}

export const NOT_CONFIGURED_TEXT = 'ยังไม่ได้ตั้งค่าการเชื่อมต่อ LINE Bot';
export { CANNOT_CONNECT_TEXT };
export const NOT_CONFIGURED_RESULT: VpsSyncResult = { success: true, message: 'VPS ไม่ได้ตั้งค่า', billsPushed: 0, paymentsPulled: 0 };
export const LAST_PAYMENT_PUSH_KEY = 'vps_last_payment_push';
export const BILLS_PER_REQUEST = 200;

const NONE: BotQueueCounts = { linkRequests: 0, slipReviews: 0, problemReports: 0 };
const NO_LIST: BotList = { items: [], failed: true };
const PAYMENT_WINDOW_MS = 25 * 60 * 60 * 1000;

/** Where to talk to and with what key; worked out afresh by every operation. */
export interface VpsTarget {
  readonly base: string;
  readonly key: string;
}

export interface VpsSyncDeps {
  readonly settings: { load(): Promise<AppSettings> };
  readonly http: () => HttpTransport;
  readonly database: () => Promise<SqlDatabase>;
  readonly preferences: () => Preferences;
  readonly clock?: Clock;
  readonly locks?: () => ExclusiveLocks;
  /** The budget of one call, redirects included; tests shorten it. */
  readonly timeoutMs?: number;
}

/** `vps_url` without trailing blanks and then one trailing "/". */
export function baseUrlOf(vpsUrl: string): string {
  const t = vpsUrl.trimEnd();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/** The whole part of a finite id as path text; none for anything else, which then sends nothing. */
export function idSegment(id: number): string | null {
  return typeof id === 'number' && Number.isFinite(id) ? BigInt(Math.trunc(id)).toString() : null;
}

/** A meter number as one path segment; none when blank or dots only, which would climb the path. */
export function meterSegment(meter: string): string | null {
  const t = meter.trim();
  if (t === '' || /^\.+$/.test(t)) return null;
  return encodeURIComponent(t);
}

/** The text parsed as JSON when it is an object; none for anything else. Never fails. */
export function tryDecodeJsonMap(text: string): JsonMap | null {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
  } catch {
    return null;
  }
}

function strictJsonMap(text: string): JsonMap {
  const v = JSON.parse(text) as unknown;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('FormatException: reply is not a JSON object');
  return v as JsonMap;
}

function wholeOr0(v: Json | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

let transport: HttpTransport | null = null;

const noTransport: HttpTransport = {
  send: () => Promise.reject(new Error('no HTTP transport installed')),
};

/**
 * The one client of the user's chat-bot server. Screens get lists, truth values or pairs and never an error;
 * the pushes and the pull raise to the syncs that call them. The key goes only into the `x-api-key` of a first
 * request and is scrubbed from every line this client logs.
 */
export class VpsSyncService {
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
  private readonly timeoutMs: number;
  private runningPull: Promise<PullOutcome> | null = null;
  private queuedPull: Promise<PullOutcome> | null = null;
  private keyInUse = '';
  /** Requests the server answered with 200, so a sync can tell "nothing got through" from a partial failure. */
  private answered = 0;

  constructor(private readonly deps: VpsSyncDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timeoutMs = deps.timeoutMs ?? VPS_TIMEOUT_MS;
  }

  // --- configuration, transport, log ---

  /** The address and key when both are set; a key that could not be read counts as not set. */
  async target(): Promise<VpsTarget | null> {
    const s = await this.deps.settings.load();
    const key = s.vpsApiKey;
    if (s.vpsUrl === '' || key === null || key === '') return null;
    rememberSecret(key);
    this.keyInUse = key;
    return { base: baseUrlOf(s.vpsUrl), key };
  }

  async isConfigured(): Promise<boolean> {
    return (await this.target()) !== null;
  }

  /** The text with the key cut out, should a server ever echo it back. */
  clean(text: string): string {
    const key = this.keyInUse;
    return key.length >= 4 ? text.split(key).join('***') : text;
  }

  cleanOrNone(text: string | null): string | null {
    return text === null ? null : this.clean(text);
  }

  /** Every line of this client goes out cleaned. */
  log(line: string): void {
    debugPrint(this.clean(line));
  }

  private async send(t: VpsTarget, method: HttpMethod, path: string, body?: JsonMap): Promise<VpsResponse> {
    const headers: Record<string, string> =
      body === undefined ? { 'x-api-key': t.key } : { 'Content-Type': 'application/json', 'x-api-key': t.key };
    const res = await sendWithRedirects(this.deps.http(), method, t.base + path, headers, body === undefined ? null : JSON.stringify(body), {
      timeoutMs: this.timeoutMs,
      now: () => Date.now(),
    });
    if (res.status === 200) this.answered++;
    return res;
  }

  // --- lists ---

  private async list(op: string, path: string, key: string): Promise<BotList> {
    try {
      const t = await this.target();
      if (!t) return { items: [], failed: false };
      const res = await this.send(t, 'GET', path);
      if (res.status !== 200) {
        this.log(`[VpsSync] ${op} failed: ${res.status}`);
        return { ...NO_LIST, error: statusText(res.status, this.cleanOrNone(serverErrorOf(res.body))) };
      }
      const value = strictJsonMap(res.body)[key];
      if (value === undefined || value === null) return { items: [], failed: false };
      if (!Array.isArray(value)) throw new Error(`FormatException: ${key} is not a list`);
      const items = value.map((e) => {
        if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new Error(`FormatException: an element of ${key} is not an object`);
        return { ...e };
      });
      return { items, failed: false };
    } catch (e) {
      this.log(`[VpsSync] ${op} error: ${errorText(e)}`);
      return { ...NO_LIST, error: botErrorText(e) };
    }
  }

  pendingIssues(): Promise<BotList> {
    return this.list('getPendingIssues', '/api/sync/issues', 'issues');
  }
  issueHistory(): Promise<BotList> {
    return this.list('getIssueHistory', '/api/sync/issues?status=all', 'issues');
  }
  pendingSlipReviews(): Promise<BotList> {
    return this.list('getPendingSlipReviews', '/api/sync/reviews', 'reviews');
  }
  pendingLinkRequests(): Promise<BotList> {
    return this.list('getPendingLinkRequests', '/api/sync/link-requests', 'requests');
  }

  async getPendingIssues(): Promise<JsonMap[]> {
    return (await this.pendingIssues()).items;
  }
  async getIssueHistory(): Promise<JsonMap[]> {
    return (await this.issueHistory()).items;
  }
  async getPendingSlipReviews(): Promise<JsonMap[]> {
    return (await this.pendingSlipReviews()).items;
  }
  async getPendingLinkRequests(): Promise<JsonMap[]> {
    return (await this.pendingLinkRequests()).items;
  }

  // --- truth values ---

  private async truth(op: string, path: string | null, body: JsonMap, logStatus: boolean): Promise<boolean> {
    try {
      const t = await this.target();
      if (!t || path === null) return false;
      const res = await this.send(t, 'POST', path, body);
      if (res.status !== 200) {
        if (logStatus) this.log(`[VpsSync] ${op} failed: ${res.status}`);
        return false;
      }
      return strictJsonMap(res.body)['success'] === true;
    } catch (e) {
      this.log(`[VpsSync] ${op} error: ${errorText(e)}`);
      return false;
    }
  }

  testConnection(): Promise<boolean> {
    return this.truth('testConnection', '/api/sync/test', {}, false);
  }

  resolveIssue(id: number): Promise<boolean> {
    const s = idSegment(id);
    return this.truth('resolveIssue', s === null ? null : `/api/sync/issues/${s}/resolve`, {}, true);
  }

  rejectLinkRequest(id: number): Promise<boolean> {
    const s = idSegment(id);
    return this.truth('rejectLinkRequest', s === null ? null : `/api/sync/link-requests/${s}/reject`, { reviewed_by: 'app_admin', reason: 'rejected_in_app' }, true);
  }

  async pushSlipManualOnly(value: boolean): Promise<boolean> {
    try {
      const t = await this.target();
      if (!t) return false;
      return (await this.send(t, 'POST', '/api/sync/bills', { bills: [], slip_manual_only: value })).status === 200;
    } catch (e) {
      this.log('[VpsSync] pushSlipManualOnly error: ' + errorText(e));
      return false;
    }
  }

  /** Asks the server to set a pulled payment aside for the operator; false on any failure. */
  async holdPayment(t: VpsTarget, paymentId: number, reason: string, note: string): Promise<boolean> {
    const s = idSegment(paymentId);
    if (s === null) return false;
    try {
      const res = await this.send(t, 'POST', `/api/sync/payments/${s}/hold`, { reason, note });
      if (res.status !== 200) {
        this.log(`[VpsSync] hold payment ${s} failed: ${res.status}`);
        return false;
      }
      return true;
    } catch (e) {
      this.log(`[VpsSync] hold payment ${s} error: ${errorText(e)}`);
      return false;
    }
  }

  /** The verified payments waiting on the server; raises "Pull payments failed: " + status on any other status. */
  async listPulledPayments(t: VpsTarget): Promise<JsonMap[]> {
    const res = await this.send(t, 'GET', '/api/sync/payments');
    if (res.status !== 200) throw new BotStatusError(res.status, this.cleanOrNone(serverErrorOf(res.body)), `Pull payments failed: ${res.status}`);
    const list = strictJsonMap(res.body)['payments'];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new Error('FormatException: payments is not a list');
    const out: JsonMap[] = [];
    for (const e of list) {
      if (typeof e === 'object' && e !== null && !Array.isArray(e)) out.push(e);
      else this.log('[VpsSync] pulled payment is not an object, skip');
    }
    return out;
  }

  /** Tells the server which pulled payments are done with; raises on a transport error. */
  async confirmPayments(t: VpsTarget, ids: readonly number[]): Promise<void> {
    const res = await this.send(t, 'POST', '/api/sync/confirm', { payment_ids: [...ids] });
    if (res.status !== 200) this.log(`[VpsSync] confirm failed: ${res.status}`);
    else this.log(`[VpsSync] confirmed ${ids.length} payment(s)`);
  }

  // --- pairs ---

  private async pair(op: string, path: string | null, body: JsonMap, logging: 'full' | 'code' | 'none', on404?: string): Promise<BotPair> {
    try {
      const t = await this.target();
      if (!t) return { error: NOT_CONFIGURED_TEXT, success: false };
      if (path === null) return { error: null, success: false };
      const res = await this.send(t, 'POST', path, body);
      const map = tryDecodeJsonMap(res.body);
      if (res.status === 200) return { error: null, success: map?.['success'] === true };
      const given = typeof map?.['error'] === 'string' ? this.clean(map['error']) : null;
      const code = typeof map?.['code'] === 'string' ? map['code'] : '';
      if (logging === 'full') this.log(`[VpsSync] ${op} failed: ${res.status} ${code} ${given ?? ''}`);
      if (logging === 'code') this.log(`[VpsSync] ${op} failed: ${res.status} ${code}`);
      if (given === null && res.status === 404 && on404 !== undefined) return { error: on404, success: false };
      return { error: given, success: false };
    } catch (e) {
      this.log(`[VpsSync] ${op} error: ${errorText(e)}`);
      return { error: null, success: false };
    }
  }

  approveSlipReview(id: number, readingId: number, acceptPartial: boolean): Promise<BotPair> {
    const s = idSegment(id);
    const reading = idSegment(readingId);
    const body: JsonMap = acceptPartial ? { reading_id: Number(reading), accept_partial: true } : { reading_id: Number(reading) };
    return this.pair('approveSlipReview', s === null || reading === null ? null : `/api/sync/reviews/${s}/approve`, body, 'full');
  }

  rejectSlipReview(id: number, reason: string): Promise<BotPair> {
    const s = idSegment(id);
    return this.pair('rejectSlipReview', s === null ? null : `/api/sync/reviews/${s}/reject`, reason === '' ? {} : { reason }, 'full');
  }

  closeSlipReview(id: number): Promise<BotPair> {
    const s = idSegment(id);
    return this.pair('closeSlipReview', s === null ? null : `/api/sync/reviews/${s}/close`, { by: 'app' }, 'full', 'บอทยังไม่รองรับปุ่มนี้ (ต้องอัปเดตบอท)');
  }

  approveLinkRequest(id: number): Promise<BotPair> {
    const s = idSegment(id);
    return this.pair('approveLinkRequest', s === null ? null : `/api/sync/link-requests/${s}/approve`, { reviewed_by: 'app_admin' }, 'code');
  }

  async setBillRecipient(meter: string, lineUserId: string): Promise<BotPair> {
    try {
      const t = await this.target();
      if (!t) return { error: NOT_CONFIGURED_TEXT, success: false };
      const seg = meterSegment(meter);
      if (seg === null) return { error: null, success: false };
      const res = await this.send(t, 'POST', `/api/sync/customers/${seg}/bill-recipient`, { lineUserId });
      const map = tryDecodeJsonMap(res.body);
      if (res.status === 200) return { error: null, success: map?.['success'] === true };
      return { error: typeof map?.['error'] === 'string' ? this.clean(map['error']) : null, success: false };
    } catch (e) {
      this.log('[VpsSync] setBillRecipient error: ' + errorText(e));
      return { error: null, success: false };
    }
  }

  async getCustomerLinks(meter: string): Promise<CustomerLinksReply> {
    try {
      const t = await this.target();
      if (!t) return { reply: null, error: NOT_CONFIGURED_TEXT };
      const seg = meterSegment(meter);
      if (seg === null) return { reply: null, error: 'โหลดข้อมูลไม่สำเร็จ' };
      const res = await this.send(t, 'GET', `/api/sync/customers/${seg}/links`);
      const map = tryDecodeJsonMap(res.body);
      if (res.status === 200 && map?.['success'] === true) return { reply: map, error: null };
      if (res.status === 404 && map === null) return { reply: null, error: 'บอทยังไม่รองรับ (ต้องอัปเดตบอท)' };
      return { reply: null, error: typeof map?.['error'] === 'string' ? this.clean(map['error']) : 'โหลดข้อมูลไม่สำเร็จ' };
    } catch (e) {
      this.log('[VpsSync] getCustomerLinks error: ' + errorText(e));
      return { reply: null, error: 'เชื่อมต่อบอทไม่ได้' };
    }
  }

  // --- pushes: they raise to the syncs that call them ---

  /** Every bill, 200 a request, one request after another; raises on a refused chunk. Returns the sum of `synced`. */
  async pushBills(t: VpsTarget): Promise<number> {
    const rows = await getBillsForSync(await this.deps.database());
    if (rows.length === 0) {
      this.log('[VpsSync] no bills to sync');
      return 0;
    }
    const s = await this.deps.settings.load();
    const payee = payeeOf(s);
    let total = 0;
    for (let start = 0; start < rows.length; start += BILLS_PER_REQUEST) {
      const end = Math.min(start + BILLS_PER_REQUEST, rows.length);
      const bills = rows.slice(start, end).map(billRowToJson);
      const body: JsonMap = payee ? { payee, slip_manual_only: s.slipManualOnly, bills } : { slip_manual_only: s.slipManualOnly, bills };
      this.log(`[VpsSync] pushing bills chunk ${start + 1}-${end} / ${rows.length}`);
      const res = await this.send(t, 'POST', '/api/sync/bills', body);
      if (res.status !== 200) throw new BotStatusError(res.status, this.cleanOrNone(serverErrorOf(res.body)), this.clean(`Push bills failed: ${res.status} ${res.body}`));
      total += wholeOr0(tryDecodeJsonMap(res.body)?.['synced']);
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
  private async pushPaymentsAnswer(t: VpsTarget): Promise<{ status: number; serverText: string | null } | null> {
    const prefs = this.deps.preferences();
    const db = await this.deps.database();
    const last = await prefs.getString(LAST_PAYMENT_PUSH_KEY);
    const lastTime = last === undefined ? null : tryParseDateTime(last);
    const payments =
      lastTime === null ? await getAllPayments(db) : await getPaymentsSince(db, toLocalIso(new Date(lastTime.getTime() - PAYMENT_WINDOW_MS)));
    if (payments.length === 0) return null;
    const started = this.clock.now();
    const res = await this.send(t, 'POST', '/api/sync/push-payments', { payments: payments.map(paymentToJson) });
    if (res.status !== 200) {
      this.log(`[VpsSync] _pushPayments failed: ${res.status}`);
      return { status: res.status, serverText: this.cleanOrNone(serverErrorOf(res.body)) };
    }
    await prefs.setString(LAST_PAYMENT_PUSH_KEY, toLocalIso(started));
    return null;
  }

  /** The active customers; none when the server refused them. */
  async pushCustomers(t: VpsTarget): Promise<number | null> {
    const answer = await this.pushCustomersAnswer(t);
    return 'sent' in answer ? answer.sent : null;
  }

  private async pushCustomersAnswer(t: VpsTarget): Promise<{ sent: number } | { refused: number; serverText: string | null }> {
    const customers = await getCustomers(await this.deps.database(), true, this.clock.now());
    if (customers.length === 0) return { sent: 0 };
    const res = await this.send(t, 'POST', '/api/sync/push-customers', { customers: customers.map(customerToJson) });
    if (res.status !== 200) {
      this.log(`[VpsSync] pushCustomers failed: ${res.status}`);
      return { refused: res.status, serverText: this.cleanOrNone(serverErrorOf(res.body)) };
    }
    this.log(`[VpsSync] synced ${wholeOr0(strictJsonMap(res.body)['pushedCount'])} customers to bot`);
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
    const answeredBefore = this.answered;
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
      if (refused !== null) failures.push(syncStepFailureText('payments', new BotStatusError(refused.status, refused.serverText, '')));
    } catch (e) {
      this.log('[VpsSync] pushPayments error: ' + errorText(e));
      failures.push(syncStepFailureText('payments', e));
    }
    this.log(`[VpsSync] syncAll done — bills=${pushed} payments=${pulled}`);
    if (failures.length === 0) return { success: true, message: '', billsPushed: pushed, paymentsPulled: pulled };
    const nothingThrough = this.answered === answeredBefore;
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
        const res = await this.send(t, 'POST', '/api/sync/push-payments', { payments: payments.map(paymentToJson) });
        if (res.status === 200) this.log(`[VpsSync] synced ${wholeOr0(tryDecodeJsonMap(res.body)?.['pushedCount'])} payments to bot`);
        else this.log(`[VpsSync] syncPayments failed: ${res.status}`);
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

  async deletePayment(t: VpsTarget, paymentKey: string): Promise<void> {
    try {
      await this.send(t, 'DELETE', '/api/sync/payment/' + paymentKey);
    } catch (e) {
      this.log('[VpsSync] deletePayment error: ' + errorText(e));
    }
  }

  /** Pending link requests, slip reviews and problem reports; a list that failed counts 0. */
  async getQueueCount(): Promise<BotQueueCounts> {
    try {
      if (!(await this.isConfigured())) return NONE;
      const [links, reviews, issues] = await Promise.all([this.pendingLinkRequests(), this.pendingSlipReviews(), this.pendingIssues()]);
      return { linkRequests: links.items.length, slipReviews: reviews.items.length, problemReports: issues.items.length };
    } catch (e) {
      this.log('[VpsSync] getQueueCount error: ' + errorText(e));
      return NONE;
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
