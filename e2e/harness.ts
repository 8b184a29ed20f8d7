import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { securityHeaders } from '../scripts/serve.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The headers `npm start` sends, for the settings the test build was made with. */
export const servedHeaders = securityHeaders(loadEnv('production', process.cwd(), 'VITE_'));

/** Added for the tests only: the browser reports every refusal, a worker's too, to the test server. */
export const REPORT_DIRECTIVE = '; report-uri /__csp-report';

export interface BuildServer {
  url: string;
  /** The policy refusals the browser reported: must stay empty. */
  reports: string[];
  close: () => Promise<void>;
}

/** Serves the test build from 127.0.0.1 on a free port, with the app's page for unknown paths, under the app's headers. */
export async function serveBuild(root = path.resolve('dist-e2e'), buildSettings?: Record<string, string>): Promise<BuildServer> {
  const reports: string[] = [];
  const served = buildSettings ? securityHeaders(buildSettings) : servedHeaders;
  const headers = { ...served, 'Content-Security-Policy': served['Content-Security-Policy'] + REPORT_DIRECTIVE };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (urlPath === '/__csp-report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        reports.push(body);
        res.writeHead(204).end();
      });
      return;
    }
    let file = path.join(root, urlPath);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { ...headers, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, reports, close: () => new Promise((r) => server.close(() => r())) };
}

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that left the machine: must stay empty. */
  outside: string[];
  /** What the content security policy refused, in any page or worker: must stay empty. */
  violations: string[];
  /** The pages' last console lines and errors, shown when a test fails. */
  recent: string[];
  close(): Promise<void>;
}

type ViolationWindow = { __bvCspViolations?: string[] };

/** The page's own reports of refused content, gathered since it loaded. */
async function reportedViolations(context: BrowserContext): Promise<string[]> {
  const found: string[] = [];
  for (const p of context.pages()) {
    for (const f of p.frames()) {
      const list = await f.evaluate(() => (window as unknown as ViolationWindow).__bvCspViolations ?? []).catch(() => []);
      found.push(...list);
    }
  }
  return found;
}

/** A headless Chromium with a phone's screen, Thai locale and Bangkok time; every request is logged. */
export async function openPhone(extraArgs: readonly string[] = []): Promise<PhoneSession> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the browser tests through scripts/e2e.mjs)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', ...extraArgs],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
  const outside: string[] = [];
  context.on('request', (r) => {
    const u = r.url();
    if (!/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u)) outside.push(u);
  });
  const violations: string[] = [];
  // The event reaches the page's own script; the console line covers workers and refusals made before any script.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as ViolationWindow;
      (w.__bvCspViolations ??= []).push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const recent: string[] = [];
  const keep = (line: string) => {
    recent.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (recent.length > 80) recent.shift();
  };
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    keep(`[${m.type()}] ${m.text()}`);
  });
  context.on('weberror', (e) => keep(`[page error] ${e.error().message}`));
  context.on('page', (p) => {
    p.on('crash', () => keep('[page crashed]'));
    p.on('framenavigated', (f) => f === p.mainFrame() && keep(`[navigated] ${f.url()}`));
  });
  const page = await context.newPage();
  const session: PhoneSession = { browser, context, page, outside, violations, recent, close: () => browser.close() };
  return session;
}

/** Every refusal seen so far: console lines, the pages' own events and the reports sent to the server. */
export async function cspViolations(phone: PhoneSession, server?: BuildServer): Promise<string[]> {
  return [...phone.violations, ...(await reportedViolations(phone.context)), ...(server?.reports ?? [])];
}

/** Forgets the refusals seen so far, after a test provoked them on purpose. */
export async function clearViolations(phone: PhoneSession, server?: BuildServer): Promise<void> {
  phone.violations.length = 0;
  if (server) server.reports.length = 0;
  for (const p of phone.context.pages()) {
    for (const f of p.frames()) await f.evaluate(() => delete (window as unknown as ViolationWindow).__bvCspViolations).catch(() => {});
  }
}

// Screenshots go where BV_SHOTS says and stay there; otherwise into a temporary folder that is removed when the
// file's tests pass and kept (and named) when one fails.
let shotsDir: string | undefined;

