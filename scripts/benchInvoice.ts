/*
 * Measures the time from the tap on share to the navigator.share call for an invoice picture, in
 * the built app with the CPU slowed four times. One customer and one older bill are seeded, the
 * new reading is typed in, and the invoice page is opened before any timing starts. The page
 * collects its own figures in window.__calls through a stubbed share function, and the Node side
 * fetches the whole list at the end. The loop depends on one share call per click, because it uses
 * its own counter as the expected length of that list.
 */
import { gotoApp, openPhone, passBackupReminder, serveBuild } from '../e2e/harness';

const RUNS = 5;
const TARGET_MS = 2000;

/**
 * One share call as the page recorded it: ms since the last pointerdown, whether the user
 * activation still held, and the byte size of the first file.
 */
type Call = { ms: number; active: boolean; size: number };

export async function main(): Promise<void> {
  const server = await serveBuild();
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, server.url);
    await passBackupReminder(page);
    const now = new Date();
    // Day 28 exists in every month, so going back two months never spills over. In January the
    // month index turns negative and Date moves to November of the year before.
    const before = new Date(now.getFullYear(), now.getMonth() - 2, 28);
    const readOn = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-28T00:00:00.000`;
    // Seeds the data and installs the stub in the page already loaded. A reload would lose the
    // stub, so this has to come after gotoApp, and the steps below move on by clicks alone.
    await page.evaluate(
      `(async () => {
        const t = window.__bvTest;
        await t.saveSettings({ lastBackupDate: new Date().toISOString(), promptpayNumber: '0812345678', villageName: 'ประปาหมู่บ้านปี่ญู' });
        await t.sql("INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (1, 'นายศักดิ์ชัย ปี่ทอง', '0007', 'บ้านเลขที่ 123/45 หมู่ที่ 7 ตำบลศักดิ์สิทธิ์', '', 6, 20, 1, '2026-01-05T08:00:00.000')");
        await t.sql("INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (1, ${before.getFullYear()}, ${before.getMonth() + 1}, 90, 100, 10, 6, 60, 20, 80, '${readOn}', '${readOn}')");
        // The share sheet: the time of its call from the tap, and whether the tap's activation still held.
        window.__calls = [];
        addEventListener('pointerdown', () => { window.__tap = performance.now(); }, true);
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        Object.defineProperty(navigator, 'share', { configurable: true, value: async (d) => {
          window.__calls.push({ ms: performance.now() - window.__tap, active: navigator.userActivation ? navigator.userActivation.isActive : true, size: d.files[0].size });
        } });
      })()`,
    );
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    const row = page.getByTestId('reading-row-0007');
    await row.getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click({ timeout: 20_000 });
    // Above the 100 at which the seeded bill ended, which gives 12 units.
    await page.getByLabel('เลขมิเตอร์หลัง').fill('112');
    await page.getByRole('button', { name: 'ถัดไป →' }).click();
    await page.getByTestId('invoice-slip-image').waitFor({ timeout: 20_000 });
    const share = page.getByRole('button', { name: 'แชร์' });
    const cdp = await context.newCDPSession(page);
    // Set after the invoice picture has appeared, so only the shares are slowed and not the way to
    // them.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < RUNS + 1; i++) {
      await share.waitFor();
      // Asks again until the button is enabled, since a click meant for the next run must not fall
      // into the work of the last one.
      while (!(await share.isEnabled())) await page.waitForTimeout(100);
      await share.click();
      // Pass i expects more than i calls: pass 0 waits for the first, pass 5 for the sixth.
      await page.waitForFunction((n) => (window as unknown as { __calls: unknown[] }).__calls.length > n, i, { timeout: 30_000 });
      // Gives the page time to settle after the share resolves, before the next pass looks at the
      // button.
      await page.waitForTimeout(300);
    }
    const calls = (await page.evaluate('window.__calls')) as Call[];
    // The first call also loads the fonts and drawing code, so it is reported alone and the median
    // covers the 5 that follow.
    const [first, ...runs] = calls;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const ms = runs.map((c) => c.ms);
    console.log(`first share (fonts and drawing code loaded on the way): ${first!.ms.toFixed(0)} ms, inside the tap's activation: ${first!.active}`);
    console.log('invoice picture, tap to share call, CPU slowed 4x:');
    console.log(`  median ${median(ms).toFixed(0)} ms (runs ${ms.map((x) => x.toFixed(0)).join(', ')}) — ${median(ms) < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`);
    console.log(`  inside the tap's activation: ${runs.every((c) => c.active)}; picture ${runs[0]!.size} bytes`);
  } finally {
    await phone.close();
    await server.close();
  }
}
