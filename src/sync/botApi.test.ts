/*
 * Pins the exact requests the sync service sends to the bot server, and what its methods answer
 * when the reply is good, faulty, late or missing. Every test starts with a new harness, whose bot
 * logs the requests it receives. A test first sets settings, rows or a fault, then calls the
 * service and compares the newest log entry, the returned value or the lines the service logged.
 * The helpers that build path segments and base addresses or decode JSON are also checked
 * directly, with tables of input and result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_KEY, makeSyncHarness, type SyncHarness } from '../../test/syncHarness';
import { FakeHttpTransport } from '../platform/fake/FakeHttpTransport';
import { baseUrlOf, idSegment, meterSegment, NOT_CONFIGURED_TEXT, tryDecodeJsonMap, type VpsTarget } from './botApi';

let h: SyncHarness;
/**
 * Both variables are assigned again before each test, so code that runs while the tests are being
 * collected must not read them.
 */
let t: VpsTarget;
beforeEach(async () => {
  h = await makeSyncHarness();
  // A target built by hand for the methods that take one as an argument; the others find theirs
  // from the settings. The endpoint table expects the same key from both kinds.
  t = { base: h.url, key: API_KEY };
});
afterEach(() => h.close());

/**
 * The entry is looked up at each call. With an empty log it is undefined and sent() throws, so a
 * test that expects no request compares the whole log instead.
 */
const last = () => h.bot.log[h.bot.log.length - 1]!;
const sent = () => {
  const r = last();
  return { method: r.method, url: r.url, key: r.headers['x-api-key'], type: r.headers['content-type'], body: r.body };
};

