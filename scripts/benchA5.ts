/*
 * Measures how long an A5 receipt PDF takes from the tap on the share button to the call of
 * navigator.share, in a real page of the built app. It seeds one customer with an older bill, then
 * goes through the screens: read the meter, save, take the payment, open the A5 page. A stub
 * planted before the page loads records the tap and share times on window, and the Node side reads
 * them back after each tap. The CPU is slowed only once the A5 page is ready, so the setup runs at
 * full speed.
 */
import { gotoApp, openPhone, passBackupReminder, serveBuild } from '../e2e/harness';

const RUNS = 5;
const TARGET_MS = 2000;

/**
 * One measured tap: ms runs from pointerdown to the share call, active tells whether the browser
 * still counted the tap as a user gesture at that moment, and bytes is the size of the shared
 * file.
 */
type Run = { ms: number; active: boolean; bytes: number };
type BenchWindow = { __bvShares: { at: number; active: boolean; bytes: number }[]; __bvTapAt: number };

/** A share sheet that takes the file and is then closed (AbortError), so the A5 page stays open for the next tap. */
function stubShare() {
  const w = window as unknown as BenchWindow;
  w.__bvShares = [];
  // Listens in the capture phase, so the time is stamped before the button's own handlers start to
  // work.
  document.addEventListener('pointerdown', () => (w.__bvTapAt = performance.now()), true);
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // Recorded before the throw: the caller waits for this list to grow, and the rejected share
      // must count as well.
      w.__bvShares.push({ at: performance.now(), active: navigator.userActivation?.isActive ?? false, bytes: data.files?.[0]?.size ?? 0 });
      throw new DOMException('closed', 'AbortError');
    },
  });
}

export async function main(): Promise<void> {
  const server = await serveBuild();
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    // An init script runs at each navigation ahead of the page's own scripts, so it has to be
    // registered before gotoApp.
    await context.addInitScript(stubShare);
    await gotoApp(page, server.url);
    await passBackupReminder(page);
    const now = new Date();
    // Day 1 keeps the month from spilling over: on 30 April, going back two months with the same
    // day would give 30 February, which Date turns into March.
    const before = new Date(now.getFullYear(), now.getMonth() - 2, 1);
    const readOn = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-28T00:00:00.000`;
    await page.evaluate(
      `(async () => {
      const t = window.__bvTest;
      await t.saveSettings({ lastBackupDate: new Date().toISOString(), villageName: 'ประปาหมู่บ้านปี่ญู', cashierName: 'นางสาวที่ดี ศักดิ์ศรี', quickCashPayment: true });
      await t.sql("INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (1, 'นายศักดิ์ชัย ปี่ทอง', '0007', 'บ้านเลขที่ 123/45 หมู่ที่ 7 ซอยญูงทอง', '', 6, 20, 1, '2026-01-05T08:00:00.000')");
      await t.sql("INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (1, ?, ?, 90, 100, 10, 6, 60, 20, 80, ?, ?)", [${before.getFullYear()}, ${before.getMonth() + 1}, '${readOn}', '${readOn}']);
    })()`,
    );
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    const row = page.getByTestId('reading-row-0007');
    // The seeded bill ended at 100, so 112 is a plausible next reading of 12 units.
    await row.getByLabel('เลขหลัง').fill('112', { timeout: 20_000 });
    await row.getByRole('button', { name: 'บันทึก' }).click();
    await page.waitForTimeout(3000);
    await row.getByRole('button', { name: 'ชำระเงิน' }).click();
    await page.getByTestId('receipt-slip').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'ออกใบเสร็จรับเงินแบบเต็ม (A5)' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันและบันทึก' }).click();
    await page.getByTestId('a5-page').locator('img').waitFor({ timeout: 20_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pdf = page.getByRole('button', { name: 'แชร์เป็น PDF' });
    const runs: Run[] = [];
    // One pass more than RUNS, since pass 0 also loads pdf-lib; it is printed apart and kept out
    // of the median.
    for (let i = 0; i < RUNS + 1; i++) {
      await page.waitForFunction(() => !document.querySelector('[aria-label="แชร์เป็น PDF"]')?.hasAttribute('disabled'), undefined, { timeout: 30_000 });
      // Counted before the tap, so the wait below ends on this tap's share and not on an earlier
      // one.
      const count = await page.evaluate(() => (window as unknown as BenchWindow).__bvShares.length);
      await pdf.tap();
      await page.waitForFunction((n) => (window as unknown as BenchWindow).__bvShares.length > n, count, { timeout: 30_000 });
      const run = await page.evaluate(() => {
        const w = window as unknown as BenchWindow;
        const s = w.__bvShares.at(-1)!;
        return { ms: s.at - w.__bvTapAt, active: s.active, bytes: s.bytes };
      });
      if (i > 0) runs.push(run);
      else console.log(`first tap (pdf-lib fetched on the way): ${run.ms.toFixed(0)} ms to the share call, activation ${run.active ? 'kept' : 'LOST'}`);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const ms = runs.map((r) => r.ms);
    console.log('A5 receipt PDF, tap to navigator.share, CPU slowed 4x:');
    console.log(`  median ${median(ms).toFixed(0)} ms (runs ${ms.map((x) => x.toFixed(0)).join(', ')}) — ${median(ms) < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`);
    console.log(`  inside the tap's activation: ${runs.every((r) => r.active) ? 'every run' : 'NOT every run'}; PDF ${runs[0]!.bytes} bytes`);
  } finally {
    await phone.close();
    await server.close();
  }
}