function shotsFolder(): string {
  return process.env.BV_SHOTS ?? (shotsDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bv-shots-')));
}

export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(shotsFolder(), `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

function putAwayShots(failed: boolean): void {
  if (shotsDir === undefined) return;
  if (failed) console.log(`screenshots kept in ${shotsDir}`);
  else fs.rmSync(shotsDir, { recursive: true, force: true });
  shotsDir = undefined;
}

/** Opens the app and waits for its tab bar; a reload may first wait for the old page to let go of the database. */
export async function gotoApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * Waits until the service worker controls the page. A page whose load began before the worker took over stays
 * without one until it loads again, as on a phone: it is then loaded once more.
 */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

type TestHooks = {
  sql: (sql: string, args?: unknown[]) => Promise<Record<string, unknown>[]>;
  saveSettings: (changes: object) => Promise<void>;
  stopDatabaseWorker: () => void;
};

/** Runs SQL in the page through the test build's hook, once the page has started far enough to have it. */
export async function sql(page: Page, text: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(() => '__bvTest' in window, null, { timeout: 20_000 });
  return page.evaluate(
    ([t, a]) => (window as unknown as { __bvTest: TestHooks }).__bvTest.sql(t as string, a as unknown[]),
    [text, args] as const,
  );
}

/** Saves settings in the page through the test build's hook. */
export function saveSettings(page: Page, changes: object): Promise<void> {
  return page.evaluate((c) => (window as unknown as { __bvTest: TestHooks }).__bvTest.saveSettings(c), changes);
}

/** Replaces every row with `count` plain houses: no bills, no payments, numbers 0001 upwards. */
export async function seedPlainVillage(page: Page, count: number): Promise<void> {
  await sql(page, 'DELETE FROM payments');
  await sql(page, 'DELETE FROM meter_readings');
  await sql(page, 'DELETE FROM customers');
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO customers (name, meter_number, address, phone_number, reading_order, created_at)
     SELECT 'ผู้ใช้น้ำ ' || i, printf('%04d', i), 'หมู่ ' || (i % 12 + 1), '', i, '2026-01-05T08:00:00.000' FROM n`,
    [count],
  );
}

/** Kills the page's database worker as a crash would, through the test build's hook. */
export function stopDatabaseWorker(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __bvTest: TestHooks }).__bvTest.stopDatabaseWorker());
}

/** A new install asks for a backup soon after the start; a backup recorded as made keeps it away afterwards. */
export async function passBackupReminder(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
  if (await later.waitFor({ timeout: 5000 }).then(() => true, () => false)) await later.click();
  await saveSettings(page, { lastBackupDate: new Date().toISOString() });
}

/** One local server and one phone for the tests of a file; `browserArgs` go to Chromium (a fake camera). */
export function phoneSuite(browserArgs: () => readonly string[] = () => []): { readonly server: BuildServer; readonly phone: PhoneSession } {
  let server: BuildServer | undefined;
  let phone: PhoneSession | undefined;
  let failed = false;
  beforeAll(async () => {
    server = await serveBuild();
    phone = await openPhone(browserArgs());
  });
  beforeEach(({ onTestFailed }) => {
    onTestFailed(async () => {
      failed = true;
      // What the app was doing: a test that timed out says nothing of its own.
      const p = phone;
      if (!p) return;
      const texts = await Promise.all(
        p.context.pages().map((pg) => pg.evaluate(() => document.body?.innerText.slice(0, 300) ?? '').catch((e: unknown) => `(unreadable: ${String(e)})`)),
      );
      console.log(['pages shown:', ...texts.map((t) => '  ' + t.replaceAll('\n', ' | ')), 'last console lines:', ...p.recent.map((l) => '  ' + l)].join('\n'));
    });
  });
  afterEach(async () => {
    // The app runs under the served policy: anything it refuses is a fault of the app or of the policy.
    if (phone) expect(await cspViolations(phone, server)).toEqual([]);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    putAwayShots(failed);
  });
  return {
    get server() {
      if (!server) throw new Error('suite not started');
      return server;
    },
    get phone() {
      if (!phone) throw new Error('suite not started');
      return phone;
    },
  };
}

/** From the works tab to the customer list. */
export async function openCustomerList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'งานประปา' }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ').click();
  await expect.poll(() => page.getByRole('heading', { name: 'จัดการผู้ใช้น้ำ' }).isVisible()).toBe(true);
}

/** From the works tab to the monthly reading list; waits for its first rows unless the village may be empty. */
export async function openReadingList(page: Page, o: { rows?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: 'งานประปา' }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible(), { timeout: 20_000 }).toBe(true);
  if (o.rows ?? true) await expect.poll(() => page.getByRole('listitem').count(), { timeout: 20_000 }).toBeGreaterThan(0);
}
