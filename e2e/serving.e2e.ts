import * as http from 'node:http';
import { describe, expect, it } from 'vitest';
import { REPORT_DIRECTIVE, clearViolations, cspViolations, gotoApp, phoneSuite, servedHeaders, sql } from './harness';

/** A server on another port that answers anyone (CORS open), and notes what reached it. */
async function probeServer(): Promise<{ url: string; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('answered');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return { url, hits, close: () => new Promise((r) => server.close(() => r())) };
}

const HEADERS = Object.entries(servedHeaders).map(
  ([k, v]) => [k.toLowerCase(), k === 'Content-Security-Policy' ? v + REPORT_DIRECTIVE : v] as const,
);

describe('the served app', () => {
  const suite = phoneSuite();

  it('sends its policy on the page, the database worker and the service worker, and both workers run under it', async () => {
    const { page, context } = suite.phone;
    const seen = new Map<string, Record<string, string>>();
    context.on('response', (r) => seen.set(new URL(r.url()).pathname, r.headers()));
    await gotoApp(page, suite.server.url);
    await sql(page, 'SELECT 1');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const workerPath = [...seen.keys()].find((p) => /^\/assets\/dbWorker-.*\.js$/.test(p));
    expect(workerPath).toBeDefined();
    for (const p of ['/', workerPath!, '/sw.js']) {
      const got = seen.get(p);
      expect(got, p).toBeDefined();
      for (const [k, v] of HEADERS) expect([p, k, got![k]]).toEqual([p, k, v]);
    }
    expect(servedHeaders['Content-Security-Policy']).toContain("frame-ancestors 'none'");

    // Each of them keeps the policy of its own response: a fetch to another origin, which that origin would
    // answer, is refused before it leaves, and the refusal is reported from inside the worker.
    const probe = await probeServer();
    try {
      const tryFetch = async (url: string) => {
        try {
          return await (await fetch(url)).text();
        } catch (e) {
          return (e as Error).name;
        }
      };
      const dbWorker = page.workers().find((w) => w.url().includes('/assets/dbWorker-'));
      const sw = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
      expect(await page.evaluate(tryFetch, probe.url + 'page')).toBe('TypeError');
      expect(await dbWorker!.evaluate(tryFetch, probe.url + 'worker')).toBe('TypeError');
      expect(await sw!.evaluate(tryFetch, probe.url + 'sw')).toBe('TypeError');
      expect(probe.hits).toEqual([]);
      // Each refusal reaches the test server, from the workers as well as from the page.
      await expect
        .poll(() => suite.server.reports.map((r) => (JSON.parse(r) as { 'csp-report': { 'blocked-uri': string } })['csp-report']['blocked-uri']).sort())
        .toEqual([probe.url + 'page', probe.url + 'sw', probe.url + 'worker']);
    } finally {
      await probe.close();
    }
    await clearViolations(suite.phone, suite.server);
  });

  it('notices a refusal: an inline style added to the page is reported', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await page.evaluate(() => {
      const s = document.createElement('style');
      s.textContent = 'body { outline: 1px solid red }';
      document.head.append(s);
    });
    await expect.poll(async () => (await cspViolations(suite.phone, suite.server)).some((v) => v.startsWith('style-src-elem'))).toBe(true);
    // The page's own event comes first; its report to the server follows and must be in before the clearing.
    await expect.poll(() => suite.server.reports.some((r) => r.includes('style-src-elem'))).toBe(true);
    await clearViolations(suite.phone, suite.server);
  });

  it('shows nothing inside a frame of a page on another port of the same machine', async () => {
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>frame</title><iframe id="app" src="${suite.server.url}" width="400" height="800"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    const framerUrl = `http://127.0.0.1:${(framer.address() as { port: number }).port}/`;
    // A browser that has never opened the app: no service worker of it, no cached page.
    const context = await suite.phone.browser.newContext();
    try {
      const refused: string[] = [];
      const appRequests: string[] = [];
      context.on('console', (m) => refused.push(m.text()));
      context.on('request', (r) => {
        if (r.url().startsWith(suite.server.url)) appRequests.push(new URL(r.url()).pathname);
      });
      const page = await context.newPage();
      await page.goto(framerUrl);
      await expect.poll(() => refused.some((t) => t.includes("frame-ancestors 'none'"))).toBe(true);
      await page.waitForTimeout(500);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).not.toBe(suite.server.url);
      // The refused page loaded no script, so no worker and no database ever started.
      expect(appRequests.filter((p) => p !== '/__csp-report')).toEqual(['/']);
      await expect.poll(() => suite.server.reports.some((r) => r.includes('frame-ancestors'))).toBe(true);
      await clearViolations(suite.phone, suite.server);
    } finally {
      await context.close();
      await new Promise((r) => framer.close(r));
    }
  });
});
