/*
 * Sends real requests through the transport to a small HTTP server that is started before the
 * tests and closed after them. The path of a request picks the answer: a redirect, a late reply, a
 * long body, an error or plain JSON. The server notes each request in a shared list, which the
 * tests read to see what was really sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpBodyTooLargeError, HttpTimeoutError } from '../http';
import { FetchTransport } from './fetchTransport';

// Node's own fetch stands in for the page's; the server is a real one on the loopback address.
let server: Server;
let base: string;
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/json' }).end();
      } else if (req.url === '/slow') {
        // Far later than the 200 ms limit used in the timeout test, so only the limit can end that
        // request in time.
        setTimeout(() => res.writeHead(200).end('late'), 2000);
      } else if (req.url === '/big' || req.url === '/big-declared') {
        // Sent in pieces without a length, unless declared: the reader must stop by counting.
        const size = 70_000;
        if (req.url === '/big-declared') res.writeHead(200, { 'content-length': String(size) });
        else res.writeHead(200);
        // The first 40,000 bytes are within the 65,536 limit of the test; the other 30,000 pass
        // it, so the undeclared body is refused only once reading is under way.
        res.write('x'.repeat(40_000));
        setTimeout(() => res.end('y'.repeat(size - 40_000)), 20);
      } else if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('ไม่พบ');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'X-Build': '7' }).end('{"a":"น้ำ"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so kept-alive ones are cut first or the
  // clean-up could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const transport = new FetchTransport(fetch);

describe('FetchTransport', () => {
  it('gives the status, lower-case headers and the raw body bytes', async () => {
    const res = await transport.send({ method: 'GET', url: `${base}/json?x=1`, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    // The server wrote this name with capitals; the map is case-sensitive, so finding it in lower
    // case proves the names were converted.
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('x-build')).toBe('7');
    expect(new TextDecoder().decode(res.body)).toBe('{"a":"น้ำ"}');
  });

  it('gives an error status as an answer, not a failure', async () => {
    const res = await transport.send({ method: 'GET', url: `${base}/missing`, timeoutMs: 5000 });
    expect(res.status).toBe(404);
    expect(new TextDecoder().decode(res.body)).toBe('ไม่พบ');
  });

  it('sends the given headers and body', async () => {
    await transport.send({
      method: 'POST',
      url: `${base}/json`,
      headers: { 'x-api-key': 'k', 'content-type': 'application/json' },
      body: '{"n":1}',
      timeoutMs: 5000,
    });
    // The server notes a request before answering it, so once send resolves the last entry is this
    // request.
    const last = seen[seen.length - 1]!;
    expect(last.headers['x-api-key']).toBe('k');
    expect(last.body).toBe('{"n":1}');
  });

  it('refuses to follow a redirect', async () => {
    const before = seen.length;
    await expect(transport.send({ method: 'GET', url: `${base}/redirect`, timeoutMs: 5000 })).rejects.toThrow();
    // Had the redirect been followed, '/json' would stand in the list as a second entry.
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/redirect']);
  });

  it('gives up after its time limit', async () => {
    const started = Date.now();
    const sent = transport.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 200 });
    // One request serves both checks: a rejected promise can be awaited again, first for its type
    // and then for its message.
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(sent).rejects.toThrow('HTTP request timed out after 200 ms');
    // Below the server's 2000 ms delay, which shows that the limit ended the wait and not the late
    // answer.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('calls the fetch it was handed without a receiver of its own, as the page\'s fetch needs', async () => {
    // Starts as a string, so the final check for undefined cannot pass if the function was never
    // called.
    let receiver: unknown = 'not called';
    // A plain function and not an arrow, because it must see the receiver of its own call; in
    // strict module code a bare call gives undefined.
    const strictFetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      receiver = this;
      return fetch(input, init);
    };
    await new FetchTransport(strictFetch as typeof fetch).send({ method: 'GET', url: `${base}/json`, timeoutMs: 5000 });
    expect(receiver).toBeUndefined();
  });

  it.each([['/big'], ['/big-declared']])('refuses an answer of %s longer than the limit, and takes one within it', async (path) => {
    const sent = transport.send({ method: 'GET', url: `${base}${path}`, timeoutMs: 5000, maxBodyBytes: 65_536 });
    await expect(sent).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(sent).rejects.toThrow('HTTP answer is longer than 65536 bytes');
    // The limit equals the body length of 70,000 exactly, so this also shows that a body right at
    // the limit is accepted.
    const res = await transport.send({ method: 'GET', url: `${base}${path}`, timeoutMs: 5000, maxBodyBytes: 70_000 });
    expect(res.body.byteLength).toBe(70_000);
  });

  it('fails when nothing answers', async () => {
    await expect(transport.send({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 5000 })).rejects.toThrow();
  });
});