describe('the 21 endpoints', () => {
  // Rows are built before beforeEach has run, so each holds a function that receives the harness
  // and target later. Fractional ids show the cut: 17.8 goes into the path as 17, and reading 12.5
  // into the body as 12. The meter ' 0 12/ก ' loses its outer spaces, while its inner space and
  // slash are percent-encoded and stay within one path segment.
  it.each<[string, (h: SyncHarness, t: VpsTarget) => Promise<unknown>, string, string, string | null]>([
    ['testConnection', (h) => h.service.testConnection(), 'POST', '/api/sync/test', '{}'],
    ['pushSlipManualOnly', (h) => h.service.pushSlipManualOnly(true), 'POST', '/api/sync/bills', '{"bills":[],"slip_manual_only":true}'],
    ['pullPayments', (h, t) => h.service.pullPayments(t), 'GET', '/api/sync/payments', null],
    ['holdPayment', (h, t) => h.service.holdPayment(t, 17.8, 'partial_without_ref', 'ยอดก้อนนี้ 1.00'), 'POST', '/api/sync/payments/17/hold', '{"reason":"partial_without_ref","note":"ยอดก้อนนี้ 1.00"}'],
    ['confirmPayments', (h, t) => h.service.confirmPayments(t, [17, 18]), 'POST', '/api/sync/confirm', '{"payment_ids":[17,18]}'],
    ['deletePayment', (h, t) => h.service.deletePayment(t, 'customer:3:41'), 'DELETE', '/api/sync/payment/customer:3:41', null],
    ['getPendingIssues', (h) => h.service.getPendingIssues(), 'GET', '/api/sync/issues', null],
    ['getIssueHistory', (h) => h.service.getIssueHistory(), 'GET', '/api/sync/issues?status=all', null],
    ['resolveIssue', (h) => h.service.resolveIssue(5.9), 'POST', '/api/sync/issues/5/resolve', '{}'],
    ['getPendingSlipReviews', (h) => h.service.getPendingSlipReviews(), 'GET', '/api/sync/reviews', null],
    ['approveSlipReview', (h) => h.service.approveSlipReview(8, 12.5, false), 'POST', '/api/sync/reviews/8/approve', '{"reading_id":12}'],
    ['approveSlipReview partial', (h) => h.service.approveSlipReview(8, 12, true), 'POST', '/api/sync/reviews/8/approve', '{"reading_id":12,"accept_partial":true}'],
    ['rejectSlipReview', (h) => h.service.rejectSlipReview(8, 'สลิปซ้ำ'), 'POST', '/api/sync/reviews/8/reject', '{"reason":"สลิปซ้ำ"}'],
    ['rejectSlipReview empty', (h) => h.service.rejectSlipReview(8, ''), 'POST', '/api/sync/reviews/8/reject', '{}'],
    ['closeSlipReview', (h) => h.service.closeSlipReview(8), 'POST', '/api/sync/reviews/8/close', '{"by":"app"}'],
    ['getPendingLinkRequests', (h) => h.service.getPendingLinkRequests(), 'GET', '/api/sync/link-requests', null],
    ['approveLinkRequest', (h) => h.service.approveLinkRequest(4), 'POST', '/api/sync/link-requests/4/approve', '{"reviewed_by":"app_admin"}'],
    ['rejectLinkRequest', (h) => h.service.rejectLinkRequest(4), 'POST', '/api/sync/link-requests/4/reject', '{"reviewed_by":"app_admin","reason":"rejected_in_app"}'],
    ['getCustomerLinks', (h) => h.service.getCustomerLinks(' 0 12/ก '), 'GET', '/api/sync/customers/0%2012%2F%E0%B8%81/links', null],
    ['setBillRecipient', (h) => h.service.setBillRecipient('012', 'Uabc'), 'POST', '/api/sync/customers/012/bill-recipient', '{"lineUserId":"Uabc"}'],
  ])('%s', async (_name, call, method, path, body) => {
    // Only the newest request is compared afterwards, so a row works only for a call whose last
    // request is the one it names.
    await call(h, t);
    // The body is compared as text, so a change in key order or spacing fails the test. A null
    // body stands for a request without a content type, logged with an empty body.
    expect(sent()).toEqual({
      method,
      url: path,
      key: API_KEY,
      type: body === null ? undefined : 'application/json',
      body: body ?? '',
    });
  });

  it('the pushes: customers, payments (also of syncCustomers) and bills with the payee', async () => {
    // The spaces around the number and name are there to be trimmed: the payee in the bills
    // request below has none.
    h.setSettings({ promptpayNumber: ' 0812345678 ', promptpayName: ' ประปาหมู่ 4 ' });
    const { customerId, readingId } = await h.bill(300, { name: 'นายสมชาย "ช่าง" ใจดี' });
    // The date has six fractional digits, more than a JavaScript Date can hold, and must reach the
    // server unchanged.
    await h.db.insert('payments', { meter_reading_id: readingId, customer_id: customerId, amount: 100, payment_date: '2026-12-01T10:00:00.123456', note: 'x', is_paid: 0 });
    expect(await h.service.pushCustomers(t)).toBe(1);
    expect(sent().url).toBe('/api/sync/push-customers');
    expect(sent().body).toBe(`{"customers":[{"id":"${customerId}","name":"นายสมชาย \\"ช่าง\\" ใจดี","meterId":"001","address":"หมู่ 4","phoneNumber":""}]}`);
    // No payment push has been accepted yet, so no stored time limits the window and all payments
    // are read.
    await h.service._pushPayments(t);
    const pay = `{"payments":[{"id":"1","customerId":"${customerId}","amount":100,"paymentDate":"2026-12-01T10:00:00.123456","paymentMethod":"cash","receiptNumber":null,"isPaid":false,"idempotencyKey":"pay_${readingId}_1"}]}`;
    expect([sent().url, sent().body]).toEqual(['/api/sync/push-payments', pay]);
    // The direct push above stored its time, but syncCustomers ignores that and reads all payments
    // again, so the second payments body must equal the first, with the same idempotency key.
    expect(await h.service.syncCustomers()).toBe(true);
    // The log already holds the two direct pushes, so only the last three entries belong to
    // syncCustomers.
    expect(h.bot.log.map((r) => r.endpoint).slice(-3)).toEqual(['push-customers', 'push-payments', 'bills']);
    expect(h.bot.requestsTo('push-payments')[1]!.body).toBe(pay);
    // The bill of 300 with 100 paid goes out with amount 200, while its details keep the full
    // charge of 300. Usage 20 is the reading 120 less 100.
    expect(sent().body).toBe(
      '{"payee":{"account":"0812345678","name":"ประปาหมู่ 4"},"slip_manual_only":false,"bills":[{"reading_id":' +
        readingId +
        ',"meter_number":"001","customer_name":"นายสมชาย \\"ช่าง\\" ใจดี","year":2026,"month":11,"amount":200,"due_date":"2026-12-10T00:00:00.000","reading_date":"2026-11-30T00:00:00.000","is_paid":false,' +
        '"details":{"previousReading":100,"currentReading":120,"usage":20,"waterCharge":300,"serviceFee":0,"installationFee":0,"otherFee":0,"otherFeeRemark":null,"roundCharge":300}}]}',
    );
  });
});

