// Import benchmark: `node scripts/bench-import.mjs`. 2,000 new customers with both readings, imported twice from
// the same file (the second run updates every bill), in Node on the app's wasm engine and in headless Chromium at
// phone size on OPFS through the screen (tap on "เริ่มนำเข้า" to the done snack bar). Target: under 5 s.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { createServer } from 'vite';
import { ensureChromium } from './chromium.mjs';

// Takes effect before benchImport.ts is loaded and is passed on to the build; a zone already set
// wins.
process.env.TZ ??= 'Asia/Bangkok';
// Named like the browser tests' build, whose test hooks reach the database.
const OUT = path.resolve('.tmp/bench-import/dist-e2e');

// A server's module loader, not runnerImport: the import loads exceljs on first use, after the load returned.
const vite = await createServer({ configFile: false, logLevel: 'error', root: process.cwd(), server: { middlewareMode: true, hmr: false }, appType: 'custom', optimizeDeps: { noDiscovery: true } });
let bench;
try {
  bench = await vite.ssrLoadModule('/scripts/benchImport.ts');
  // The Node measurement finishes before the browser part starts, so neither slows the other.
  await bench.main();
  const files = await bench.benchFiles();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-import-'));
  // Written to disk because the browser's file chooser is given paths; the names must match the
  // `village.${kind}` used there.
  fs.writeFileSync(path.join(dir, 'village.xlsx'), files.xlsx);
  fs.writeFileSync(path.join(dir, 'village.csv'), files.csv);
  await inChromium(dir);
} finally {
  // Closed only after both parts are done, as modules may still be loaded through it while the
  // import runs.
  await vite.close();
}

/**
 * Builds and serves the app, then for each format empties the tables, opens the import screen,
 * picks the file once and imports it twice. The caller's folder must already hold both files.
 */
async function inChromium(dir) {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, BV_OUT_DIR: OUT } });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml' };
  const server = http.createServer((req, res) => {
    let file = path.join(OUT, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // A directory, "/" included, or a missing file is answered with index.html.
    if (!file.startsWith(OUT) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(OUT, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  // Waits for listening, because the port chosen by the system is read from address() below.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('pageerror:', e.message));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.getByTestId('db-status').waitFor({ timeout: 30_000 });
    const sql = (text) => page.evaluate((t) => window.__bvTest.sql(t), text);
    const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
    // Taps the prompt away if it shows within five seconds; a timeout counts as "not shown", not
    // as a failure.
    if (await later.waitFor({ timeout: 5000 }).then(() => true, () => false)) await later.click();
    // The loop runs inside a single evaluate, so Playwright's own round trip is counted once and
    // not 2,000 times; 3000 ms in total would print as 1.50 ms for each query.
    const probe = await page.evaluate(async () => { const t = performance.now(); for (let i = 0; i < 2000; i++) await window.__bvTest.sql('SELECT 1'); return performance.now() - t; });
    console.log(`Chromium: one round trip of the page to the database worker costs ${(probe / 2000).toFixed(2)} ms (2,000 "SELECT 1")`);
    for (const kind of ['xlsx', 'csv']) {
      // Emptied for each format, so the first CSV import inserts new rows instead of updating
      // those left by the XLSX one. Payments refer to readings and readings to customers, so the
      // referring rows go first.
      for (const t of ['payments', 'meter_readings', 'customers']) await sql(`DELETE FROM ${t}`);
      await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
      await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
      await page.getByText('นำเข้าข้อมูล Excel', { exact: true }).click();
      // Registered before the tap that opens the chooser, so the event can't slip past.
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'เลือกไฟล์' }).click();
      await (await choosing).setFiles(path.join(dir, `village.${kind}`));
      const times = [];
      // Run 0 fills the empty tables; run 1 imports the same chosen file over the rows it left.
      for (let run = 0; run < 2; run++) {
        await page.getByRole('button', { name: 'เริ่มนำเข้า' }).isEnabled();
        const t0 = Date.now();
        await page.getByRole('button', { name: 'เริ่มนำเข้า' }).click();
        await page.getByText('นำเข้าข้อมูลเสร็จสิ้น').waitFor({ timeout: 120_000 });
        times.push(Date.now() - t0);
        // The snack bar must be gone before the next run; otherwise that run's wait would match
        // the old one and stop its clock too early.
        await page.getByText('นำเข้าข้อมูลเสร็จสิ้น').waitFor({ state: 'detached', timeout: 10_000 });
      }
      // Counted after both runs, so bills added twice by the second import would show in this
      // number.
      const [{ n }] = await sql('SELECT COUNT(*) AS n FROM meter_readings');
      // Line breaks in the card are folded into spaces to keep the report on one line.
      const card = (await page.getByTestId('import-result').innerText()).replace(/\s+/g, ' ');
      console.log(`Chromium, OPFS, wasm engine, ${kind.toUpperCase()}: first import ${times[0]} ms, second ${times[1]} ms (tap to the done snack bar, reloads included; ${n} bills; last card: ${card}); target < 5000 ms`);
      // Two steps back, out of the import screen and then the settings, so the next format starts
      // again from the tab bar. last() picks one button where several share the name, which
      // Playwright would otherwise reject as ambiguous.
      await page.getByRole('button', { name: 'กลับ' }).last().click();
      await page.getByRole('button', { name: 'กลับ' }).last().click();
    }
  } finally {
    // The browser goes first so that its open connections don't keep the server, and with it the
    // process, alive.
    await browser.close();
    server.close();
  }
}
