/*
 * Drives the sync service over HTTP against a test bot and checks both ends: the requests and
 * records the bot holds, and the results, log lines and stored push time on the app's side. A test
 * puts bills and payments in the database, may queue faults for an endpoint, then calls the
 * service. A queued fault is spent on one request, so a second call to the same endpoint shows how
 * the service recovers. Bot, database, clock and preferences come from one harness rebuilt before
 * each test, so request logs and row ids start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHOWN_TEXT_MAX } from '../data/shownText';
import { NodeFetchTransport } from '../platform/node/NodeFetchTransport';
import { Payment } from '../data/records/Payment';
import { API_KEY, makeSyncHarness, type SyncHarness } from '../../test/syncHarness';
import type { VpsTarget } from './botApi';
import { CANNOT_CONNECT_TEXT } from './syncFailureText';
import { LAST_PAYMENT_PUSH_KEY } from './VpsSyncService';

let h: SyncHarness;
/**
 * Needed only by the methods called directly with a target, pushBills and _pushPayments; syncAll
 * and the other public calls take none.
 */
let t: VpsTarget;
beforeEach(async () => {
  h = await makeSyncHarness();
  t = { base: h.url, key: API_KEY };
});
// The arrow returns what close gives back, so if that is a promise the runner waits for it before
// the next harness is built.
afterEach(() => h.close());

/**
 * Gives one customer n bills, each in its own month. The first call creates the customer, and the
 * loop reuses its id: i = 11 is December 2000, i = 12 is January 2001, and i = 449 is June 2037.
 */
async function manyBills(n: number): Promise<void> {
  const { customerId } = await h.bill(10, { year: 2000, month: 1 });
  for (let i = 1; i < n; i++) await h.bill(10, { customerId, year: 2000 + Math.floor(i / 12), month: (i % 12) + 1 });
}

/**
 * Writes the row straight to the database, past the service, so nothing is pushed until the test
 * asks for it. The insert is asynchronous and must be awaited before a push.
 */
const pay = (readingId: number, customerId: number, date: string, amount = 10) =>
  h.db.insert('payments', { meter_reading_id: readingId, customer_id: customerId, amount, payment_date: date, is_paid: 0 });

describe('the bill push', () => {
  it('450 bills go as 200, 200 and 50; the result sums what the server synced', async () => {
    await manyBills(450);
    expect(await h.service.pushBills(t)).toBe(450);
    // The requests are counted as well as the total, because a single request of 450 would also
    // return 450.
    expect(h.bot.requestsTo('bills').map((r) => (JSON.parse(r.body) as { bills: unknown[] }).bills.length)).toEqual([200, 200, 50]);
    expect(h.logs.filter((l) => l.includes('chunk'))).toEqual([
      '[VpsSync] pushing bills chunk 1-200 / 450',
      '[VpsSync] pushing bills chunk 201-400 / 450',
      '[VpsSync] pushing bills chunk 401-450 / 450',
    ]);
    expect(h.bot.bills.size).toBe(450);
  });

  it('a refused second chunk: the third is not sent, the sync fails with its text, the next sync sends all', async () => {
    await manyBills(450);
    // The first chunk passes, the second meets the fault.
    h.bot.fault('bills', { kind: 'reply', body: '{"success":true,"synced":200}' });
    // Faults on one endpoint are met in the order queued, so this one waits for the second chunk.
    h.bot.fault('bills', { kind: 'status', status: 500, body: '{"error":"disk full"}' });
    const result = await h.service.syncAll();
    // The 200 bills the first chunk acknowledged are not counted: the failure drops the partial
    // sum, and billsPushed is 0.
    expect(result).toEqual({ success: false, message: 'ส่งบิลขึ้นบอทไม่สำเร็จ: บอทตอบรหัส 500 — disk full', billsPushed: 0, paymentsPulled: 0 });
    expect(h.bot.requestsTo('bills')).toHaveLength(2);
    expect(h.logs).toContain('[VpsSync] pushBills error: Push bills failed: 500 {"error":"disk full"}');
    // Both faults are spent by now. A count of 450 rather than 250 shows that the push starts
    // again from the first chunk and does not resume after the accepted one.
    const again = await h.service.syncAll();
    expect(again).toEqual({ success: true, message: '', billsPushed: 450, paymentsPulled: 0 });
    expect(h.bot.bills.size).toBe(450);
  });
});