describe('not configured', () => {
  // A missing address, an empty key and a null key must all act alike. Lists come back empty with
  // failed false and syncAll reports success, so an app without a server shows no error; only the
  // actions and the links lookup carry the not-configured text.
  it.each([
    ['no address', { vpsUrl: '' }],
    ['no key', { vpsApiKey: '' }],
    ['a key that could not be read', { vpsApiKey: null }],
  ])('%s: nothing is sent, every operation gives its empty answer', async (_n, changes) => {
    h.setSettings(changes);
    expect(await h.service.isConfigured()).toBe(false);
    expect(await h.service.testConnection()).toBe(false);
    expect(await h.service.getPendingIssues()).toEqual([]);
    expect(await h.service.pendingSlipReviews()).toEqual({ items: [], failed: false });
    expect(await h.service.closeSlipReview(1)).toEqual({ error: NOT_CONFIGURED_TEXT, success: false });
    expect(await h.service.setBillRecipient('001', 'U1')).toEqual({ error: NOT_CONFIGURED_TEXT, success: false });
    expect(await h.service.getCustomerLinks('001')).toEqual({ reply: null, error: NOT_CONFIGURED_TEXT });
    expect(await h.service.resolveIssue(1)).toBe(false);
    expect(await h.service.pushSlipManualOnly(true)).toBe(false);
    expect(await h.service.pullPaymentsOnly()).toBe(0);
    expect(await h.service.syncAll()).toEqual({ success: true, message: 'VPS ไม่ได้ตั้งค่า', billsPushed: 0, paymentsPulled: 0 });
    expect(await h.service.getQueueCount()).toEqual({ linkRequests: 0, slipReviews: 0, problemReports: 0 });
    // The empty answers alone could also come from failed requests; the empty log proves that none
    // was made.
    expect(h.bot.log).toEqual([]);
  });
});

