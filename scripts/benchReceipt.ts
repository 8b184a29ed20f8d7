/*
 * Times receipt printing in a real browser page on a slowed CPU and compares the drawing time with
 * a target. It serves the build, opens a phone-like page and sets up a printer through the page's
 * test hooks, then prints the same receipt repeatedly. Each print returns its figures from the
 * page, and the medians are worked out here once all prints are done.
 */
import { gotoApp, openPhone, passBackupReminder, serveBuild } from '../e2e/harness';

const RUNS = 5;
const TARGET_MS = 500;

/** One receipt print in the page: wall time, the pacing waits inside it, and the bytes sent. */
type Run = { wallMs: number; pacingMs: number; bytes: number; writes: number };

export async function main(): Promise<void> {
  const server = await serveBuild();
  const phone = await openPhone();
  try {
    const { page, context } = phone;
    await gotoApp(page, server.url);
    await passBackupReminder(page);
    // The script is a string run inside the page, so it sees the page's globals and none of this
    // function's variables.
    await page.evaluate(`(async () => {
      const t = window.__bvTest;
      await t.saveSettings({ lastBackupDate: new Date().toISOString(), printerPaperWidthMm: 58, villageName: 'ประปาหมู่บ้านปี่ญู', cashierName: 'นางสาวที่ดี ศักดิ์ศรี' });
      const device = { name: 'PT-210', address: 'ble:BENCH' };
      t.printer.devices.push(device);
      t.printer.connected = true;
      await t.printerService().connection.saveSelectedPrinter(device);
    })()`);
    const cdp = await context.newCDPSession(page);
    // Set after the page is loaded and configured, so the slowdown covers the prints, the
    // discarded first one included, but not the setup.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // The pacing counter is read before and after the print, so the difference is this print's
      // share alone.
      const run = (await page.evaluate(`(async () => {
        const t = window.__bvTest;
        const s = t.printerService();
        s.connection.lastConnectedAt = Date.now() * 1000;
        t.printer.clearEvents();
        const job = {
          customer: { name: 'นายศักดิ์ชัย ปี่ทอง', meterNumber: '0007', actualMeterNumber: 'MT-77', individualRate: 6, isExempted: false,
            address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ซอยญูงทอง ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา 30000', meterSize: null },
          reading: { id: 30, year: 2026, month: 11, previousReading: 100, currentReading: 110, usage: 10, rate: 6, waterCharge: 60, serviceFee: 20,
            fixedCharge: null, previousDebt: 40, installationFee: 100, otherFee: 15, otherFeeRemark: 'ค่าปรับ', total: 235 },
          paid: [{ reading_id: 30, year: 2026, month: 11, amount: 235 }],
          receiptNumber: '211269-093000', paymentMethod: 'cash', cashReceived: 500, change: 265, reprint: false,
        };
        const waited = s.connection.waitedMs;
        const t0 = performance.now();
        await s.printReceipt(job);
        const wallMs = performance.now() - t0;
        const writes = t.printer.writes();
        return { wallMs, pacingMs: s.connection.waitedMs - waited, bytes: writes.reduce((n, w) => n + w.bytes.length, 0), writes: writes.length };
      })()`)) as Run;
      if (i > 0) runs.push(run); // the first run also loads the fonts
      else console.log(`first print (fonts loaded on the way): ${run.wallMs.toFixed(0)} ms in all, ${run.pacingMs} ms of it pacing`);
    }
    // Sorts a copy, so the runs still print in the order they were made. Five values give index 2,
    // the middle one.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // Pacing is waiting, not work: a 900 ms print with 500 ms of pacing counts as 400 ms against
    // the target.
    const render = runs.map((r) => r.wallMs - r.pacingMs);
    console.log('58 mm receipt (logo off, no trailer), CPU slowed 4x:');
    console.log(`  drawn and encoded: median ${median(render).toFixed(0)} ms (runs ${render.map((x) => x.toFixed(0)).join(', ')}) — ${median(render) < TARGET_MS ? 'within' : 'OVER'} the ${TARGET_MS} ms target`);
    console.log(`  bytes sent: ${runs[0]!.bytes} in ${runs[0]!.writes} writes; pacing (chunk pauses, drain waits, reset and closing pauses): ${runs[0]!.pacingMs} ms`);
    console.log(`  whole print: median ${median(runs.map((r) => r.wallMs)).toFixed(0)} ms`);
  } finally {
    await phone.close();
    await server.close();
  }
}
