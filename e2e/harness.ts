import { afterAll, beforeAll } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

/** Serves the test build from 127.0.0.1 on a free port, with the app's page for unknown paths. */
export async function serveBuild(root = path.resolve('dist-e2e')): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, urlPath);
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that left the machine: must stay empty. */
  outside: string[];
  close(): Promise<void>;
}

/** A headless Chromium with a phone's screen, Thai locale and Bangkok time; every request is logged. */
export async function openPhone(): Promise<PhoneSession> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the browser tests through scripts/e2e.mjs)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
  const outside: string[] = [];
  context.on('request', (r) => {
    const u = r.url();
    if (!/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u)) outside.push(u);
  });
  const page = await context.newPage();
  return { browser, context, page, outside, close: () => browser.close() };
}

export const screenshotDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-shots-'));

export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(process.env.BV_SHOTS ?? screenshotDir, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Opens the app and waits for its tab bar; a reload may first wait for the old page to let go of the database. */
export async function gotoApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
}

type TestHooks = {
  sql: (sql: string, args?: unknown[]) => Promise<Record<string, unknown>[]>;
  saveSettings: (changes: object) => Promise<void>;
  stopDatabaseWorker: () => void;
};

/** Runs SQL in the page through the test build's hook. */
export function sql(page: Page, text: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([t, a]) => (window as unknown as { __bvTest: TestHooks }).__bvTest.sql(t as string, a as unknown[]),
    [text, args] as const,
  );
}

/** Saves settings in the page through the test build's hook. */
export function saveSettings(page: Page, changes: object): Promise<void> {
  return page.evaluate((c) => (window as unknown as { __bvTest: TestHooks }).__bvTest.saveSettings(c), changes);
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

/** One local server and one phone for the tests of a file. */
export function phoneSuite(): { readonly server: { url: string }; readonly phone: PhoneSession } {
  let server: Awaited<ReturnType<typeof serveBuild>> | undefined;
  let phone: PhoneSession | undefined;
  beforeAll(async () => {
    server = await serveBuild();
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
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