describe('the payment push window', () => {
  // The lower bound is inclusive: with a last push at 10:00 on the 21st, a payment at exactly
  // 09:00 on the 20th is sent and one a millisecond earlier is not. The expected dates run newest
  // first, whatever the order of insertion.
  it.each([
    ['first push: every live payment', undefined, ['2026-12-21T08:00:00.000', '2026-12-20T09:00:00.000', '2026-12-20T08:59:59.999', '2020-01-01T00:00:00.000']],
    ['after 10:00: from 09:00 the day before', '2026-12-21T10:00:00.000', ['2026-12-21T08:00:00.000', '2026-12-20T09:00:00.000']],
    ['nothing in the window: no request', '2027-02-01T10:00:00.000', null],
  ])('%s', async (_n, last, dates) => {
    const { customerId, readingId } = await h.bill(300);
    for (const d of ['2026-12-20T09:00:00.000', '2020-01-01T00:00:00.000', '2026-12-21T08:00:00.000', '2026-12-20T08:59:59.999']) await pay(readingId, customerId, d);
    // Dated inside the window and newer than the other rows, so only its voided flag can keep it
    // out of the expected lists.
    await h.db.insert('payments', { meter_reading_id: readingId, customer_id: customerId, amount: 5, payment_date: '2026-12-21T09:00:00.000', is_paid: 0, voided: 1 });
    if (last) await h.prefs.setString(LAST_PAYMENT_PUSH_KEY, last);
    h.clock.set('2026-12-21T09:30:00.000');
    await h.service._pushPayments(t);
    const sent = h.bot.requestsTo('push-payments');
    // With nothing to send, the stored time must stay as it was and not move to the clock's 09:30.
    if (dates === null) {
      expect(sent).toEqual([]);
      expect(await h.prefs.getString(LAST_PAYMENT_PUSH_KEY)).toBe(last);
      return;
    }
    expect((JSON.parse(sent[0]!.body) as { payments: { paymentDate: string }[] }).payments.map((p) => p.paymentDate)).toEqual(dates);
    // The time stored is the clock's at the push, even in the case where the earlier value, 10:00,
    // was later than that.
    expect(await h.prefs.getString(LAST_PAYMENT_PUSH_KEY)).toBe('2026-12-21T09:30:00.000');
  });

  it('a refused push keeps the time; a lost reply sends again, each payment once on the server', async () => {
    const { customerId, readingId } = await h.bill(300);
    await pay(readingId, customerId, '2026-12-21T08:00:00.000');
    await pay(readingId, customerId, '2026-12-21T08:10:00.000');
    h.bot.fault('push-payments', { kind: 'status', status: 503 });
    expect(await h.service._pushPayments(t)).toBe(false);
    expect(await h.prefs.getString(LAST_PAYMENT_PUSH_KEY)).toBeUndefined();
    // Here the bot takes the payments but the reply never arrives. The push rejects, where a
    // refusal returns false; in both cases the stored time stays unset, so the next push covers
    // the same payments.
    h.bot.fault('push-payments', { kind: 'lostAfter' });
    await expect(h.service._pushPayments(t)).rejects.toThrow();
    expect(await h.prefs.getString(LAST_PAYMENT_PUSH_KEY)).toBeUndefined();
    expect(await h.service._pushPayments(t)).toBe(true);
    expect(h.bot.requestsTo('push-payments')).toHaveLength(3);
    // The bot keys a payment by reading id and payment id, so the repeat overwrites the two
    // entries instead of adding two more.
    expect([...h.bot.payments.keys()].sort()).toEqual([`pay_${readingId}_1`, `pay_${readingId}_2`]);
  });
});

