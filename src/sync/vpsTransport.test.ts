/*
 * Checks how requests to the chat-bot server follow redirects, guard the API key and decode
 * replies. The redirect tests run the real Node transport against two loopback servers, whose
 * different ports make them two origins. Each server logs what it received into its own array, and
 * the tests compare those logs with what the caller got back. Since the logs are shared by the
 * redirect tests, each of these empties them before it sends. The address guard runs on a fake
 * transport instead, where the number of recorded requests shows whether anything was sent.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../platform/http';
import { FakeHttpTransport } from '../platform/fake/FakeHttpTransport';
import { NodeFetchTransport } from '../platform/node/NodeFetchTransport';
import { decodeBody, InsecureAddressError, sendWithRedirects } from './vpsTransport';

/**
 * One request as it reached a server. Node lower-cases the header names, so lookups here use lower
 * case however the client spelled them.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

// Two loopback servers are two origins. A path /to/<status>/<a|b>/<rest> answers <status> with a location on
// server a or b; a path /nolocation/<status> answers a redirect without one; anything else answers 200 JSON.
function redirectServer(seen: Seen[], origins: () => { a: string; b: string }): Server {
  return createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const path = req.url ?? '/';
      // Logged before any answer is written, so a caller that has its response can already read
      // the entry.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      // Each answer strips one hop from the front of the path, and the rest may hold further hops:
      // /to/307/b/to/307/a/x sends the client to /to/307/a/x on server b, which sends it to /x on
      // server a.
      const m = /^\/to\/(\d{3})\/([ab]|rel)(\/.*)$/.exec(path);
      if (m) {
        const target = m[2] === 'rel' ? m[3]! : origins()[m[2] as 'a' | 'b'] + m[3]!;
        res.writeHead(Number(m[1]), { location: target });
        res.end();
        return;
      }
      const n = /^\/nolocation\/(\d{3})$/.exec(path);
      if (n) {
        res.writeHead(Number(n[1]));
        res.end('moved');
        return;
      }
      if (path === '/slow') {
        // Twice the 200 ms budget of the timeout test, so that budget runs out before this answer
        // comes.
        setTimeout(() => res.end('{}'), 400);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: 'ไทย' }));
    });
  });
}

const KEY = 'k3y-ZEBRA-7731';
/**
 * The servers keep a reference to these arrays, so they must be emptied in place; assigning a new
 * array would leave the server writing to the old one.
 */
let seenA: Seen[] = [];
let seenB: Seen[] = [];
let a: Server;
let b: Server;
let A = '';
let B = '';

async function listen(s: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The origins are passed as a function because A and B are still empty here; they are read when
  // a request arrives.
  a = redirectServer(seenA, () => ({ a: A, b: B }));
  b = redirectServer(seenB, () => ({ a: A, b: B }));
  A = await listen(a);
  B = await listen(b);
});
afterAll(async () => {
  await new Promise((r) => a.close(r));
  await new Promise((r) => b.close(r));
});

const http = new NodeFetchTransport(globalThis.fetch);
const post = (url: string) =>
  sendWithRedirects(http, 'POST', url, { 'Content-Type': 'application/json', 'x-api-key': KEY }, '{"a":1}');

function reset(): void {
  seenA.length = 0;
  seenB.length = 0;
}

