// A chat-bot server of our own for tests: every endpoint the app calls, with the shapes it sends and reads, the key
// checked, bodies checked, CORS for the app's origin, a request log, its own state, and faults per endpoint.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Names the work behind a route. The same name keys the planned faults, marks log entries and
 * selects the case in `apply`, so a new endpoint needs an entry here, a route and a case.
 */
export type Endpoint =
  | 'test'
  | 'push-customers'
  | 'push-payments'
  | 'bills'
  | 'payments'
  | 'hold'
  | 'confirm'
  | 'delete-payment'
  | 'issues'
  | 'resolve-issue'
  | 'reviews'
  | 'approve-review'
  | 'reject-review'
  | 'close-review'
  | 'link-requests'
  | 'approve-link'
  | 'reject-link'
  | 'links'
  | 'bill-recipient';

/** What an endpoint does instead of its work, once per planned use. */
export type Fault =
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string }
  | { readonly kind: 'html404' }
  | { readonly kind: 'malformedJson' }
  | { readonly kind: 'successFalse'; readonly error?: string }
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  /** The change is applied, then the connection is dropped without an answer. */
  | { readonly kind: 'lostAfter' }
  /** The connection is dropped before anything is applied. */
  | { readonly kind: 'lostBefore' }
  /** Answers 200 with this JSON text whatever was asked. */
  | { readonly kind: 'reply'; readonly body: string }
  /** Takes the request and never answers, until the server stops. */
  | { readonly kind: 'hang' }
  /** Answers 200 with a JSON text of about this many bytes, sent in pieces without a length. */
  | { readonly kind: 'huge'; readonly bytes: number }
  /** The payment list names every payment twice in one reply. */
  | { readonly kind: 'twice' };

/**
 * One request as received. It is logged before the key check and before faults, so refused and
 * dropped requests and CORS preflights are found here as well.
 */
