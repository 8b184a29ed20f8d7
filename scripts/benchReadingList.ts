import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { gotoApp, openPhone, serveBuild } from '../e2e/harness';

const CUSTOMERS = 2000;
const RUNS = Number(process.env.BV_RUNS ?? 7);
const TARGET_MS = 1000;
const SETTLE_MS = Number(process.env.BV_SETTLE_MS ?? 4000);

type Sql = (sql: string, args?: unknown[]) => Promise<unknown>;

function sql(page: Page, text: string, args: unknown[] = []) {
  return page.evaluate(([s, a]) => (window as unknown as { __bvTest: { sql: Sql } }).__bvTest.sql(s as string, a as unknown[]), [text, args] as const);
}

/** A village of 2,000 houses: last round read for all, this round for every other house, a few paid. */
async function seed(page: Page): Promise<void> {
  const now = new Date();
  const working = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const before = new Date(working.getFullYear(), working.getMonth() - 1, 1);
  const round = (d: Date) => [d.getFullYear(), d.getMonth() + 1];
  const series = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CUSTOMERS})`;
  await sql(
    page,
    `INSERT INTO customers (name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at)
     ${series} SELECT 'ผู้ใช้น้ำ บ้านที่ ' || i, printf('%04d', i), i || ' หมู่ 4', '08' || printf('%08d', i), 6, 20, i,
     '2026-01-05T08:00:00.000' FROM n`,
  );
  const bill = (year: number, month: number, where: string, verified: number) =>
    sql(
      page,
      `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge,
         service_fee, total, reading_date, invoice_date, is_verified)
       SELECT id, ?, ?, 100, 112, 12, 6, 72, 20, 92, ?, ?, ? FROM customers WHERE ${where}`,
      [year, month, `${year}-${String(month).padStart(2, '0')}-28T00:00:00.000`, `${year}-${String(month).padStart(2, '0')}-28T00:00:00.000`, verified],
    );
  await bill(round(before)[0]!, round(before)[1]!, '1 = 1', 1);
  await bill(round(working)[0]!, round(working)[1]!, 'id % 2 = 0', 1);
  await sql(
    page,
    `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, is_paid)
     SELECT id, customer_id, 92, '2026-01-01T10:00:00.000', 1 FROM meter_readings WHERE customer_id % 10 = 0`,
  );
}

/**
 * Opens the list from the works menu. Gives the milliseconds until the first row is on screen, and until that
 * row is ready for typing (a row without a bill of the round first reads the round before, for its "เลขก่อน").
 */
async function openListOnce(page: Page): Promise<{ shown: number; ready: number }> {
  await page.getByRole('button', { name: 'งานประปา' }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).waitFor();
  const times = await page.evaluate(
    () =>
      new Promise<{ shown: number; ready: number }>((resolve, reject) => {
        const panel = document.querySelector('[role=tabpanel]:not([hidden])');
        const card = [...(panel?.querySelectorAll('.MuiCard-root') ?? [])].find((c) => (c as HTMLElement).innerText.trim() === 'จดมิเตอร์');
        const button = card?.querySelector('button');
        if (!button) return reject(new Error('no reading card'));
        const t0 = performance.now();
        let shown = -1;
        const seen = () => {
          if (shown < 0 && document.querySelector('[role=listitem]')) shown = performance.now() - t0;
          if (document.querySelector('[role=listitem] input')) {
            observer.disconnect();
            // Until the frame with it has been painted.
            requestAnimationFrame(() => resolve({ shown, ready: performance.now() - t0 }));
          }
        };
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { childList: true, subtree: true });
        button.click();
      }),
  );
  await page.goBack();
  await page.getByRole('heading', { name: 'งานประปา', level: 1 }).waitFor();
  return times;
}

/** BV_SHOTS=<folder>: the list at 320 px as a picture, and its first rows' drawn styles, to compare two builds. */
async function shootList(page: Page, folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 800 });
  await page.getByRole('button', { name: 'งานประปา' }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
  await page.locator('[role=listitem] input').first().waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(folder, 'reading-list-320.png') });
  const styles = await page.evaluate(() => {
    const props = ['display', 'width', 'height', 'margin', 'padding', 'color', 'background-color', 'border', 'border-radius', 'box-shadow', 'font', 'letter-spacing', 'line-height', 'gap', 'transform'];
    return [...document.querySelectorAll('[role=listitem]')].slice(0, 4).map((item) =>
      [...item.querySelectorAll('*')].map((el) => {
        const cs = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return `${el.tagName} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ` + props.map((p) => `${p}=${cs.getPropertyValue(p)}`).join('; ');
      }),
    );
  });
  fs.writeFileSync(path.join(folder, 'rows.txt'), styles.map((row) => row.join('\n')).join('\n\n') + '\n');
  await page.goBack();
  await page.getByRole('heading', { name: 'งานประปา', level: 1 }).waitFor();
  if (size) await page.setViewportSize(size);
}

export async function main(): Promise<void> {
  // BV_DIST: an already made test build, for comparing two builds run by turns.
  const server = await serveBuild(process.env.BV_DIST ? path.resolve(process.env.BV_DIST) : undefined);
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    await gotoApp(page, server.url);
    const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
    if (await later.isVisible({ timeout: 3000 }).catch(() => false)) await later.click();
    await page.evaluate(() =>
      (window as unknown as { __bvTest: { saveSettings: (c: object) => Promise<void> } }).__bvTest.saveSettings({ lastBackupDate: new Date().toISOString() }),
    );
    await seed(page);
    if (process.env.BV_SHOTS) await shootList(page, process.env.BV_SHOTS);
    const cdp = await context.newCDPSession(page);
    const cold: { shown: number; ready: number }[] = [];
    const warm: { shown: number; ready: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.reload();
      await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 30_000 });
      // Let the start-up's own loads (the dashboard's 2,000 rows) finish first: they share the one database.
      await page.waitForTimeout(SETTLE_MS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      cold.push(await openListOnce(page));
      warm.push(await openListOnce(page));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const line = (name: string, xs: number[]) =>
      `${name}: median ${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')}) — ${median(xs) < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`;
    console.log(`Monthly reading list, ${CUSTOMERS} customers, CPU slowed 4x:`);
    console.log('  ' + line(`first opening ${SETTLE_MS} ms after a start, first row on screen`, cold.map((t) => t.shown)));
    console.log('  ' + line(`first opening ${SETTLE_MS} ms after a start, first row ready for typing`, cold.map((t) => t.ready)));
    console.log('  ' + line('opening again, first row on screen', warm.map((t) => t.shown)));
    console.log('  ' + line('opening again, first row ready for typing', warm.map((t) => t.ready)));
  } finally {
    await phone.close();
    await server.close();
  }
}
