// Start benchmark: `npm run bench:start`. Serves the built app locally, fills a village of 2,000 customers and 24
// rounds, then times, in headless Chromium at phone size with the page's CPU slowed 4x, the way from navigation to
// the dashboard's counters on screen; and sizes the JavaScript of the first load (gzip) beside the wasm.
// Targets: under 2.5 s, and under 400 KB of gzip JavaScript before the wasm.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as zlib from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const CUSTOMERS = 2000;
const ROUNDS = 24;
const READ_IN_WORKING_ROUND = 1500;
const WARM_RUNS = 5;
// Named like the browser tests' build: only a build of that name keeps the test hooks the seeding needs.
const SEED_DIR = path.resolve('.tmp/bench-seed/dist-e2e');
const APP_DIR = path.resolve('.tmp/bench-app');

function build(outDir, hooks) {
  // Other builds of this checkout may hold Vite's build lock for a moment: wait for them.
  for (let attempt = 1; ; attempt++) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      encoding: 'utf8',
      env: { ...process.env, BV_OUT_DIR: outDir, ...(hooks ? { VITE_E2E_HOOKS: '1' } : {}) },
    });
    if (r.status === 0) return;
    const locked = /Found another Vite build process/.test(r.stderr ?? '');
    if (!locked || attempt === 20) {
      process.stderr.write(r.stdout + r.stderr);
      process.exit(r.status ?? 1);
    }
    spawnSync('sleep', ['3']);
  }
}

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm',
  '.woff2': 'font/woff2', '.woff': 'font/woff', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml',
};

