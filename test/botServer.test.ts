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
    expect((await post('/api/sync/test', '{"x":1}')).status).toBe(400);
    expect((await post('/api/sync/confirm', '{"payment_ids":[1.5]}')).status).toBe(400);
    expect((await post('/api/sync/test', '{}')).status).toBe(200);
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
    await expect(post('/api/sync/confirm', JSON.stringify({ payment_ids: [p['id']] }))).rejects.toThrow();
    expect(bot.pulled).toEqual([]);
    const q = bot.queuePayment({ reading_id: 2, amount: 50 });
    expect((await post(`/api/sync/payments/${String(q['id'])}/hold`, '{"reason":"r","note":"n"}')).status).toBe(200);
    expect(bot.reviews.map((r) => [r.kind, r['reason_code']])).toEqual([['held_payment', 'r']]);
    expect(bot.log.map((l) => l.endpoint)).toEqual(['confirm', 'hold']);
  });

  it('an approved slip review comes back as a manual-review payment', async () => {
    const r = bot.addReview({ kind: 'slip', amount: 310, trans_ref: 'R9', status: 'pending' });
    expect((await post(`/api/sync/reviews/${r.id}/approve`, '{"reading_id":4}')).status).toBe(200);
    expect(bot.pulled.map((p) => [p['reading_id'], p['amount'], p['source']])).toEqual([[4, 310, 'line_bot_manual_review']]);
  });
});