describe('result families', () => {
  // An absent or null list counts as empty, but a list with a non-object element fails as a whole.
  // The last column is the expected log line: null skips that check, and 'error' compares only the
  // start of the line.
  it.each([
    ['{}', { kind: 'reply', body: '{}' }, { items: [], failed: false }, null],
    ['issues null', { kind: 'reply', body: '{"issues":null}' }, { items: [], failed: false }, null],
    ['issues [1]', { kind: 'reply', body: '{"issues":[1]}' }, { items: [], failed: true, error: 'คำตอบจากบอทอ่านไม่ได้' }, '[VpsSync] getPendingIssues error: FormatException: an element of issues is not an object'],
    ['500', { kind: 'status', status: 500 }, { items: [], failed: true, error: 'บอทตอบรหัส 500 — server error' }, '[VpsSync] getPendingIssues failed: 500'],
    ['non-JSON 200', { kind: 'malformedJson' }, { items: [], failed: true, error: 'คำตอบจากบอทอ่านไม่ได้' }, 'error'],
    ['HTML 404', { kind: 'html404' }, { items: [], failed: true, error: 'บอทตอบรหัส 404' }, '[VpsSync] getPendingIssues failed: 404'],
    ['time-out', { kind: 'delay', ms: 400 }, { items: [], failed: true, error: 'บอทไม่ตอบภายใน 1 วินาที' }, '[VpsSync] getPendingIssues error: HTTP request timed out after 150 ms'],
  ] as const)('a list on %s', async (_n, fault, expected, line) => {
    // The limit of 150 ms lies well below the 400 ms delay of the time-out row. The log keeps the
    // 150 ms, while the text for the user says 1 second.
    const service = h.make({ timeoutMs: 150 });
    // An issue is waiting on the bot, so empty items in a result come from the fault and not from
    // an empty bot.
    h.bot.issues.push({ id: 1, status: 'pending' });
    h.bot.fault('issues', fault);
    expect(await service.pendingIssues()).toEqual(expected);
    if (line === 'error') expect(h.logs.some((l) => l.startsWith('[VpsSync] getPendingIssues error: '))).toBe(true);
    else if (line !== null) expect(h.logs).toContain(line);
  });

  it('a list that loads copies its items', async () => {
    h.bot.issues.push({ id: 1, status: 'pending', text: 'น้ำไม่ไหล' });
    expect(await h.service.getPendingIssues()).toEqual([{ id: 1, status: 'pending', text: 'น้ำไม่ไหล' }]);
  });

  it.each([
    ['success', undefined, true],
    ['success false', { kind: 'successFalse' }, false],
    ['non-JSON 200', { kind: 'malformedJson' }, false],
    ['500', { kind: 'status', status: 500 }, false],
    ['HTML 404', { kind: 'html404' }, false],
  ] as const)('a truth value on %s', async (_n, fault, expected) => {
    h.bot.issues.push({ id: 3, status: 'pending' });
    if (fault) h.bot.fault('resolve-issue', fault);
    expect(await h.service.resolveIssue(3)).toBe(expected);
  });

  // A 404 with a JSON error shows the server's text, while an HTML 404 is read as a bot that lacks
  // the endpoint. The other failures leave error null, so a caller must check success as well. On
  // a 200 the server's error text is not passed on.
  it.each([
    ['200', undefined, { error: null, success: true }],
    ['200 success false', { kind: 'successFalse', error: 'ไม่ได้' }, { error: null, success: false }],
    ['404 HTML', { kind: 'html404' }, { error: 'บอทยังไม่รองรับปุ่มนี้ (ต้องอัปเดตบอท)', success: false }],
    ['404 with error', { kind: 'status', status: 404, body: '{"error":"ไม่พบรายการนี้"}' }, { error: 'ไม่พบรายการนี้', success: false }],
    ['500 error not text', { kind: 'status', status: 500, body: '{"error":5}' }, { error: null, success: false }],
    ['time-out', { kind: 'delay', ms: 400 }, { error: null, success: false }],
  ] as const)('closeSlipReview on %s', async (_n, fault, expected) => {
    const review = h.bot.addReview({ kind: 'slip', status: 'pending' });
    if (fault) h.bot.fault('close-review', fault);
    expect(await h.make({ timeoutMs: 150 }).closeSlipReview(review.id)).toEqual(expected);
  });

  // Unlike closeSlipReview, each failure here carries a text, even the time-out and the 200
  // without success.
  it.each([
    ['HTML 404', { kind: 'html404' }, 'บอทยังไม่รองรับ (ต้องอัปเดตบอท)'],
    ['404 with error', { kind: 'status', status: 404, body: '{"error":"ไม่พบมิเตอร์"}' }, 'ไม่พบมิเตอร์'],
    ['200 not success', { kind: 'reply', body: '{"success":false}' }, 'โหลดข้อมูลไม่สำเร็จ'],
    ['time-out', { kind: 'delay', ms: 400 }, 'เชื่อมต่อบอทไม่ได้'],
  ] as const)('getCustomerLinks on %s', async (_n, fault, error) => {
    // The meter is known to the bot, so the error comes from the fault and not from an unknown
    // meter.
    h.bot.links.set('001', []);
    h.bot.fault('links', fault);
    expect(await h.make({ timeoutMs: 150 }).getCustomerLinks('001')).toEqual({ reply: null, error });
  });

  it('getCustomerLinks answers the reply', async () => {
    // The key keeps its inner space: the lookup matches only if the trimmed meter survives
    // encoding and decoding.
    h.bot.links.set('0 1', [{ line_user_id: 'U1', display_name: 'แม่', is_bill_recipient: true }]);
    expect(await h.service.getCustomerLinks(' 0 1 ')).toEqual({
      reply: { success: true, lines: [{ line_user_id: 'U1', display_name: 'แม่', is_bill_recipient: true }] },
      error: null,
    });
  });

  it('queue counts: a failed list counts 0', async () => {
    h.bot.issues.push({ id: 1, status: 'pending' }, { id: 2, status: 'pending' });
    h.bot.addReview({ kind: 'slip', status: 'pending' });
    h.bot.fault('link-requests', { kind: 'status', status: 500 });
    // A request is waiting, so the 0 below can only come from the failed list; the other two
    // counts must not suffer from it.
    h.bot.linkRequests.push({ id: 3 });
    expect(await h.service.getQueueCount()).toEqual({ linkRequests: 0, slipReviews: 1, problemReports: 2 });
  });
});