/** One origin for both builds, so the seeded database is the one the timed build opens. */
function serve(state) {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(state.root, urlPath);
    if (!file.startsWith(state.root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(state.root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

export function previousMonth(now = new Date()) {
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

function roundsEndingAt(last, n) {
  const out = [];
  for (let k = n - 1; k >= 0; k--) {
    const d = new Date(last.year, last.month - 1 - k, 1);
    out.push({ year: d.getFullYear(), month: d.getMonth() + 1 });
  }
  return out;
}

const pad = (n) => String(n).padStart(2, '0');

export async function seed(page, working) {
  const sql = (text, args = []) => page.evaluate(([t, a]) => window.__bvTest.sql(t, a), [text, args]);
  await sql('DELETE FROM payments');
  await sql('DELETE FROM meter_readings');
  await sql('DELETE FROM customers');
  await sql(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO customers (id, name, meter_number, address, phone_number, reading_order, created_at)
     SELECT i, 'ผู้ใช้น้ำทดสอบ ' || i, printf('%04d', i), i || ' หมู่ ' || (i % 12 + 1), '08' || printf('%08d', i), i,
            '2024-01-05T08:00:00.000' FROM n`,
    [CUSTOMERS],
  );
  const rounds = roundsEndingAt(working, ROUNDS);
  for (const [k, r] of rounds.entries()) {
    const last = k === rounds.length - 1;
    const day = `${r.year}-${pad(r.month)}-25T10:00:00.000`;
    const due = new Date(r.year, r.month, 5);
    const dueText = `${due.getFullYear()}-${pad(due.getMonth() + 1)}-05T00:00:00.000`;
    await sql(
      `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge,
         service_fee, total, reading_date, invoice_date, due_date, is_verified)
       SELECT id, ?, ?, ? * 12, ? * 12 + 12, 12, 6, 72, 10, 82, ?, ?, ?, 1 FROM customers WHERE id <= ?`,
      [r.year, r.month, k, k, day, day, dueText, last ? READ_IN_WORKING_ROUND : CUSTOMERS],
    );
    // Most houses pay in the round of their bill; one in twenty leaves it owing, and in the working round 40 % paid.
    await sql(
      `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, collected_round_year,
         collected_round_month, receipt_number)
       SELECT mr.id, mr.customer_id, 82, ?, 'cash', ?, ?, 'R' || mr.id FROM meter_readings mr
       WHERE mr.year = ? AND mr.month = ? AND ${last ? 'mr.customer_id % 5 < 2' : 'mr.customer_id % 20 != 0'}`,
      [`${r.year}-${pad(r.month)}-28T11:00:00.000`, r.year, r.month, r.year, r.month],
    );
  }
  await page.evaluate(
    ([y, m]) =>
      window.__bvTest.saveSettings({ villageName: 'ประปาหมู่บ้านทดสอบ', workingYear: y, workingMonth: m, lastBackupDate: new Date().toISOString() }),
    [working.year, working.month],
  );
  const [{ n }] = await sql('SELECT COUNT(*) AS n FROM meter_readings');
  return n;
}

// Marks, in milliseconds since navigation start, when the tab bar shows (settings read), when the dashboard leaves
// its progress circle (first rows loaded), and when all four counters hold their loaded values.
const WATCH = (customers) => `
  (() => {
    const marks = (window.__marks = {});
    const t = (id) => document.querySelector('[data-testid="' + id + '"]')?.textContent ?? '';
    const check = () => {
      marks.shell ??= document.querySelector('.MuiBottomNavigation-root') ? performance.now() : undefined;
      marks.tiles ??= t('db-status') !== '' ? performance.now() : undefined;
      if (marks.counters === undefined && t('db-status').includes('${customers} ราย') && /\\d+\\/\\d+ ราย/.test(t('home-tile-read')) &&
          /บาท/.test(t('home-tile-debt')) && /\\d บาท/.test(t('home-tile-revenue'))) {
        marks.counters = performance.now();
        obs.disconnect();
      }
    };
    const obs = new MutationObserver(check);
    document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { subtree: true, childList: true, characterData: true }));
  })();`;

async function timedLoad(page, reload) {
  if (reload) await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.__marks?.counters !== undefined, null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__marks);
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  console.log('Building the app with its test hooks (for filling the village), then as shipped…');
  build(SEED_DIR, true);
  build(APP_DIR, false);

  const state = { root: SEED_DIR };
  const server = await serve(state);
  const url = `http://127.0.0.1:${server.address().port}/`;
  // A profile on disk, as on a phone: an in-memory (incognito) profile keeps the database files differently.
  const profile = fs.mkdtempSync(path.resolve('.tmp/bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    ...devices['Pixel 7'],
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__bvTest !== undefined, null, { timeout: 30_000 });
    const working = previousMonth();
    const started = Date.now();
    const readings = await seed(page, working);
    console.log(`Village: ${CUSTOMERS} customers, ${ROUNDS} rounds, ${readings} bills (filled in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

    // Hand the origin to the shipped build: no service worker or cache of the seeding build may serve it.
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    await page.close();
    state.root = APP_DIR;

    const timed = await context.newPage();
    await timed.addInitScript(WATCH(CUSTOMERS));
    const cdp = await context.newCDPSession(timed);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const requests = [];
    context.on('request', (r) => requests.push(r.url()));

    await timed.goto(url, { waitUntil: 'commit' });
    const cold = (await timedLoad(timed, false)).counters;
    const firstLoad = [...requests];
    await timed.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 }).catch(() => {});
    const warm = [];
    const phases = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      const m = await timedLoad(timed, true);
      warm.push(m.counters);
      phases.push(m);
    }

    console.log('\nNavigation to counters shown (page CPU slowed 4x, Pixel 7 screen):');
    console.log(`  first load (empty caches):      ${(cold / 1000).toFixed(2)} s`);
    console.log(`  later starts (offline cache):   median ${(median(warm) / 1000).toFixed(2)} s of ${WARM_RUNS} [${warm.map((w) => (w / 1000).toFixed(2)).join(', ')}]`);
    const mid = phases[warm.indexOf(median(warm))];
    const sec = (ms) => (ms / 1000).toFixed(2) + ' s';
    console.log(`  of the median start: tab bar ${sec(mid.shell)}, first rows ${sec(mid.tiles)}, counters ${sec(mid.counters)}`);
    console.log('  target: under 2.5 s');

    const local = (u) => new URL(u).origin === new URL(url).origin;
    const files = [...new Set(firstLoad.filter(local).map((u) => new URL(u).pathname))];
    const wasmAt = files.findIndex((p) => p.endsWith('.wasm'));
    const js = files.map((p, i) => ({ p, i })).filter(({ p }) => p.endsWith('.js') && p !== '/sw.js');
    console.log('\nFirst load, gzip -9 of each file as built:');
    let before = 0;
    let all = 0;
    for (const { p, i } of js) {
      const size = gzipSize(path.join(APP_DIR, p));
      all += size;
      if (wasmAt < 0 || i < wasmAt) before += size;
      console.log(`  ${p.padEnd(40)} ${kb(size).padStart(10)}${wasmAt >= 0 && i > wasmAt ? '  (after the wasm)' : ''}`);
    }
    if (wasmAt >= 0) console.log(`  ${files[wasmAt].padEnd(40)} ${kb(gzipSize(path.join(APP_DIR, files[wasmAt]))).padStart(10)}  (wasm)`);
    if (files.includes('/sw.js')) console.log(`  ${'/sw.js (service worker)'.padEnd(40)} ${kb(gzipSize(path.join(APP_DIR, 'sw.js'))).padStart(10)}`);
    console.log(`  JavaScript before the wasm: ${kb(before)} (all page and worker JavaScript: ${kb(all)}); target: under 400 KB`);
    console.log('\nNote: the 4x slow-down applies to the page\'s main thread; the database worker runs at full speed.');
  } finally {
    await context.close();
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
