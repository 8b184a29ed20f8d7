import type { StoredPayment } from '../data/db/syncQueries';
import type { Customer } from '../data/records/Customer';
import type { AppSettings } from '../data/settings/AppSettings';
import type { HttpMethod, HttpTransport } from '../platform/http';
import type { SqlRow } from '../platform/database';
import { debugPrint, errorText } from '../platform/log';
import { rememberSecret } from '../platform/secretRegistry';
import { botErrorText, BotStatusError, serverErrorOf, statusText } from './syncFailureText';
import { sendWithRedirects, VPS_TIMEOUT_MS, type VpsResponse } from './vpsTransport';
import { billRowToJson, customerToJson, payeeOf, paymentToJson, type Json, type JsonMap } from './wireRecords';

export type { Json, JsonMap } from './wireRecords';

export interface BotQueueCounts {
  readonly linkRequests: number;
  readonly slipReviews: number;
  readonly problemReports: number;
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

/** A push the server answered with another status than 200: that status and the server's own text. */
export interface PushRefusal {
  readonly refused: number;
  readonly serverText: string | null;
}

/** A push of customers or payments: the count the server took, or its refusal. */
export type PushAnswer = { readonly pushedCount: number } | PushRefusal;

/** Where to talk to and with what key; worked out afresh by every operation. */
export interface VpsTarget {
  readonly base: string;
  readonly key: string;
}

export interface BotApiDeps {
  readonly settings: { load(): Promise<AppSettings> };
  readonly http: () => HttpTransport;
  /** The budget of one call, redirects included; tests shorten it. */
  readonly timeoutMs?: number;
}

export const NOT_CONFIGURED_TEXT = 'ยังไม่ได้ตั้งค่าการเชื่อมต่อ LINE Bot';

const NONE: BotQueueCounts = { linkRequests: 0, slipReviews: 0, problemReports: 0 };
const NO_LIST: BotList = { items: [], failed: true };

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

/**
 * Every request to the user's chat-bot server and the check of its reply. Screens get lists, truth values or
 * pairs and never an error; what the syncs call raises to them. The key goes only into the `x-api-key` of a
 * first request and is scrubbed from every line this client logs.
 */
export class BotApi {
  private readonly timeoutMs: number;
  private keyInUse = '';
  /** Requests the server answered with 200, so a sync can tell "nothing got through" from a partial failure. */
  private answered = 0;

  constructor(private readonly apiDeps: BotApiDeps) {
    this.timeoutMs = apiDeps.timeoutMs ?? VPS_TIMEOUT_MS;
  }

  protected get answeredCount(): number {
    return this.answered;
  }

  // --- configuration, transport, log ---

  /** The address and key when both are set; a key that could not be read counts as not set. */
  async target(): Promise<VpsTarget | null> {
    const s = await this.apiDeps.settings.load();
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
    const res = await sendWithRedirects(this.apiDeps.http(), method, t.base + path, headers, body === undefined ? null : JSON.stringify(body), {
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

  // --- the pulled payments ---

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

  async deletePayment(t: VpsTarget, paymentKey: string): Promise<void> {
    try {
      await this.send(t, 'DELETE', '/api/sync/payment/' + paymentKey);
    } catch (e) {
      this.log('[VpsSync] deletePayment error: ' + errorText(e));
    }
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

  // --- the pushes' requests: they raise to the stages that call them ---

  /**
   * One request of bills, with the payee and `slip_manual_only`; raises on any status but 200 with the reply in
   * its message. Returns the reply's `synced`.
   */
  async pushBillChunk(t: VpsTarget, rows: readonly SqlRow[], s: Pick<AppSettings, 'promptpayNumber' | 'promptpayName' | 'slipManualOnly'>): Promise<number> {
    const payee = payeeOf(s);
    const bills = rows.map(billRowToJson);
    const body: JsonMap = payee ? { payee, slip_manual_only: s.slipManualOnly, bills } : { slip_manual_only: s.slipManualOnly, bills };
    const res = await this.send(t, 'POST', '/api/sync/bills', body);
    if (res.status !== 200) throw new BotStatusError(res.status, this.cleanOrNone(serverErrorOf(res.body)), this.clean(`Push bills failed: ${res.status} ${res.body}`));
    return wholeOr0(tryDecodeJsonMap(res.body)?.['synced']);
  }

  /** The customers as the server keeps them; a 200 reply that is not a JSON object raises. */
  pushCustomerRecords(t: VpsTarget, customers: readonly Customer[]): Promise<PushAnswer> {
    return this.push(t, '/api/sync/push-customers', { customers: customers.map(customerToJson) }, strictJsonMap);
  }

  pushPaymentRecords(t: VpsTarget, payments: readonly StoredPayment[]): Promise<PushAnswer> {
    return this.push(t, '/api/sync/push-payments', { payments: payments.map(paymentToJson) }, tryDecodeJsonMap);
  }

  private async push(t: VpsTarget, path: string, body: JsonMap, reply: (text: string) => JsonMap | null): Promise<PushAnswer> {
    const res = await this.send(t, 'POST', path, body);
    if (res.status !== 200) return { refused: res.status, serverText: this.cleanOrNone(serverErrorOf(res.body)) };
    return { pushedCount: wholeOr0(reply(res.body)?.['pushedCount']) };
  }
}
