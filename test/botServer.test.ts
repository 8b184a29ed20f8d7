/*
 * Runs the test bot server on a real loopback port and checks it through fetch, as a client would
 * meet it. A test plants payments, bills, reviews or faults directly on the shared `bot`, sends
 * requests, then compares both the replies and the state left in the server. The hooks put a
 * fresh, listening server into `bot` before a test and stop it afterwards, so ids, faults and the
 * log do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BotServer } from './botServer';

const KEY = 'srv-key-1';
let bot: BotServer;
beforeEach(async () => {
  bot = new BotServer({ apiKey: KEY, appOrigin: 'http://127.0.0.1:5000' });
  await bot.start();
});
afterEach(() => bot.stop());

const post = (path: string, body: string, key = KEY) =>
  fetch(bot.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': key }, body });

describe('the test bot server', () => {
  it('checks the key, the body and answers CORS for the app only', async () => {
    expect((await post('/api/sync/test', '{}', 'wrong')).status).toBe(401);
    // The endpoint takes an object without keys, so one extra key makes a 400; below, 1.5 fails
    // because payment ids must be whole numbers.
    expect((await post('/api/sync/test', '{"x":1}')).status).toBe(400);
    expect((await post('/api/sync/confirm', '{"payment_ids":[1.5]}')).status).toBe(400);
    expect((await post('/api/sync/test', '{}')).status).toBe(200);
    // The preflight carries no key and still gets its 204, because the server answers OPTIONS
    // before it looks at the key.
    const pre = await fetch(bot.url + '/api/sync/test', { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5000' } });
    expect([pre.status, pre.headers.get('access-control-allow-origin'), pre.headers.get('access-control-allow-headers')]).toEqual([
      204,
      'http://127.0.0.1:5000',
      'x-api-key, content-type',
    ]);
    const other = await fetch(bot.url + '/api/sync/test', { method: 'OPTIONS', headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('a lost reply still applies the change; holds become held_payment reviews', async () => {
    const p = bot.queuePayment({ reading_id: 1, amount: 100 });
    bot.fault('confirm', { kind: 'lostAfter' });
    // The client sees a failed request although the payment has already left `pulled`: the state
    // an app must cope with when it repeats a confirmation.
    await expect(post('/api/sync/confirm', JSON.stringify({ payment_ids: [p['id']] }))).rejects.toThrow();
    expect(bot.pulled).toEqual([]);
    const q = bot.queuePayment({ reading_id: 2, amount: 50 });
    expect((await post(`/api/sync/payments/${String(q['id'])}/hold`, '{"reason":"r","note":"n"}')).status).toBe(200);
    expect(bot.reviews.map((r) => [r.kind, r['reason'], r['hold_note'], r['amount']])).toEqual([['held_payment', 'r', 'n', 50]]);
    // The confirmation whose reply was lost is listed too, since requests are logged before faults
    // take effect.
    expect(bot.log.map((l) => l.endpoint)).toEqual(['confirm', 'hold']);
  });

  it('an approved slip review comes back as a manual-review payment', async () => {
    const r = bot.addReview({ kind: 'slip', amount: 310, trans_ref: 'R9', status: 'pending' });
    expect((await post(`/api/sync/reviews/${r.id}/approve`, '{"reading_id":4}')).status).toBe(200);
    expect(bot.pulled.map((p) => [p['reading_id'], p['amount'], p['source']])).toEqual([[4, 310, 'line_bot_manual_review']]);
  });

  // Writes straight into the server's map, past the checks of a pushed bill, with just the keys
  // that spreading a slip needs.
  const bill = (id: number, meter: string, month: number, amount: number, paid = false) =>
    bot.bills.set(id, { reading_id: id, meter_number: meter, year: 2026, month, amount, is_paid: paid });

  it.each<[string, number | string, boolean, [number, number][] | null]>([
    ['covers every round, oldest first', 350.5, false, [[9, 200.25], [11, 100], [10, 50.25]]],
    ['the rest beyond lands on the newest', 400, false, [[9, 200.25], [11, 100], [10, 99.75]]],
    ['a short slip accepted in part stops where the money does', '250.25', true, [[9, 200.25], [11, 50]]],
    ['a short slip without the part accepted is refused', 250, false, null],
  ])('an approved slip is spread over the meter’s open rounds: %s', async (_n, amount, partial, shares) => {
    // Planted out of order on purpose: months 8, 10, 9 must be paid as 9, 11, 10. The paid bill 12
    // and bill 13 of another meter must get nothing, though both are older than some open round.
    bill(9, '001', 8, 200.25);
    bill(10, '001', 10, 50.25);
    bill(11, '001', 9, 100);
    bill(12, '001', 7, 80, true);
    bill(13, '002', 6, 90);
    const r = bot.addReview({ kind: 'slip', amount, trans_ref: 'R1', status: 'pending' });
    // The key is left out rather than sent as false, because the server takes `accept_partial`
    // with the value true alone.
    const res = await post(`/api/sync/reviews/${r.id}/approve`, JSON.stringify(partial ? { reading_id: 10, accept_partial: true } : { reading_id: 10 }));
    if (shares === null) {
      expect([res.status, bot.pulled]).toEqual([409, []]);
      return;
    }
    expect(res.status).toBe(200);
    expect(bot.pulled.map((p) => [p['reading_id'], p['amount']])).toEqual(shares);
    // The shares differ in amount but must all carry the whole slip's reference and amount, so the
    // set shrinks to one entry; a text such as "250.25" comes back as a number.
    expect(new Set(bot.pulled.map((p) => `${String(p['trans_ref'])} ${String(p['slip_amount'])} ${String(p['source'])}`))).toEqual(
      new Set([`R1 ${Number(String(amount))} line_bot_manual_review`]),
    );
  });

  it('a held payment approved on the bot’s side comes back as a manual review under a new id', async () => {
    const q = bot.queuePayment({ reading_id: 2, amount: 50, trans_ref: 'H' });
    await post(`/api/sync/payments/${String(q['id'])}/hold`, '{"reason":"r","note":"n"}');
    const again = bot.approveHeld(bot.reviews[0]!.id);
    // Ids come from one counter: the payment gets 1000, its review 1001 and the payment queued
    // again 1002.
    expect([again['id'] !== q['id'], again['reading_id'], again['amount'], again['source']]).toEqual([true, 2, 50, 'line_bot_manual_review']);
    expect(bot.reviews[0]!['status']).toBe('closed');
  });

  it('faults: a payment listed twice, a huge body cut off by its reader, a hang', async () => {
    bot.queuePayment({ id: 7, reading_id: 1, amount: 10 });
    bot.fault('payments', { kind: 'twice' });
    const get = (signal?: AbortSignal) => fetch(bot.url + '/api/sync/payments', { headers: { 'x-api-key': KEY }, ...(signal ? { signal } : {}) });
    expect(((await (await get()).json()) as { payments: { id: number }[] }).payments.map((p) => p.id)).toEqual([7, 7]);
    bot.fault('payments', { kind: 'huge', bytes: 10_000_000 });
    const res = await get();
    expect(res.headers.get('content-length')).toBeNull();
    const reader = res.body!.getReader();
    let read = 0;
    // Reads a small part of the 10 MB and then cancels, so that the server has to notice the
    // closed connection while it is still writing.
    while (read < 100_000) read += (await reader.read()).value!.byteLength;
    await reader.cancel();
    await expect.poll(() => bot.hugeSent[0]!).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(bot.hugeSent[0]!).toBeLessThan(10_000_000);
    bot.fault('payments', { kind: 'hang' });
    const stop = new AbortController();
    const hung = get(stop.signal);
    // Leaves time for the request to arrive and be logged before the abort; the count of three
    // below includes it.
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    await expect(hung).rejects.toThrow();
    expect(bot.requestsTo('payments')).toHaveLength(3);
  });
});