export interface LoggedRequest {
  readonly method: string;
  /** Path and query as the server got them. */
  readonly url: string;
  /**
   * Null when no route fits both path and method; a preflight is such a case, as no route has the
   * method OPTIONS.
   */
  readonly endpoint: Endpoint | null;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body's bytes as UTF-8 text. */
  readonly body: string;
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/**
 * A review has these two fields for certain; the rest depends on its kind and is read by key, for
 * example `status`, `amount` or `trans_ref`.
 */
export interface Review extends JsonObject {
  id: number;
  kind: string;
}

interface Route {
  readonly endpoint: Endpoint;
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly pattern: RegExp;
}

/**
 * Patterns are anchored at both ends and tested against the path without its query. Group 1 holds
 * the id or key: `/api/sync/payments/7/hold` gives "7". Routes with `\d+` are read as numbers,
 * those with `[^/]+` are percent-decoded in `apply`.
 */
const ROUTES: readonly Route[] = [
  { endpoint: 'test', method: 'POST', pattern: /^\/api\/sync\/test$/ },
  { endpoint: 'push-customers', method: 'POST', pattern: /^\/api\/sync\/push-customers$/ },
  { endpoint: 'push-payments', method: 'POST', pattern: /^\/api\/sync\/push-payments$/ },
  { endpoint: 'bills', method: 'POST', pattern: /^\/api\/sync\/bills$/ },
  { endpoint: 'payments', method: 'GET', pattern: /^\/api\/sync\/payments$/ },
  { endpoint: 'hold', method: 'POST', pattern: /^\/api\/sync\/payments\/(\d+)\/hold$/ },
  { endpoint: 'confirm', method: 'POST', pattern: /^\/api\/sync\/confirm$/ },
  { endpoint: 'delete-payment', method: 'DELETE', pattern: /^\/api\/sync\/payment\/([^/]+)$/ },
  { endpoint: 'issues', method: 'GET', pattern: /^\/api\/sync\/issues$/ },
  { endpoint: 'resolve-issue', method: 'POST', pattern: /^\/api\/sync\/issues\/(\d+)\/resolve$/ },
  { endpoint: 'reviews', method: 'GET', pattern: /^\/api\/sync\/reviews$/ },
  { endpoint: 'approve-review', method: 'POST', pattern: /^\/api\/sync\/reviews\/(\d+)\/approve$/ },
  { endpoint: 'reject-review', method: 'POST', pattern: /^\/api\/sync\/reviews\/(\d+)\/reject$/ },
  { endpoint: 'close-review', method: 'POST', pattern: /^\/api\/sync\/reviews\/(\d+)\/close$/ },
  { endpoint: 'link-requests', method: 'GET', pattern: /^\/api\/sync\/link-requests$/ },
  { endpoint: 'approve-link', method: 'POST', pattern: /^\/api\/sync\/link-requests\/(\d+)\/approve$/ },
  { endpoint: 'reject-link', method: 'POST', pattern: /^\/api\/sync\/link-requests\/(\d+)\/reject$/ },
  { endpoint: 'links', method: 'GET', pattern: /^\/api\/sync\/customers\/([^/]+)\/links$/ },
  { endpoint: 'bill-recipient', method: 'POST', pattern: /^\/api\/sync\/customers\/([^/]+)\/bill-recipient$/ },
];

/**
 * Marks a body the server refuses, so that `handle` can answer 400 for it and 500 for other
 * failures.
 */
class BadBody extends Error {}

/** A money value as whole satang: a number, or a text with its thousands commas; 0 when neither. */
function moneyOf(v: Json | undefined): number {
  // The text "1,250.50" becomes 1250.5 and then 125050; null, a missing value or a text that is no
  // number ends as 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/,/g, '')) : NaN;
  // Rounding removes the binary remainder of the product: 1.1 * 100 is 110.00000000000001 and must
  // count as 110.
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Throws for a broken rule and, as an assertion, narrows the type for the lines after it. The text
 * ends up as `code` in the 400 reply, which tells a failing test what was wrong.
 */
function need(cond: boolean, what: string): asserts cond {
  if (!cond) throw new BadBody(what);
}

/**
 * Compares the names together with their order, because both lists are turned into JSON text: a
 * body with `name` before `id` fails where `id` comes first. Missing and extra keys fail too.
 */
function keysAre(o: JsonObject, keys: readonly string[], what: string): void {
  need(JSON.stringify(Object.keys(o)) === JSON.stringify(keys), `${what}: keys ${Object.keys(o).join(',')}`);
}

function checkCustomer(c: Json): void {
  need(isObject(c), 'customer');
  keysAre(c, ['id', 'name', 'meterId', 'address', 'phoneNumber'], 'customer');
  for (const k of Object.keys(c)) need(typeof c[k] === 'string', `customer.${k}`);
}

/**
 * Accepts a payment with exactly these keys in this order. `receiptNumber` may be null, but its
 * key must still be there.
 */
function checkPayment(p: Json): void {
  need(isObject(p), 'payment');
  keysAre(p, ['id', 'customerId', 'amount', 'paymentDate', 'paymentMethod', 'receiptNumber', 'isPaid', 'idempotencyKey'], 'payment');
  need(typeof p['id'] === 'string' && typeof p['customerId'] === 'string', 'payment ids');
  need(typeof p['amount'] === 'number', 'payment.amount');
  // Takes three or six decimals of a second and no zone: "2026-08-01T10:00:00.000" passes, the
  // same with a final "Z" does not. The pattern looks at the shape, not at whether the day exists.
  need(typeof p['paymentDate'] === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/.test(p['paymentDate']), 'paymentDate');
  need(typeof p['paymentMethod'] === 'string', 'paymentMethod');
  need(p['receiptNumber'] === null || typeof p['receiptNumber'] === 'string', 'receiptNumber');
  need(typeof p['isPaid'] === 'boolean', 'isPaid');
  // `push-payments` stores the payment under this text, so it has to be a proper string such as
  // "pay_12_34".
  need(typeof p['idempotencyKey'] === 'string' && /^pay_\d+_\d+$/.test(p['idempotencyKey']), 'idempotencyKey');
}

const DETAIL_KEYS = ['previousReading', 'currentReading', 'usage', 'waterCharge', 'serviceFee', 'installationFee', 'otherFee', 'otherFeeRemark', 'roundCharge'];

/**
 * Checks the bill's own fields by type, but in `details` just the names and their order.
 * `reading_id` must be a whole number because it becomes the key in `bills`.
 */
function checkBill(b: Json): void {
  need(isObject(b), 'bill');
  keysAre(b, ['reading_id', 'meter_number', 'customer_name', 'year', 'month', 'amount', 'due_date', 'reading_date', 'is_paid', 'details'], 'bill');
  need(isInt(b['reading_id']) && isInt(b['year']) && isInt(b['month']), 'bill ids');
  need(typeof b['amount'] === 'number' && typeof b['is_paid'] === 'boolean', 'bill amount');
  need(b['due_date'] === null || typeof b['due_date'] === 'string', 'due_date');
  const d = b['details'];
  need(isObject(d), 'details');
  keysAre(d, DETAIL_KEYS, 'details');
}

export interface BotServerOptions {
  readonly apiKey: string;
  /** The app's origin, answered with CORS headers. */
  readonly appOrigin?: string;
}

/**
 * A request is read in full, logged, matched to a route, checked for its key, given a planned
 * fault if there is one, and then applied to the fields below. These fields are public so that
 * tests can plant state before a request and look at it afterwards.
 */
export class BotServer {
  readonly log: LoggedRequest[] = [];
  /** Bills by `reading_id`, as last pushed. */
  readonly bills = new Map<number, JsonObject>();
  /** Payments by `idempotencyKey`. */
  readonly payments = new Map<string, JsonObject>();
  readonly customers = new Map<string, JsonObject>();
  /** Pulled payments waiting for the app's confirmation, in the order they are sent. */
  pulled: JsonObject[] = [];
  /**
   * Ids in the order they were confirmed, with repeats and with ids that matched no waiting
   * payment.
   */
  readonly confirmed: number[] = [];
  /**
   * Closed reviews stay here with status "closed"; the endpoint leaves them out of its list.
   */
  readonly reviews: Review[] = [];
  readonly linkRequests: JsonObject[] = [];
  readonly issues: JsonObject[] = [];
  /** Link entries of a meter. */
  readonly links = new Map<string, JsonObject[]>();
  /** Bytes of huge bodies that went out before the client stopped reading, one entry per huge reply. */
  readonly hugeSent: number[] = [];
  /**
   * Undefined until a bills push brings a payee; a later push without one leaves the last in
   * place.
   */
  payee: Json | undefined;
  slipManualOnly: boolean | undefined;
  /**
   * A queue per endpoint: `fault` appends, and a request that has passed the key check takes the
   * first.
   */
  private readonly faults = new Map<Endpoint, Fault[]>();
  private server: Server | null = null;
  /**
   * Shared by payments and reviews, so the ids given out do not repeat between them. Ids picked by
   * a test are not entered here and must stay clear of 1000 and up.
   */
  private nextId = 1000;
  private readonly apiKey: string;
  /** The app's origin, answered with CORS headers; may be set once the app is served. */
  appOrigin: string | undefined;
  url = '';

  constructor(options: BotServerOptions) {
    this.apiKey = options.apiKey;
    this.appOrigin = options.appOrigin;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, so several servers can run side by side. The port
    // is known once listening has begun, which is why `url` is built after this wait.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const s = this.server;
    // Cleared before the wait, so that a second call returns at once instead of closing the same
    // server again.
    this.server = null;
    if (!s) return;
    // `close` waits for open connections to end, and a request under the "hang" fault would hold
    // it up; cutting the connections first lets it finish.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }

  /** The next `times` requests of the endpoint meet the fault. */
  fault(endpoint: Endpoint, fault: Fault, times = 1): this {
    // Faults join the end of the endpoint's queue: two calls with "status" and then "hang" meet
    // the next two requests in that order.
    const list = this.faults.get(endpoint) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.faults.set(endpoint, list);
    return this;
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** A verified payment waiting for the app; an `id` is given unless the element has the key. */
  queuePayment(p: JsonObject): JsonObject {
    // The key decides, not its value, so a test can queue a payment whose `id` is null or a text.
    // Without the key the stored element is a new object, so use the returned one to refer to it.
    const element = 'id' in p ? p : { id: this.nextId++, ...p };
    this.pulled.push(element);
    return element;
  }

  addReview(r: Omit<Review, 'id'> & { id?: number }): Review {
    const review = { ...r, id: r.id ?? this.nextId++ } as Review;
    this.reviews.push(review);
    return review;
  }

  requestsTo(endpoint: Endpoint): LoggedRequest[] {
    return this.log.filter((r) => r.endpoint === endpoint);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before anything is decided, so the log holds it even for a request
    // that is then refused or dropped.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const path = url.split('?')[0]!;
    // Path and method must both fit; a known path with the wrong method is treated like an unknown
    // one and gets the 404 page.
    const match = ROUTES.map((r) => ({ r, m: r.pattern.exec(path) })).find((x) => x.m && x.r.method === req.method);
    this.log.push({ method: req.method ?? '', url, endpoint: match?.r.endpoint ?? null, headers: { ...req.headers }, body });
    const cors: Record<string, string> = {};
    // The origin must be exactly the app's. Other origins get their normal answer without these
    // headers, and it is the browser that then withholds it from the page.
    if (this.appOrigin && req.headers.origin === this.appOrigin) {
      cors['access-control-allow-origin'] = this.appOrigin;
      cors['vary'] = 'Origin';
    }
    // Must come before the key check: a browser sends the preflight without the key, and a 401
    // here would stop the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-headers': 'x-api-key, content-type',
        'access-control-allow-methods': 'GET, POST, DELETE',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    // A string goes out as it stands, which lets the faults send HTML or broken JSON; other values
    // are serialised. The CORS headers are on error replies too, so the app can read their status.
    const send = (status: number, payload: unknown, type = 'application/json') => {
      res.writeHead(status, { ...cors, 'content-type': type });
      res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
    };
    if (!match) return send(404, '<html><body>Not Found</body></html>', 'text/html');
    // Stands before the fault is taken, so a request with a wrong key does not use up a planned
    // fault.
    if (req.headers['x-api-key'] !== this.apiKey) return send(401, { success: false, error: 'unauthorized' });
    const fault = this.faults.get(match.r.endpoint)?.shift();
    if (fault?.kind === 'lostBefore') {
      req.socket.destroy();
      return;
    }
    // A delayed request then goes on to its normal work, unlike the faults that follow.
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    // The response is left open without a word; the connection ends when the client gives up or
    // `stop` cuts it.
    if (fault?.kind === 'hang') return;
    // The faults from here to the redirect answer without reaching `apply`, so the server's state
    // stays unchanged.
    if (fault?.kind === 'huge') return this.sendHuge(res, cors, fault.bytes);
    if (fault?.kind === 'status') return send(fault.status, fault.body ?? '{"success":false,"error":"server error"}');
    if (fault?.kind === 'html404') return send(404, '<html><body>Not Found</body></html>', 'text/html');
    if (fault?.kind === 'malformedJson') return send(200, '{"success": tru');
    if (fault?.kind === 'successFalse') return send(200, { success: false, error: fault.error ?? 'ทำรายการไม่สำเร็จ', code: 'refused' });
    if (fault?.kind === 'reply') return send(200, fault.body);
    if (fault?.kind === 'redirect') {
      res.writeHead(fault.status, { ...cors, location: fault.location });
      res.end();
      return;
    }
    // Stays null for GET and DELETE, whose cases in `apply` work from the path and query and do
    // not touch the body.
    let parsed: Json = null;
    try {
      if (req.method === 'POST') {
        // An exact comparison: "application/json; charset=utf-8" is refused.
        need(req.headers['content-type'] === 'application/json', 'content-type');
        parsed = JSON.parse(body) as Json;
        need(isObject(parsed), 'body is no object');
      } else {
        need(body === '', 'unexpected body');
      }
      const answer = this.apply(match.r.endpoint, match.m!, parsed as JsonObject, url, fault);
      // The change has been made by now and just the answer is lost. A body refused by `apply`
      // does not get here: it throws and is answered with 400.
      if (fault?.kind === 'lostAfter') {
        req.socket.destroy();
        return;
      }
      send(answer.status ?? 200, answer.body);
    } catch (e) {
      // SyntaxError comes from `JSON.parse` on a body that is not JSON. Anything else, such as a
      // malformed percent escape in a path key, is answered with 500.
      if (e instanceof BadBody || e instanceof SyntaxError) return send(400, { success: false, error: 'bad request', code: e.message });
      send(500, { success: false, error: String(e) });
    }
  }

  /**
   * Does the endpoint's work on the server's fields and gives the reply; a missing status means
   * 200. The cases check the body before they write, so a request answered with 400 has changed
   * nothing. `fault` matters here for "twice" alone.
   */
  private apply(endpoint: Endpoint, m: RegExpExecArray, b: JsonObject, url: string, fault: Fault | undefined): { status?: number; body: unknown } {
    // NaN for routes without a number in the path; the cases that use it belong to `\d+` routes.
    const id = Number(m[1]);
    switch (endpoint) {
      case 'test':
        keysAre(b, [], 'test');
        return { body: { success: true } };
      case 'push-customers': {
        keysAre(b, ['customers'], 'push-customers');
        const list = b['customers'];
        need(Array.isArray(list), 'customers');
        // The full list is checked before the first element is stored, so one bad customer keeps
        // the whole push out.
        list.forEach(checkCustomer);
        for (const c of list as JsonObject[]) this.customers.set(c['id'] as string, c);
        return { body: { success: true, pushedCount: list.length } };
      }
      case 'push-payments': {
        keysAre(b, ['payments'], 'push-payments');
        const list = b['payments'];
        need(Array.isArray(list), 'payments');
        list.forEach(checkPayment);
        // A payment pushed again under the same key replaces the earlier one, so a repeated push
        // does not add a second; `pushedCount` still counts the elements sent.
        for (const p of list as JsonObject[]) this.payments.set(p['idempotencyKey'] as string, p);
        return { body: { success: true, pushedCount: list.length } };
      }
      case 'bills': {
        const keys = Object.keys(b);
        const expected = 'payee' in b ? ['payee', 'slip_manual_only', 'bills'] : ['slip_manual_only', 'bills'];
        // Besides the normal order there is a form that carries the switch alone: `bills` first,
        // and it must then be empty.
        const alone = JSON.stringify(keys) === JSON.stringify(['bills', 'slip_manual_only']);
        need(alone || JSON.stringify(keys) === JSON.stringify(expected), `bills: keys ${keys.join(',')}`);
        need(typeof b['slip_manual_only'] === 'boolean', 'slip_manual_only');
        const list = b['bills'];
        need(Array.isArray(list), 'bills');
        if (alone) need(list.length === 0, 'switch alone with bills');
        need(list.length <= 200, 'more than 200 bills');
        list.forEach(checkBill);
        if ('payee' in b) {
          const p = b['payee'];
          need(isObject(p) && typeof p['account'] === 'string' && p['account'] !== '', 'payee');
          need(JSON.stringify(Object.keys(p)) === JSON.stringify('name' in p ? ['account', 'name'] : ['account']), 'payee keys');
          this.payee = p;
        }
        this.slipManualOnly = b['slip_manual_only'] as boolean;
        for (const bill of list as JsonObject[]) this.bills.set(bill['reading_id'] as number, bill);
        return { body: { success: true, synced: list.length } };
      }
      case 'payments':
        // Reading the list takes nothing out of it: a payment is sent again on the next pull until
        // it is confirmed or held. Under "twice", [a, b] goes out as [a, a, b, b] while `pulled`
        // stays as it was.
        return { body: { success: true, payments: fault?.kind === 'twice' ? this.pulled.flatMap((p) => [p, p]) : this.pulled } };
      case 'hold': {
        keysAre(b, ['reason', 'note'], 'hold');
        need(typeof b['reason'] === 'string' && typeof b['note'] === 'string', 'hold texts');
        // Converted before comparing, so a payment queued with the text id "7" is found under the
        // path number 7.
        const held = this.pulled.find((p) => Math.trunc(Number(p['id'])) === id);
        if (!held) return { status: 404, body: { success: false, error: 'not found' } };
        this.pulled = this.pulled.filter((p) => p !== held);
        // The review as a server lists it: the card's keys, the bill's meter and name from the pushed bills.
        const bill = this.bills.get(Math.trunc(Number(held['reading_id'])));
        // The held payment moves from `pulled` into a review. It is kept whole under `payment`,
        // because `approveHeld` builds the new payment from it; a meter or name without a pushed
        // bill becomes null.
        this.addReview({
          kind: 'held_payment',
          reason: b['reason'],
          hold_note: b['note'],
          amount: held['amount'] ?? null,
          trans_ref: held['trans_ref'] ?? null,
          meter_id: bill?.['meter_number'] ?? null,
          customer_name: bill?.['customer_name'] ?? null,
          payment: held,
          status: 'pending',
        });
        return { body: { success: true } };
      }
      case 'confirm': {
        keysAre(b, ['payment_ids'], 'confirm');
        const ids = b['payment_ids'];
        need(Array.isArray(ids) && ids.every(isInt), 'payment_ids');
        this.confirmed.push(...(ids as number[]));
        const gone = new Set(ids as number[]);
        // Ids that match nothing are ignored, so confirming the same payments a second time also
        // succeeds.
        this.pulled = this.pulled.filter((p) => !gone.has(Math.trunc(Number(p['id']))));
        return { body: { success: true } };
      }
      case 'delete-payment': {
        const key = decodeURIComponent(m[1]!);
        // "customer:12:34" means payment 34 of customer 12; both parts are compared as text, as
        // they were pushed.
        const k = /^customer:(\d+):(\d+)$/.exec(key);
        need(k !== null, 'payment key');
        // The map is keyed by another text, so all entries are searched. Finding none is still a
        // success, which makes a repeated deletion harmless.
        for (const [ik, p] of this.payments) if (p['customerId'] === k[1] && p['id'] === k[2]) this.payments.delete(ik);
        return { body: { success: true } };
      }
      case 'issues': {
        // `url` is just path and query, and the URL class needs a base to parse it; the host is
        // not contacted.
        const all = new URL(url, 'http://x').searchParams.get('status') === 'all';
        return { body: { success: true, issues: all ? this.issues : this.issues.filter((i) => i['status'] !== 'resolved') } };
      }
      case 'resolve-issue': {
        keysAre(b, [], 'resolve');
        const issue = this.issues.find((i) => i['id'] === id);
        if (!issue) return { status: 404, body: { success: false, error: 'ไม่พบรายการ' } };
        issue['status'] = 'resolved';
        return { body: { success: true } };
      }
      case 'reviews':
        return { body: { success: true, reviews: this.reviews.filter((r) => r['status'] !== 'closed') } };
      case 'approve-review': {
        const keys = Object.keys(b);
        need(keys[0] === 'reading_id' && isInt(b['reading_id']), 'reading_id');
        need(keys.length === 1 || (keys.length === 2 && keys[1] === 'accept_partial' && b['accept_partial'] === true), 'accept_partial');
        const review = this.reviews.find((r) => r.id === id && r['status'] !== 'closed');
        if (!review) return { status: 404, body: { success: false, error: 'ไม่พบรายการ', code: 'not_found' } };
        // A held payment cannot be approved by this endpoint; it can be closed or rejected here,
        // or approved through `approveHeld`.
        if (review.kind === 'held_payment') return { status: 409, body: { success: false, error: 'รายการนี้ปิดได้อย่างเดียว', code: 'held' } };
        // Worked out before the review is closed, so a slip refused with 409 stays open and can be
        // sent again with `accept_partial`.
        const shares = this.spread(review, b['reading_id'], b['accept_partial'] === true);
        if (shares === null) return { status: 409, body: { success: false, error: 'ยอดสลิปไม่ครอบทุกงวดที่ค้าง', code: 'partial_not_allowed' } };
        review['status'] = 'closed';
        for (const share of shares) this.queueApproved(review, share.readingId, share.amount);
        return { body: { success: true } };
      }
      case 'reject-review': {
        need(Object.keys(b).length === 0 || (JSON.stringify(Object.keys(b)) === '["reason"]' && typeof b['reason'] === 'string' && b['reason'] !== ''), 'reason');
        return this.closeReview(id);
      }
      case 'close-review':
        keysAre(b, ['by'], 'close');
        need(b['by'] === 'app', 'by');
        return this.closeReview(id);
      case 'link-requests':
        return { body: { success: true, requests: this.linkRequests.filter((r) => r['status'] !== 'done') } };
      case 'approve-link':
      case 'reject-link': {
        if (endpoint === 'approve-link') keysAre(b, ['reviewed_by'], 'approve-link');
        else keysAre(b, ['reviewed_by', 'reason'], 'reject-link');
        need(b['reviewed_by'] === 'app_admin', 'reviewed_by');
        if (endpoint === 'reject-link') need(b['reason'] === 'rejected_in_app', 'reason');
        const r = this.linkRequests.find((x) => x['id'] === id);
        if (!r) return { status: 404, body: { success: false, error: 'ไม่พบคำขอ', code: 'not_found' } };
        r['status'] = 'done';
        return { body: { success: true } };
      }
      case 'links': {
        const meter = decodeURIComponent(m[1]!);
        // A meter planted with an empty list answers with no lines; 404 is for a meter without an
        // entry.
        const lines = this.links.get(meter);
        if (!lines) return { status: 404, body: { success: false, error: 'ไม่พบมิเตอร์นี้ในบอท' } };
        return { body: { success: true, lines } };
      }
      case 'bill-recipient': {
        keysAre(b, ['lineUserId'], 'bill-recipient');
        need(typeof b['lineUserId'] === 'string', 'lineUserId');
        const lines = this.links.get(decodeURIComponent(m[1]!));
        const line = lines?.find((l) => l['line_user_id'] === b['lineUserId']);
        if (!lines || !line) return { status: 404, body: { success: false, error: 'ไม่พบไลน์นี้' } };
        // Sets the flag on all lines of the meter, so the previous recipient loses it in the same
        // step and one remains.
        for (const l of lines) l['is_bill_recipient'] = l === line;
        return { body: { success: true } };
      }
    }
  }

  /**
   * What the bot's own admin page does with a held payment: takes it as approved money again, so the next pull
   * brings it back as a manual review under a new id. Gives the new element.
   */
  approveHeld(reviewId: number): JsonObject {
    const review = this.reviews.find((r) => r.id === reviewId && r.kind === 'held_payment' && r['status'] !== 'closed');
    if (!review) throw new Error(`no open held review ${reviewId}`);
    review['status'] = 'closed';
    const held = review['payment'] as JsonObject;
    // The key itself must go, since `queuePayment` gives a new id just when `id` is absent.
    const { id: _id, ...rest } = held;
    return this.queuePayment({ ...rest, source: 'line_bot_manual_review' });
  }

  /**
   * An approved slip over the meter's outstanding rounds, oldest first, as the approval dialog says: each round
   * gets what it lacks and the newest any rest. Without pushed bills for the meter, the chosen bill takes it
   * all. None when the slip falls short of them and a part payment was not accepted.
   */
  private spread(review: Review, readingId: Json, acceptPartial: boolean): { readingId: number; amount: number }[] | null {
    // Counted in whole satang, so that adding and subtracting the rounds leaves no binary
    // remainder.
    const amount = moneyOf(review['amount']);
    const chosen = this.bills.get(readingId as number);
    // Year and month become one running number, so rounds sort across the new year: 2025-12 gives
    // 24312 and 2026-01 gives 24313. The chosen bill serves to find the meter and gets no priority
    // over older rounds.
    const open = chosen
      ? [...this.bills.values()]
          .filter((x) => x['meter_number'] === chosen['meter_number'] && x['is_paid'] === false)
          .sort((x, y) => (x['year'] as number) * 12 + (x['month'] as number) - ((y['year'] as number) * 12 + (y['month'] as number)))
      : [];
    if (open.length === 0) return [{ readingId: readingId as number, amount: amount / 100 }];
    const due = open.map((x) => moneyOf(x['amount']));
    // Rounds of 200.25, 100 and 50.25 need 35050 satang; a slip of 250 brings 25000, is 10050
    // short and is refused unless a part is accepted.
    if (!acceptPartial && due.reduce((a, c) => a + c, 0) - amount > 0) return null;
    const shares: { readingId: number; amount: number }[] = [];
    let left = amount;
    open.forEach((bill, i) => {
      if (left <= 0) return;
      // The last open round takes what is left, even beyond its due. With 400 for the rounds
      // above, 200.25 and 100 go out first and the last gets 99.75 instead of 50.25. With 250.25
      // in part, the second gets 50 and the third no share.
      const take = i === open.length - 1 ? left : Math.min(left, due[i]!);
      shares.push({ readingId: bill['reading_id'] as number, amount: take / 100 });
      left -= take;
    });
    return shares;
  }

  /**
   * Queues one share as a payment of its own with a new id. `amount` is the share, while
   * `slip_amount` is the whole slip, the same on all shares of one review.
   */
  private queueApproved(review: Review, readingId: number, amount: number): void {
    this.queuePayment({
      reading_id: readingId,
      amount,
      trans_ref: review['trans_ref'] ?? '',
      slip_verified_at: review['slip_verified_at'] ?? new Date().toISOString(),
      source: 'line_bot_manual_review',
      slip_amount: review['slip_amount'] ?? moneyOf(review['amount']) / 100,
    });
  }

  // Pieces of one JSON text until about `bytes` went out or the client stopped reading.
  private sendHuge(res: ServerResponse, cors: Record<string, string>, bytes: number): void {
    // No length is announced, so the client cannot tell from the headers how much will come.
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    const piece = Buffer.from(`{"id":1,"reading_id":1,"amount":1,"trans_ref":"${'X'.repeat(900)}"},`);
    let sent = 0;
    // `push` returns the new length, so one less is this reply's own entry, which later huge
    // replies leave alone.
    const slot = this.hugeSent.push(0) - 1;
    const more = () => {
      while (sent < bytes && !res.destroyed) {
        const chunk = sent === 0 ? Buffer.concat([Buffer.from('{"success":true,"payments":['), piece]) : piece;
        sent += chunk.length;
        this.hugeSent[slot] = sent;
        // A false result means the write buffer is full. Going on after "drain" keeps the body out
        // of memory and ties the count to what the client really takes in.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      // The pieces end in a comma, so an empty object closes the list and the whole text stays
      // valid JSON.
      if (!res.destroyed) res.end('{}]}');
    };
    res.on('close', () => (this.hugeSent[slot] = sent));
    more();
  }

  /**
   * Shared by reject and close, which leave the same state behind. A review already closed is not
   * found again, so a second call gets 404.
   */
  private closeReview(id: number): { status?: number; body: unknown } {
    const review = this.reviews.find((r) => r.id === id && r['status'] !== 'closed');
    if (!review) return { status: 404, body: { success: false, error: 'ไม่พบรายการ', code: 'not_found' } };
    review['status'] = 'closed';
    return { body: { success: true } };
  }
}