describe('sendWithRedirects over the Node adapter', () => {
  // Only a 307 or 308 on the same origin keeps method, body and content type; the row with 307 to
  // server b shows that a change of origin alone turns the hop into a GET.
  it.each([
    // status, where, method of the hop, body of the hop, content-type on the hop
    [307, 'a', 'POST', '{"a":1}', 'application/json'],
    [308, 'a', 'POST', '{"a":1}', 'application/json'],
    [301, 'a', 'GET', '', undefined],
    [302, 'a', 'GET', '', undefined],
    [303, 'a', 'GET', '', undefined],
    [307, 'b', 'GET', '', undefined],
    [302, 'b', 'GET', '', undefined],
  ] as const)('a %i to server %s: the hop is %s, and never carries the key', async (status, where, method, body, type) => {
    reset();
    const res = await post(`${A}/to/${status}/${where}/api/sync/next`);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: 'ไทย' });
    const first = seenA[0]!;
    expect([first.method, first.headers['x-api-key'], first.headers['content-type'], first.body]).toEqual([
      'POST',
      KEY,
      'application/json',
      '{"a":1}',
    ]);
    // On server a the first request is entry 0 and the hop entry 1; server b sees nothing but the
    // hop.
    const hop = (where === 'a' ? seenA[1] : seenB[0])!;
    expect([hop.path, hop.method, hop.body, hop.headers['content-type']]).toEqual(['/api/sync/next', method, body, type]);
    expect(hop.headers['x-api-key']).toBeUndefined();
  });

  it('a relative location is resolved against the current address', async () => {
    reset();
    const res = await post(`${A}/to/302/rel/api/sync/here`);
    expect(res.status).toBe(200);
    expect(seenA.map((s) => s.path)).toEqual(['/to/302/rel/api/sync/here', '/api/sync/here']);
  });

  it('a redirect back to the first origin does not bring the key back', async () => {
    reset();
    await post(`${A}/to/307/b/to/307/a/api/sync/back`);
    expect(seenA.map((s) => [s.path, s.headers['x-api-key'] ?? null])).toEqual([
      ['/to/307/b/to/307/a/api/sync/back', KEY],
      ['/api/sync/back', null],
    ]);
    expect(seenB[0]!.headers['x-api-key']).toBeUndefined();
  });

  it('a redirect without a location is the answer', async () => {
    reset();
    const res = await post(`${A}/nolocation/302`);
    expect([res.status, res.body]).toEqual([302, 'moved']);
    expect(seenA).toHaveLength(1);
  });

  it('five redirects in a row fail after five requests, naming the last address and never the key', async () => {
    reset();
    // Five hops are chained, so the fifth request goes to /to/302/a/end and is redirected once
    // more; that answer hits the limit, and /end is never requested.
    const chain = `${A}/to/302/a/to/302/a/to/302/a/to/302/a/to/302/a/end`;
    const e = await post(chain).catch((x: unknown) => x as Error);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe(`Too many redirects: ${A}/to/302/a/end`);
    expect((e as Error).message).not.toContain(KEY);
    expect(seenA).toHaveLength(5);
  });

  it('one budget covers the whole chain', async () => {
    reset();
    // The first hop uses up part of the 200 ms and the slow one gets only what is left, not a
    // fresh 200 ms.
    const e = await sendWithRedirects(http, 'GET', `${A}/to/302/a/slow`, { 'x-api-key': KEY }, null, { timeoutMs: 200 }).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect(String(e)).not.toContain(KEY);
  });

  it('leaves the caller’s header map as it was', async () => {
    reset();
    const headers = { 'Content-Type': 'application/json', 'x-api-key': KEY };
    // This hop drops both headers, so a change made to the caller's own object would show.
    await sendWithRedirects(http, 'POST', `${A}/to/302/b/x`, headers, '{}');
    expect(headers).toEqual({ 'Content-Type': 'application/json', 'x-api-key': KEY });
  });
});

describe('the https guard', () => {
  it.each([
    ['http://bot.example/api/sync/test', false],
    ['ftp://bot.example/api/sync/test', false],
    ['http://10.0.0.5/api/sync/test', false],
    ['http://127.0.0.2:8080/api/sync/test', true],
    ['http://localhost:9/api/sync/test', true],
    ['http://[::1]:9/api/sync/test', true],
    ['https://bot.example/api/sync/test', true],
    ['HTTPS://BOT.example/api/sync/test', true],
  ])('%s sends: %s', async (url, sends) => {
    const fake = new FakeHttpTransport().route('GET', new URL(url).href, { status: 200, body: '{}' });
    const r = await sendWithRedirects(fake, 'GET', url, { 'x-api-key': KEY }, null).catch((e: unknown) => e);
    expect(fake.requests.length).toBe(sends ? 1 : 0);
    if (!sends) expect(r).toBeInstanceOf(InsecureAddressError);
  });

  // The address check runs before every request of the chain, so the first one goes out and the
  // second is refused.
  it('a hop to a plain http address is not followed', async () => {
    const fake = new FakeHttpTransport().route('GET', 'https://bot.example/a', {
      status: 302,
      headers: { location: 'http://bot.example/b' },
    });
    await expect(sendWithRedirects(fake, 'GET', 'https://bot.example/a', { 'x-api-key': KEY }, null)).rejects.toBeInstanceOf(
      InsecureAddressError,
    );
    expect(fake.requests).toHaveLength(1);
  });

  it('an address that is no URL fails before sending', async () => {
    const fake = new FakeHttpTransport();
    await expect(sendWithRedirects(fake, 'GET', '   /api/sync/test', {}, null)).rejects.toThrow();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('decodeBody', () => {
  // Three Thai letters take nine UTF-8 bytes, so reading them as ISO-8859-1 gives nine characters
  // and the two decodings cannot be confused.
  const thai = new TextEncoder().encode('ไทย');
  it.each([
    ['application/json', 'ไทย'],
    ['application/json; charset=utf-8', 'ไทย'],
    ['text/plain; charset=UTF-8', 'ไทย'],
    ['text/html', new TextDecoder('iso-8859-1').decode(thai)],
    ['', new TextDecoder('iso-8859-1').decode(thai)],
    ['text/plain; charset=nonsense', new TextDecoder('iso-8859-1').decode(thai)],
  ])('%s', (type, expected) => {
    // An empty type stands for a reply without the header, not for one with an empty value.
    const headers = new Map(type ? [['content-type', type]] : []);
    expect(decodeBody(headers, thai)).toBe(expected);
  });
});