describe('syncAll', () => {
  it('runs pull, customers, bills, payments in order and reports what it did', async () => {
    const { readingId } = await h.bill(300);
    h.bot.queuePayment({ id: 5, reading_id: readingId, amount: 300, trans_ref: 'R' });
    expect(await h.service.syncAll()).toEqual({ success: true, message: '', billsPushed: 1, paymentsPulled: 1 });
    expect(h.bot.log.map((r) => r.endpoint)).toEqual(['payments', 'confirm', 'push-customers', 'bills', 'push-payments']);
    // The pull has to come before the bill push: the 300 pulled settles the bill of 300, and the
    // bill then reaches the bot already marked paid in the same sync.
    expect(h.bot.bills.get(readingId)?.['is_paid']).toBe(true);
  });

  // One stage fails in each case and the others still run, so billsPushed stays 1 throughout. The
  // bot's own words are added only when the body is JSON with an error field; plain text such as
  // "oops" or an HTML page leaves just the status code.
  it.each([
    ['customers refused', 'push-customers', { kind: 'status', status: 500 }, 'ส่งรายชื่อผู้ใช้น้ำขึ้นบอทไม่สำเร็จ: บอทตอบรหัส 500 — server error'],
    ['payments refused', 'push-payments', { kind: 'status', status: 500, body: 'oops' }, 'ส่งยอดชำระขึ้นบอทไม่สำเร็จ: บอทตอบรหัส 500'],
    ['pull refused', 'payments', { kind: 'status', status: 502, body: '<html>Bad Gateway</html>' }, 'ดึงยอดชำระจากบอทไม่สำเร็จ: บอทตอบรหัส 502'],
    ['pull answered in HTML', 'payments', { kind: 'html404' }, 'ดึงยอดชำระจากบอทไม่สำเร็จ: บอทตอบรหัส 404'],
    ['pull answered with broken JSON', 'payments', { kind: 'malformedJson' }, 'ดึงยอดชำระจากบอทไม่สำเร็จ: คำตอบจากบอทอ่านไม่ได้'],
    ['pull answered with 10 MB', 'payments', { kind: 'huge', bytes: 10_000_000 }, 'ดึงยอดชำระจากบอทไม่สำเร็จ: คำตอบจากบอทยาวเกิน 4 MB — แอปหยุดอ่านและไม่ใช้คำตอบนี้'],
  ] as const)('%s: failure with the first failure’s text, counts kept', async (_n, endpoint, fault, message) => {
    const { customerId, readingId } = await h.bill(300);
    // Without a payment in the window the payment push would send no request, and a fault queued
    // on it would never be met.
    await pay(readingId, customerId, '2026-12-21T08:00:00.000');
    h.bot.fault(endpoint, fault);
    expect(await h.service.syncAll()).toEqual({ success: false, message, billsPushed: 1, paymentsPulled: 0 });
  });

  // An unreadable 200 to the bill push still counts as success, but adds nothing to billsPushed
  // because the synced number cannot be read.
  it.each([
    ['customers', 'push-customers', { success: false, message: 'ส่งรายชื่อผู้ใช้น้ำขึ้นบอทไม่สำเร็จ: คำตอบจากบอทอ่านไม่ได้', billsPushed: 1, paymentsPulled: 0 }],
    ['bills', 'bills', { success: true, message: '', billsPushed: 0, paymentsPulled: 0 }],
    ['payments', 'push-payments', { success: true, message: '', billsPushed: 1, paymentsPulled: 0 }],
  ] as const)('a 200 to the %s push that is no JSON: only the customers stage fails on it', async (_n, endpoint, result) => {
    const { customerId, readingId } = await h.bill(300);
    await pay(readingId, customerId, '2026-12-21T08:00:00.000');
    h.bot.fault(endpoint, { kind: 'malformedJson' });
    expect(await h.service.syncAll()).toEqual(result);
    // The stored time moves in all three cases: a failed customers stage does not stop the payment
    // push, and that push accepts a 200 without needing its body.
    expect(await h.prefs.getString(LAST_PAYMENT_PUSH_KEY)).toBe('2026-12-21T09:30:00.000');
  });

  it('a 500 whose error text runs to 60,000 characters: the failure shown is cut, the log keeps it whole', async () => {
    await h.bill(300);
    // Twelve characters repeated 5,000 times make the 60,000.
    const text = 'ระบบขัดข้อง '.repeat(5000);
    h.bot.fault('bills', { kind: 'status', status: 500, body: JSON.stringify({ error: text }) });
    const result = await h.service.syncAll();
    expect(result.success).toBe(false);
    // Array.from counts code points, and the limit covers the whole message: stage text, status
    // code and closing ellipsis included.
    expect(Array.from(result.message)).toHaveLength(SHOWN_TEXT_MAX);
    expect(result.message).toMatch(/^.+: บอทตอบรหัส 500 — ระบบขัดข้อง ระบบขัดข้อง .*…$/);
    expect(h.logs.some((l) => l.includes(text))).toBe(true);
  });

  it('a pull that hangs fails in Thai once the budget is spent; the pushes still go', async () => {
    await h.bill(300);
    h.bot.fault('payments', { kind: 'hang' });
    // The short budget keeps the test quick. The message gives whole seconds, so 300 ms is shown
    // as 1.
    const result = await h.make({ timeoutMs: 300 }).syncAll();
    expect(result).toEqual({ success: false, message: 'ดึงยอดชำระจากบอทไม่สำเร็จ: บอทไม่ตอบภายใน 1 วินาที', billsPushed: 1, paymentsPulled: 0 });
  });

  it('a 10 MB reply is refused without being read whole, and a queue list says why in Thai', async () => {
    // Counts what the client takes off the wire.
    let taken = 0;
    // Wraps the real fetch and passes each chunk on unchanged after adding its size. Piping locks
    // the original body, so the client gets a new Response around the counted stream, with the
    // same status and headers.
    const counting: typeof fetch = async (...args) => {
      const res = await fetch(...args);
      if (res.body === null) return res;
      const counted = res.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, c) {
            taken += chunk.byteLength;
            c.enqueue(chunk);
          },
        }),
      );
      return new Response(counted, { status: res.status, headers: res.headers });
    };
    h.setHttp(new NodeFetchTransport(counting));
    h.bot.fault('payments', { kind: 'huge', bytes: 10_000_000 });
    // A failed pull gives 0, the same as a pull that found nothing; only the log tells them apart.
    expect(await h.service.pullPaymentsOnly()).toBe(0);
    // Checked before the next oversized reply, which would add to the same counter. Reading stops
    // just after 4,194,304 bytes are passed; the extra 256 KB leaves room for chunks already
    // buffered, still far below the 10,000,000 on offer.
    expect(taken).toBeGreaterThan(4 * 1024 * 1024);
    expect(taken).toBeLessThan(4 * 1024 * 1024 + 256 * 1024);
    expect(h.logs).toContain('[VpsSync] pullPaymentsOnly error: HTTP answer is longer than 4194304 bytes');
    h.bot.fault('reviews', { kind: 'huge', bytes: 10_000_000 });
    // The failed flag separates this empty list from a queue with nothing in it. The error carries
    // no stage text in front, unlike the messages of syncAll.
    expect(await h.service.pendingSlipReviews()).toEqual({ items: [], failed: true, error: 'คำตอบจากบอทยาวเกิน 4 MB — แอปหยุดอ่านและไม่ใช้คำตอบนี้' });
    h.bot.fault('reviews', { kind: 'status', status: 503, body: '{"error":"ปิดปรับปรุง"}' });
    expect(await h.service.pendingSlipReviews()).toEqual({ items: [], failed: true, error: 'บอทตอบรหัส 503 — ปิดปรับปรุง' });
  });

  it('a server that is down: nothing got through', async () => {
    await h.bill(300);
    await h.bot.stop();
    const result = await h.service.syncAll();
    // When no stage can reach the bot, the message is the connection text alone, not the first
    // stage's failure.
    expect(result).toEqual({ success: false, message: CANNOT_CONNECT_TEXT, billsPushed: 0, paymentsPulled: 0 });
  });
});

