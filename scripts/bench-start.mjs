// Start benchmark: `npm run bench:start`. Serves the built app locally, fills a village of 2,000 customers and 24
// rounds, then times, in headless Chromium at phone size with the page's CPU slowed 4x, the way from navigation to
// the dashboard's counters on screen, for first loads (empty caches), later starts (offline cache) and a day's
// first start (which also makes the day's copy of the data), and sizes the JavaScript of the first load (gzip)
// beside the wasm.
// Chromium slows only the page, not the database worker, so the worker times its own calls (a build made with
// VITE_BENCH_MARKS=1, otherwise as shipped) and the phone estimate counts the worker's time on the critical path
// four times: the page at 4x plus the worker at 4x.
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
const FIRST_RUNS = 5;
const LATER_RUNS = 7;
const DAY_FIRST_RUNS = 5;
// Named like the browser tests' build: only a build of that name keeps the test hooks the seeding needs.
const SEED_DIR = path.resolve('.tmp/bench-seed/dist-e2e');
const APP_DIR = path.resolve('.tmp/bench-app');
const MARKED_DIR = path.resolve('.tmp/bench-marked');

function build(outDir, flags) {
  // Other builds of this checkout may hold Vite's build lock for a moment: wait for them.
  for (let attempt = 1; ; attempt++) {
    const mode = flags.VITE_E2E_HOOKS === '1' ? ['--mode', 'e2e'] : [];
    const r = spawnSync('npx', ['vite', 'build', ...mode, '--logLevel', 'warn'], {
      encoding: 'utf8',
      env: { ...process.env, BV_OUT_DIR: outDir, ...flags },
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
// its progress circle (first rows loaded), and when all four counters hold their loaded values; and the page's
// long tasks (50 ms and more) until then.
const WATCH = (customers) => `
  (() => {
    const marks = (window.__marks = {});
    const longTasks = (window.__longTasks = []);
    try {
      new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push([e.startTime, e.duration]); })
        .observe({ type: 'longtask', buffered: true });
    } catch {}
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

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Marks each whole millisecond in [0, n) covered by one of the intervals. */
function coverage(intervals, n) {
  const on = new Uint8Array(Math.max(0, Math.ceil(n)));
  for (const [a, b] of intervals) for (let t = Math.max(0, Math.floor(a)); t < Math.min(on.length, Math.ceil(b)); t++) on[t] = 1;
  return on;
}

/**
 * One start's figures, in ms since navigation. Worker times are its own (full speed); only what it did before the
 * counters showed counts.
 */
export function startFigures({ marks, origin, pageMarks, pageCalls, longTasks }, worker) {
  const counters = marks.counters;
  const at = (epoch) => epoch - origin;
  const clip = ([a, b]) => [a, Math.min(b, counters)];
  const calls = worker.calls.map((c) => ({ ...c, start: at(c.start), end: at(c.end) })).filter((c) => c.start < counters);
  const engine = [at(worker.scriptStart), at(worker.engineReady ?? worker.scriptStart)];
  const sum = (xs) => xs.reduce((a, c) => a + (c.end - c.start), 0);
  const opens = calls.filter((c) => c.op === 'open');
  const debt = calls.find((c) => c.op === 'query' && /debt/i.test(c.sql ?? ''));
  const queries = calls.filter((c) => c.op === 'query');
  const files = calls.filter((c) => c.op !== 'query' && c.op !== 'open');
  // A reply the worker had sent but the page had not yet taken in: the page was busy (rendering, mostly).
  const ended = new Map(worker.calls.map((c) => [c.seq, at(c.end)]));
  const waits = pageCalls
    .filter((p) => p.received !== undefined && ended.has(p.id) && at(p.received) <= counters)
    .map((p) => Math.max(0, at(p.received) - ended.get(p.id)));
  // The worker's share of the critical path: the time it was busy while the page was not in a long task of its own
  // (work done while the page rendered would not have delayed the counters, had it been slower).
  const workerOn = coverage([clip(engine), ...calls.map((c) => clip([c.start, c.end]))], counters);
  const pageOn = coverage(longTasks.map(([s, d]) => [s, s + d]), counters);
  const busy = workerOn.reduce((a, w) => a + w, 0);
  const critical = workerOn.reduce((a, w, t) => a + (w && !pageOn[t] ? 1 : 0), 0);
  const pageOwn = counters - critical;
  return {
    scripts: pageMarks['bv:scripts'],
    platform: pageMarks['bv:platform'],
    showRoot: pageMarks['bv:showRoot'],
    shell: marks.shell,
    tiles: marks.tiles,
    counters,
    longTasks: longTasks.filter(([s]) => s < counters).reduce((a, [, d]) => a + d, 0),
    workerScript: engine[0],
    engineReady: engine[1],
    engineStart: engine[1] - engine[0],
    openCount: opens.length,
    open: sum(opens),
    firstOpenEnd: opens[0]?.end,
    debtQuery: debt ? debt.end - debt.start : NaN,
    debtQueryEnd: debt?.end,
    queryCount: queries.length,
    queries: sum(queries),
    fileCount: files.length,
    fileCalls: sum(files),
    workerBusy: busy,
    replyWaitSum: waits.reduce((a, b) => a + b, 0),
    replyWaitMax: waits.length ? Math.max(...waits) : 0,
    critical,
    pageOwn,
    phone: pageOwn + 4 * critical,
    phoneUpper: counters + 3 * busy,
  };
}

async function workerTimings(page, origin) {
  for (let i = 0; i < 100; i++) {
    for (const w of page.workers()) {
      const t = await w.evaluate(() => self.__bvWorkerTimings).catch(() => undefined);
      if (t && t.scriptStart >= origin) return t;
    }
    await sleep(100);
  }
  throw new Error('the database worker\'s timings were not found (was the app built with VITE_BENCH_MARKS=1?)');
}

async function timedLoad(page, settle = 1500) {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.__marks?.counters !== undefined, null, { timeout: 60_000, polling: 50 });
  const seen = await page.evaluate(() => ({
    marks: window.__marks,
    origin: performance.timeOrigin,
    pageMarks: Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('bv:')).map((m) => [m.name, m.startTime])),
    pageCalls: (window.__bvPageCalls ?? []).at(-1) ?? [],
    longTasks: window.__longTasks ?? [],
  }));
  const figures = startFigures(seen, await workerTimings(page, seen.origin));
  // Let the start's trailing work (service worker, warm-ups) finish before the next one.
  await sleep(settle);
  return figures;
}

/** Deletes today's daily copy of the data: the next start is the day's first, which makes it again. */
async function forgetTodaysCopy(page) {
  await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const folder = await docs.getDirectoryHandle('auto_backups');
    const names = [];
    for await (const [name] of folder.entries()) names.push(name);
    const d = new Date();
    const today = 'auto_backup_' + d.getFullYear() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0') + '.db';
    if (!names.includes(today)) throw new Error('no daily copy of today to delete: ' + names.join(', '));
    await folder.removeEntry(today);
  });
}

/** Empties the service worker, its cache and the HTTP cache: the next load is a first one. */
async function emptyCaches(page, cdp) {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  await cdp.send('Network.clearBrowserCache');
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';
export const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)}`.padStart(6) + ' ms' : '     – ');

function report(title, runs) {
  const m = (k) => median(runs.map((r) => r[k]));
  const row = (label, k, note = '') => console.log(`    ${label.padEnd(44)} ${ms(m(k))}   [${runs.map((r) => Math.round(r[k])).join(', ')}]${note}`);
  console.log(`\n  ${title}: medians of ${runs.length} runs, [each run]`);
  console.log('   page (CPU slowed 4x), ms from navigation:');
  row('scripts evaluated (start of main)', 'scripts');
  row('platform made (database worker asked for)', 'platform');
  row('root view rendered from', 'showRoot');
  row('tab bar shown', 'shell');
  row('dashboard leaves its progress circle', 'tiles');
  row('counters shown', 'counters');
  row('long tasks (50 ms+) before the counters', 'longTasks');
  row('replies waiting for the page (sum)', 'replyWaitSum');
  row('replies waiting for the page (largest)', 'replyWaitMax');
  console.log('   database worker (full speed, not slowed):');
  row('worker script began, ms from navigation', 'workerScript');
  row('engine ready, ms from navigation', 'engineReady');
  row('engine start (wasm, file pool)', 'engineStart');
  row('opens (key derivation, probe read)', 'open', `  (${m('openCount')} opens)`);
  row('first open done, ms from navigation', 'firstOpenEnd');
  row('first debt query', 'debtQuery');
  row('first debt query done, ms from navigation', 'debtQueryEnd');
  row('queries before the counters (sum)', 'queries', `  (${m('queryCount')} queries)`);
  row('file calls before the counters (sum)', 'fileCalls', `  (${m('fileCount')} calls)`);
  row('busy before the counters', 'workerBusy');
  row('of it while the page had no long task (W)', 'critical');
  console.log('   phone estimate (page and worker both 4x slower):');
  row('page\'s own time at 4x (counters - W)', 'pageOwn');
  row('phone estimate (counters - W + 4 W)', 'phone');
  row('upper bound (all worker time 4x)', 'phoneUpper');
  return { counters: m('counters'), pageOwn: m('pageOwn'), phone: m('phone') };
}

const verdict = (value, target) => `${(value / 1000).toFixed(2)} s, target under ${(target / 1000).toFixed(1)} s: ${value < target ? 'met' : 'NOT met'}`;

/** Strips the content hash from a built file's name, so the shipped and the marked build's files pair up. */
const unhashed = (p) => p.replace(/-[A-Za-z0-9_-]{8}(\.\w+)$/, '$1');

async function main() {
  console.log('Building the app with its test hooks (for filling the village), as shipped (for sizes), and as shipped');
  console.log('with start marks (VITE_BENCH_MARKS=1, for the timings)…');
  build(SEED_DIR, { VITE_E2E_HOOKS: '1' });
  build(APP_DIR, {});
  build(MARKED_DIR, { VITE_BENCH_MARKS: '1' });
  const shippedJs = fs.readdirSync(path.join(APP_DIR, 'assets')).filter((f) => f.endsWith('.js'));
  const leaked = shippedJs.filter((f) => /__bvWorkerTimings|__bvPageCalls|bv:showRoot/.test(fs.readFileSync(path.join(APP_DIR, 'assets', f), 'utf8')));
  if (leaked.length > 0) throw new Error(`the shipped build holds start marks: ${leaked.join(', ')}`);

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

    // Hand the origin to the timed build: no service worker or cache of the seeding build may serve it.
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    await page.close();
    state.root = MARKED_DIR;

    const timed = await context.newPage();
    await timed.addInitScript(WATCH(CUSTOMERS));
    const cdp = await context.newCDPSession(timed);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const requests = [];
    context.on('request', (r) => requests.push(r.url()));
    await timed.goto('about:blank');
    await timed.goto(url, { waitUntil: 'commit' });
    await timed.waitForFunction(() => window.__marks?.counters !== undefined, null, { timeout: 60_000, polling: 50 });
    const firstLoadRequests = [...requests];

    const first = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      await emptyCaches(timed, cdp);
      first.push(await timedLoad(timed));
    }
    await timed.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 }).catch(() => {});
    const later = [];
    for (let i = 0; i < LATER_RUNS; i++) later.push(await timedLoad(timed));
    const dayFirst = [];
    for (let i = 0; i < DAY_FIRST_RUNS; i++) {
      await forgetTodaysCopy(timed);
      // The copy runs on after the counters: give it time before the next start.
      dayFirst.push(await timedLoad(timed, 4000));
    }

    console.log('\nNavigation to counters shown (Pixel 7 screen, page CPU slowed 4x, database worker at full speed):');
    const f = report('First load (empty caches)', first);
    const l = report('Later starts (offline cache)', later);
    const d = report("A day's first start (offline cache; today's daily copy of the data is made during it)", dayFirst);
    console.log('\n  Against the targets:');
    console.log(`    later start, phone estimate:   ${verdict(l.phone, 2500)}`);
    console.log(`    first load, phone estimate:    ${verdict(f.phone, 3500)}`);
    console.log(`    later start, page's own at 4x: ${verdict(l.pageOwn, 1500)}`);
    console.log(`    (a day's first start, phone estimate: ${(d.phone / 1000).toFixed(2)} s)`);
    console.log(`    (later start, counters as measured with the worker at full speed: ${(l.counters / 1000).toFixed(2)} s)`);

    const local = (u) => new URL(u).origin === new URL(url).origin;
    const files = [...new Set(firstLoadRequests.filter(local).map((u) => new URL(u).pathname))];
    const wasmAt = files.findIndex((p) => p.endsWith('.wasm'));
    const shipped = new Map(shippedJs.map((f) => [unhashed(f), path.join(APP_DIR, 'assets', f)]));
    const shippedFile = (p) => shipped.get(unhashed(path.basename(p))) ?? path.join(MARKED_DIR, p);
    const js = files.map((p, i) => ({ p, i })).filter(({ p }) => p.endsWith('.js') && p !== '/sw.js');
    console.log('\nFirst load, gzip -9 of each file as shipped (without the marks):');
    let before = 0;
    let all = 0;
    for (const { p, i } of js) {
      const size = gzipSize(shippedFile(p));
      all += size;
      if (wasmAt < 0 || i < wasmAt) before += size;
      console.log(`  ${unhashed(p).padEnd(40)} ${kb(size).padStart(10)}${wasmAt >= 0 && i > wasmAt ? '  (after the wasm)' : ''}`);
    }
    if (wasmAt >= 0) console.log(`  ${files[wasmAt].padEnd(40)} ${kb(gzipSize(path.join(MARKED_DIR, files[wasmAt]))).padStart(10)}  (wasm)`);
    if (files.includes('/sw.js')) console.log(`  ${'/sw.js (service worker)'.padEnd(40)} ${kb(gzipSize(path.join(APP_DIR, 'sw.js'))).padStart(10)}`);
    console.log(`  JavaScript before the wasm: ${kb(before)} (all page and worker JavaScript: ${kb(all)}); target: under 400 KB`);
    console.log('\nW: the worker\'s time on the critical path, taken as its busy time before the counters while the page ran no');
    console.log('long task; the upper bound counts all its busy time before the counters as on the path.');
  } finally {
    await context.close();
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
