// A static host set up from the README: the built app served with exactly the headers `npm run headers` prints
// for the build settings (and nothing else), and the map's tiles and a chat-bot call work under them. Then the
// installed app takes a changed header from the server while online, and still starts offline.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotServer } from '../test/botServer';
import { openPhone, saveSettings, shot, sql, type PhoneSession, untilServiceWorkerControls } from './harness';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN4+P//fwAJhAPYe5pcRwAAAABJRU5ErkJggg==', 'base64');
/**
 * Fixed rather than picked by the system, because the same number goes into the tile URL handed to
 * the header script and into the address the tile server listens on; the two must agree.
 */
const TILE_PORT = 47613;
const KEY = 'readme-headers-key-51';
/**
 * The type is taken from the file extension, with `application/octet-stream` for the rest.
 * Browsers refuse module scripts without a JavaScript type, so a missing entry here can stop the
 * app from loading.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.woff2': 'font/woff2',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.svg': 'image/svg+xml',
};

/** What the README says to run: the header lines for the build settings given. */
function readmeHeaders(env: Record<string, string>): Record<string, string> {
  // The child gets PATH and the given settings instead of the whole environment, so build settings
  // in the shell that runs the tests cannot change the printed headers. The script path is
  // relative: the tests must run from the project root.
  const r = spawnSync(process.execPath, ['scripts/headers.mjs'], { env: { PATH: process.env['PATH'] ?? '', ...env }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  // Splits at the first ': ' of a line, so later colons stay in the value: a policy holding
  // `img-src 'self' data: blob:` is kept whole.
  return Object.fromEntries(
    r.stdout
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]),
  );
}

/** A plain static host: the files of the build, the page for unknown paths, the given headers on everything. */
async function staticHost(root: string, headers: Record<string, string>) {
  const hits: string[] = [];
  // Read again on every request, so a test can add a header to the running host by writing into
  // this object.
  const extra: Record<string, string> = {};
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.push(urlPath);
    let file = path.join(root, urlPath);
    // The root itself is a directory, so '/' ends here as index.html, like unknown paths. The
    // existence test must come before `statSync`, which throws on a missing file.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    // Later spreads win: `extra` can replace a given header, and the content type comes last so
    // that neither can override it.
    res.writeHead(200, { ...headers, ...extra, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the URL is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return { url, hits, extra, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the built app on a static host set up from the README', () => {
  let phone: PhoneSession;
  let bot: BotServer;
  let tiles: http.Server;
  const tileHits: string[] = [];
  beforeAll(async () => {
    tiles = http.createServer((req, res) => {
      tileHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    });
    await new Promise<void>((r) => tiles.listen(TILE_PORT, '127.0.0.1', r));
    bot = new BotServer({ apiKey: KEY });
    await bot.start();
    phone = await openPhone();
  });
  afterAll(async () => {
    // `?.` covers a setup that failed before the phone or the bot was created, so that the
    // teardown still reaches the tile server.
    await phone?.close();
    await bot?.stop();
    await new Promise((r) => tiles?.close(r));
  });

  it('loads its map tiles and reaches the chat-bot server under exactly those headers; online the page follows the server', async () => {
    const settings = { VITE_MAP_TILE_URL: `http://127.0.0.1:${TILE_PORT}/tiles/{z}/{x}/{y}.png`, VITE_CHAT_BOT_ORIGINS: bot.url };
    const headers = readmeHeaders(settings);
    // Compares the full list in order, so an extra header fails as surely as a missing one.
    expect(Object.keys(headers)).toEqual(['Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy']);
    // The closing semicolon is part of the check: the bot's origin must be the last source of the
    // directive, with nothing else allowed after it. The tile check below works the same way, with
    // the tile URL cut down to its origin.
    expect(headers['Content-Security-Policy']).toContain(`connect-src 'self' ${bot.url};`);
    expect(headers['Content-Security-Policy']).toContain(`img-src 'self' data: blob: http://127.0.0.1:${TILE_PORT};`);
    const host = await staticHost(path.resolve('dist-e2e'), headers);
    try {
      const { page } = phone;
      const first = await page.goto(host.url);
      const sent = await first!.allHeaders();
      // Playwright gives header names in lower case. The name is compared along with the value so
      // that a failure tells which header differs.
      for (const [k, v] of Object.entries(headers)) expect([k, sent[k.toLowerCase()]]).toEqual([k, v]);
      // Can't be set earlier: the page's origin contains the port the host got when it started
      // listening.
      bot.appOrigin = new URL(host.url).origin;
      await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
      await sql(page, 'DELETE FROM customers');
      await sql(page, `INSERT INTO customers (name, meter_number, address, phone_number, reading_order, latitude, longitude, created_at)
        VALUES ('นายหนึ่ง ริมคลอง', '0001', 'หมู่ 3', '', 1, 14.0, 100.5, '2026-01-05T08:00:00.000'),
               ('นางสอง บ้านไกล', '0002', 'หมู่ 3', '', 2, 14.006, 100.501, '2026-01-05T08:00:00.000')`);
      await saveSettings(page, { enableLocationSystem: true, lastBackupDate: new Date().toISOString(), vpsUrl: bot.url, vpsApiKey: KEY });
      await page.reload();
      await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 15_000 });

      // The map: tiles asked for and drawn.
      await page.getByRole('button', { name: 'งานประปา' }).click();
      await page.locator('[role=tabpanel]:not([hidden])').getByText('แผนที่ผู้ใช้น้ำ').click();
      // Leaflet puts this class on a tile image that loaded without error, so a tile refused by
      // the policy would not count.
      await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(tileHits.length).toBeGreaterThan(0);
      await shot(page, 'readme-01-map');
      await page.goBack();

      // A chat-bot call: the home sync goes through and says so.
      await page.getByRole('button', { name: 'หน้าหลัก' }).click();
      await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
      await page.getByText(/^✅ /).waitFor({ timeout: 15_000 });
      // Keeps the requests that carried the saved key, which shows that the key and address from
      // the settings were really used.
      expect(bot.log.filter((r) => r.headers['x-api-key'] === KEY).map((r) => r.endpoint)).toContain('payments');
      await shot(page, 'readme-02-synced');
      expect(phone.violations).toEqual([]);

      // Installed: a header changed on the server reaches the page while online, and the page starts offline.
      await untilServiceWorkerControls(page);
      host.extra['X-Served-Policy'] = 'second';
      const pagesBefore = host.hits.filter((p) => p === '/').length;
      const again = await page.reload();
      expect((await again!.allHeaders())['x-served-policy']).toBe('second');
      // Exactly one more request for '/' shows that the reload went to the server instead of being
      // answered from a cache.
      expect(host.hits.filter((p) => p === '/').length).toBe(pagesBefore + 1);
      await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 15_000 });
      await phone.context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
      await phone.context.setOffline(false);
      expect(phone.violations).toEqual([]);
      expect(phone.outside).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