describe('the small pushes', () => {
  it('pull with nothing confirmed pushes nothing back', async () => {
    expect(await h.service.pullPaymentsOnly()).toBe(0);
    expect(h.bot.log.map((r) => r.endpoint)).toEqual(['payments']);
  });

  it('paid state sends bills and payments; a voided payment is deleted by its key, one without id is not', async () => {
    const { customerId, readingId } = await h.bill(300);
    await pay(readingId, customerId, '2026-12-21T08:00:00.000');
    await h.service.pushPaidStateToVps();
    // Sorted because this test does not fix which of the two pushes goes first.
    expect(h.bot.log.map((r) => r.endpoint).sort()).toEqual(['bills', 'push-payments']);
    expect(h.bot.payments.size).toBe(1);
    // Id 1 matches the payment inserted above, the first row in a fresh database.
    const voided = new Payment({ id: 1, meterReadingId: readingId, customerId, amount: 10, paymentDate: new Date() });
    await h.service.deleteVoidedPayment(new Payment({ id: null, meterReadingId: readingId, customerId, amount: 10, paymentDate: new Date() }));
    expect(h.bot.requestsTo('delete-payment')).toEqual([]);
    await h.service.deleteVoidedPayment(voided);
    // The address names the payment by customer id and payment id, while the pushed entries are
    // keyed by reading id; the bot must still find and remove the right one.
    expect(h.bot.requestsTo('delete-payment').map((r) => [r.method, r.url])).toEqual([['DELETE', `/api/sync/payment/customer:${customerId}:1`]]);
    expect(h.bot.payments.size).toBe(0);
  });

  it('no active customers: syncCustomers is true and sends nothing more', async () => {
    // True means that nothing failed, not that something was sent.
    expect(await h.service.syncCustomers()).toBe(true);
    expect(h.bot.log).toEqual([]);
  });
});
