/*
 * Runs the support contact service against a real local HTTP server through the fetch transport,
 * with fake preferences as the cache. A test sets the shared `answer` before it fetches, and the
 * server replies with whatever that function does. The expectations follow the fallback order per
 * field: fetched value, cached value, built-in value.
 */
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/installPlatform';
import type { Platform } from '../../platform/Platform';
import { FetchTransport } from '../../platform/browser/fetchTransport';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { parseSupportBase, SupportContactService } from './SupportContactService';

let server: http.Server;
let base: string;
let answer: (res: http.ServerResponse) => void;

// Port 0 lets the system pick a free port, so `base` can only be built once `listen` has called
// back. Any other path or method gets 404, which the service does not store, so a wrong request
// URL would make the 200 test fail.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url !== '/api/contact' || req.method !== 'GET') return void res.writeHead(404).end();
    answer(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const builtIn = { phone: '02-000-0000', lineOaId: '@brookvane' };

function service(prefs: FakePreferences) {
  return new SupportContactService({ http: new FetchTransport(fetch), preferences: prefs, base: parseSupportBase(base), builtIn });
}

describe('the support contact', () => {
  it('shows no made-up phone when the build sets none and nothing is cached', async () => {
    vi.stubEnv('VITE_SUPPORT_PHONE', '');
    installPlatform({ preferences: new FakePreferences() } as unknown as Platform);
    try {
      // The instance reads the build settings once, when it is created, so each changed setting
      // needs a reset before the next fetch.
      SupportContactService.resetForTests();
      expect((await SupportContactService.instance.fetch()).phone).toBe('');
      vi.stubEnv('VITE_SUPPORT_PHONE', ' 081-234-5678 ');
      SupportContactService.resetForTests();
      expect((await SupportContactService.instance.fetch()).phone).toBe('081-234-5678');
    } finally {
      vi.unstubAllEnvs();
      SupportContactService.resetForTests();
    }
  });

  it('stores a 200 answer and gives it', async () => {
    const prefs = new FakePreferences();
    // The numeric 42 comes back as the string '42', because values are turned into text before
    // they are stored.
    answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ phone: '089-123-4567', lineOaId: 42 }));
    expect(await service(prefs).fetch()).toEqual({ phone: '089-123-4567', lineOaId: '42' });
    expect(await prefs.getString('contact_phone')).toBe('089-123-4567');
  });

  it('an empty phone leaves the cached one', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('contact_phone', '081-000-1111');
    answer = (res) => res.writeHead(200).end(JSON.stringify({ phone: '', lineOaId: null }));
    expect(await service(prefs).fetch()).toEqual({ phone: '081-000-1111', lineOaId: '@brookvane' });
  });

  it('gives up after 5 seconds and answers from the built-in contact', async () => {
    const prefs = new FakePreferences();
    answer = () => {};
    const started = Date.now();
    expect(await service(prefs).fetch()).toEqual(builtIn);
    // The margin of 100 ms below the 5000 ms timeout absorbs timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });

  it.each([
    ['https://support.example', 'https://support.example/'],
    ['http://support.example', null],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9/'],
    ['', null],
    ['not a url', null],
  ])('base %j is %j', (raw, url) => expect(parseSupportBase(raw)?.href ?? null).toBe(url));
});