describe('what enters a path', () => {
  // Fractions are cut toward zero, so -0.5 gives 0. The value 1e21 must be written out in digits,
  // because String() would give 1e+21.
  it.each([
    [17, '17'],
    [17.9, '17'],
    [-0.5, '0'],
    [1e21, '1000000000000000000000'],
    [NaN, null],
    [Infinity, null],
  ])('id %s → %s', (id, seg) => expect(idSegment(id)).toBe(seg));

  // Names made only of dots are refused: percent-encoding leaves dots as they are, and a URL
  // parser would take '.' and '..' as steps in the path. A dot among other characters passes.
  it.each([
    [' 012 ', '012'],
    ['a/b c', 'a%2Fb%20c'],
    ['..', null],
    ['.', null],
    [' ... ', null],
    ['', null],
    ['1.2', '1.2'],
  ])('meter %j → %s', (m, seg) => expect(meterSegment(m)).toBe(seg));

  it('an id or meter that cannot enter a path sends nothing', async () => {
    expect(await h.service.resolveIssue(NaN)).toBe(false);
    expect(await h.service.closeSlipReview(Infinity)).toEqual({ error: null, success: false });
    // Here the review id is valid and the reading id is not. It would travel in the body, where
    // JSON turns NaN into null, so the call must stop before sending.
    expect(await h.service.approveSlipReview(1, NaN, false)).toEqual({ error: null, success: false });
    expect(await h.service.getCustomerLinks('..')).toEqual({ reply: null, error: 'โหลดข้อมูลไม่สำเร็จ' });
    expect(await h.service.setBillRecipient('..', 'U1')).toEqual({ error: null, success: false });
    expect(h.bot.log).toEqual([]);
  });
});

describe('base URL', () => {
  // Trailing white space goes first, then a single slash; a second slash and leading spaces stay.
  it.each([
    ['https://bot.example/', 'https://bot.example'],
    ['https://bot.example/ \t', 'https://bot.example'],
    ['https://bot.example//', 'https://bot.example/'],
    ['  https://bot.example', '  https://bot.example'],
    ['https://bot.example/base', 'https://bot.example/base'],
  ])('%j → %j', (url, base) => expect(baseUrlOf(url)).toBe(base));

  it.each([
    ['https://bot.example/ ', 'https://bot.example/api/sync/test', 1],
    ['https://bot.example//', 'https://bot.example//api/sync/test', 1],
    ['http://bot.example', null, 0],
    ['   ', null, 0],
  ])('%j sends to %s', async (vpsUrl, url, n) => {
    const fake = new FakeHttpTransport();
    // The route answers only this exact address, so a base joined differently would not get the
    // success reply.
    if (url) fake.route('POST', url, { status: 200, headers: { 'content-type': 'application/json' }, body: '{"success":true}' });
    h.setHttp(fake);
    h.setSettings({ vpsUrl });
    expect(await h.service.testConnection()).toBe(n === 1);
    expect(fake.requests.map((r) => r.url)).toEqual(url ? [url] : []);
  });
});

describe('tryDecodeJsonMap', () => {
  // Valid JSON that is not an object gives null, just like text that does not parse, so callers
  // need no catch for a page of HTML.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['1', null],
    ['null', null],
    ['<html>', null],
  ])('%s', (text, v) => expect(tryDecodeJsonMap(text)).toEqual(v));
});
