// Backup benchmark: `node scripts/bench-backup.mjs`. A village of about 20 MB; the time from the tap on the backup
// card to the locked file ready to hand on (the download starting), as medians, in headless Chromium at phone size
// on OPFS and in Node, both on the app's wasm engine; the restore's time beside it. Target: backup under 2 s.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { runnerImport } from 'vite';
import { ensureChromium } from './chromium.mjs';

// Set before benchBackup.ts is loaded below, so that module and the build child, which gets a copy
// of process.env, see the same zone as the browser context; a zone set by the caller is kept.
process.env.TZ ??= 'Asia/Bangkok';
/**
 * Number of timed backups; restores use the same count but stop at three.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Named like the browser tests' build, whose test hooks seed the village.
const OUT = path.resolve('.tmp/bench-backup/dist-e2e');

const { module: bench } = await runnerImport('/scripts/benchBackup.ts', { configFile: false, logLevel: 'error', root: process.cwd() });

/**
 * Blocks until the build ends, because the server below reads its files from OUT.
 */
const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, BV_OUT_DIR: OUT },
});
// A build ended by a signal has a null status, which becomes exit code 1.
if (built.status !== 0) process.exit(built.status ?? 1);

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml' };
const server = http.createServer((req, res) => {
  // Resolves the request inside OUT; "/" resolves to the directory itself and so takes the
  // index.html fallback, as does a path with no file behind it.
  let file = path.join(OUT, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  if (!file.startsWith(OUT) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(OUT, 'index.html');
  // The type matters: browsers refuse module scripts without a JavaScript type, and streaming
  // compilation of wasm needs application/wasm.
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  fs.createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free port, which can be read from address() only once listening
// has begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

let writeCost = '';
const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'th-TH', timezoneId: 'Asia/Bangkok', acceptDownloads: true });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(url);
  await page.getByTestId('db-status').waitFor({ timeout: 30_000 });
  // The text travels as an argument because the callback runs in the page, where this script's
  // variables don't exist.
  const sql = (text) => page.evaluate((t) => window.__bvTest.sql(t), text);
  const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
  // The prompt may or may not appear: a timeout becomes false instead of an error, so its absence
  // costs five seconds and the run goes on.
  if (await later.waitFor({ timeout: 5000 }).then(() => true, () => false)) await later.click();
  for (const s of bench.SEED_STATEMENTS) await sql(s);
  // Read after the seeding; the report multiplies it by 4096 bytes, so 5000 pages print as 20.5
  // MB.
  const pages = await sql('PRAGMA page_count');
  // What one write costs the page's file system here: the engine writes a page at a time.
  {
    // Kept as text for a worker, since synchronous access handles exist only in dedicated workers.
    // Both passes write 5000 * 4096 = 20,480,000 bytes and flush inside the timed span; truncating
    // between them makes the second also start from an empty file. The handle must be closed
    // before removeEntry, as it locks the file.
    const code = `onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const fh = await root.getFileHandle('bench-write-cost', { create: true });
      const h = await fh.createSyncAccessHandle();
      let t = performance.now();
      const page = new Uint8Array(4096).fill(7);
      for (let i = 0; i < 5000; i++) h.write(page, { at: 4096 * i });
      h.flush();
      const paged = performance.now() - t;
      h.truncate(0);
      t = performance.now();
      h.write(new Uint8Array(4096 * 5000).fill(7), { at: 0 });
      h.flush();
      const whole = performance.now() - t;
      h.close();
      await root.removeEntry('bench-write-cost');
      postMessage('20 MB as 5000 writes of 4 KB ' + paged.toFixed(0) + ' ms, as one write ' + whole.toFixed(0) + ' ms');
    };`;
    writeCost = await page.evaluate((c) => new Promise((r) => { const w = new Worker(URL.createObjectURL(new Blob([c], { type: 'text/javascript' }))); w.onmessage = (e) => r(e.data); w.postMessage(0); }), code);
  }
  await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
  // Narrowed to the panel on show, so the same text in a hidden tab panel can't match.
  await page.locator('[role=tabpanel]:not([hidden])').getByText('สำรองข้อมูล', { exact: true }).click();
  const backupCard = page.getByRole('button', { name: /สร้างไฟล์สำรอง \(ล็อกรหัส\)/ });
  await backupCard.waitFor();
  // The first backup sets the password; it is not timed.
  let downloading = page.waitForEvent('download');
  // The download listener is registered before the tap; added afterwards, it could miss the event.
  await backupCard.click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('ตั้งรหัส (อย่างน้อย 6 ตัว)').fill('บ้านน้ำ99');
  await dialog.getByLabel('พิมพ์รหัสอีกครั้ง').fill('บ้านน้ำ99');
  await dialog.getByRole('button', { name: 'ตั้งรหัส' }).click();
  let download = await downloading;
  const backups = [];
  for (let i = 0; i < RUNS; i++) {
    // Waits until the busy indicator of the previous backup is gone, so its remaining work stays
    // out of the next time.
    await page.waitForFunction(() => !document.querySelector('[aria-label="กำลังทำงาน"]'));
    downloading = page.waitForEvent('download');
    const t0 = Date.now();
    await backupCard.click();
    download = await downloading;
    // Ends at the download event, before the file is saved to disk.
    backups.push(Date.now() - t0);
  }
  // After the loop this is the last timed backup, and each restore below reads that file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-bvbak-')), download.suggestedFilename());
  await download.saveAs(file);

  const restores = [];
  for (let i = 0; i < Math.min(RUNS, 3); i++) {
    await page.waitForFunction(() => !document.querySelector('[aria-label="กำลังทำงาน"]'));
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /เลือกไฟล์สำรองเพื่อทับข้อมูลเดิม/ }).click();
    await (await choosing).setFiles(file);
    await dialog.getByLabel('รหัสไฟล์สำรอง').waitFor();
    await dialog.getByRole('button', { name: 'กู้คืน' }).click();
    await dialog.getByText('ยืนยันการกู้คืน').waitFor({ timeout: 60_000 });
    // The clock starts at the confirming tap: choosing the file and the first tap on the restore
    // button are left out.
    const t0 = Date.now();
    await dialog.getByRole('button', { name: 'กู้คืน' }).click();
    await page.getByText('กู้คืนสำเร็จ').waitFor({ timeout: 120_000 });
    restores.push(Date.now() - t0);
    await page.getByRole('button', { name: 'ตกลง' }).click();
  }
  console.log(
    `Chromium, OPFS, wasm engine: database ${((pages[0].page_count * 4096) / 1e6).toFixed(1)} MB, backup file ${(fs.statSync(file).size / 1e6).toFixed(1)} MB; ` +
      `backup tap→file ready median ${bench.median(backups)} ms (${backups.join(', ')}), target < 2000 ms; ` +
      `restore (confirm→success) median ${bench.median(restores)} ms (${restores.join(', ')})`,
  );
  console.log(`OPFS in this browser: ${writeCost}`);
} finally {
  // Closing the browser first ends its connections, which would otherwise hold the server open,
  // since close() only stops new ones.
  await browser.close();
  server.close();
}
// Runs once the browser is gone, so the two measurements don't compete for the processor.
await bench.main();
