/*
 * Draws a QR code into a short video, gives it to Chromium as its camera and follows the scan
 * through to the customer's entry form. The clip is written while the module loads, because the
 * browser is launched with its path. The first test scans once with the network off; the second
 * goes on from the form the first left open, with the same customers, and tries continuous
 * scanning. They must therefore run in order.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, shot, sql } from './harness';

/**
 * Both sides must be even, since the colour planes below are stored at half the width and half the
 * height.
 */
const W = 640;
const H = 480;

/** A y4m clip for Chromium's fake camera: a grey room with the QR of `text` held in the middle. */
function qrClip(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Blank margin of four modules on every side, which the QR standard asks for so that readers can
  // find the code.
  const quiet = 4;
  // Whole pixels per module, within 300 pixels. "0007" gives 21 modules, so 29 with the margins:
  // cells of 10 pixels, a side of 290, and a top left corner at (175, 95).
  const cell = Math.floor(300 / (n + 2 * quiet));
  const side = cell * (n + 2 * quiet);
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 90);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      // Module under this pixel, counted from the code's own corner: pixel 40 gives 40 / 10 - 4 =
      // 0. In the margin it is negative or at least `n`, and the range test keeps such values away
      // from `get`.
      const mr = Math.floor(r / cell) - quiet;
      const mc = Math.floor(c / cell) - quiet;
      const dark = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc) === 1;
      y[(y0 + r) * W + x0 + c] = dark ? 16 : 235;
    }
  }
  // Two colour planes of 320 × 240 bytes; 128 in both means no colour, so the picture is plain
  // grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // Five identical frames, each led by its marker. `flat` unpacks the inner arrays but leaves the
  // buffers whole.
  const frames = Array.from({ length: 5 }, () => [Buffer.from('FRAME\n'), y, chroma]).flat();
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
}

const clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bv-cam-')), 'sticker.y4m');
qrClip('0007', clip);

describe('scanning a meter sticker on a phone', () => {
  const suite = phoneSuite(() => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);

  it('reads the QR of a stored meter number through the camera and opens that customer\'s entry form, offline', async () => {
    const { page, context } = suite.phone;
    await context.grantPermissions(['camera']);
    const wasm: string[] = [];
    // Listens from before the first load, so the reader's file is noted whenever it is fetched,
    // including ahead of the scan.
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).pathname);
    });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    // Rows that point to customers go first, then the customers themselves.
    await sql(page, 'DELETE FROM payments');
    await sql(page, 'DELETE FROM meter_readings');
    await sql(page, 'DELETE FROM customers');
    const add = "INSERT INTO customers (name, meter_number, address, phone_number, reading_order, created_at) VALUES (?, ?, 'หมู่ 4', '', ?, '2026-01-05T08:00:00.000')";
    await sql(page, add, ['นายสมชาย ใจดี', '0001', 1]);
    // The scanned number belongs to the second customer, so a scan that merely opened the first in
    // the list would fail.
    await sql(page, add, ['นางสมหญิง รักน้ำ', '0007', 2]);
    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    // The service worker has the whole build by now: the scan must work with no network at all.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 15_000 }).toBe('activated');
    await context.setOffline(true);

    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    await expect.poll(() => page.getByRole('listitem').count(), { timeout: 20_000 }).toBe(2);
    await page.getByRole('button', { name: 'สแกนบาร์โค้ด/QR' }).click();
    const sheet = page.getByRole('dialog', { name: 'สแกนบาร์โค้ด / QR' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.waitForTimeout(150);
    await shot(page, 'scanner-01-sheet');
    await expect.poll(() => page.getByRole('heading', { name: /^จดมิเตอร์ / }).isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByText('นางสมหญิง รักน้ำ').filter({ visible: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Looks at visible text, because the list may still be in the document behind the form.
    expect(await page.getByText('นายสมชาย ใจดี').filter({ visible: true }).count()).toBe(0);
    expect(await sheet.count()).toBe(0);
    await shot(page, 'scanner-02-entry-form');
    expect(wasm.some((p) => /^\/assets\/zxing_reader-.*\.wasm$/.test(p))).toBe(true);
    await context.setOffline(false);
    expect(suite.phone.outside).toEqual([]);
  });

  it('continuous mode keeps the sheet under the form, and back closes one thing at a time', async () => {
    const { page } = suite.phone;
    await page.getByRole('button', { name: 'กลับ' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'สแกนบาร์โค้ด/QR' }).click();
    const sheet = page.getByRole('dialog', { name: 'สแกนบาร์โค้ด / QR' });
    await page.getByRole('button', { name: 'สแกนต่อเนื่อง' }).click();
    await expect.poll(() => page.getByRole('heading', { name: /^จดมิเตอร์ / }).isVisible(), { timeout: 20_000 }).toBe(true);
    // The same sticker is still in front of the camera: back on the list, it is not taken again.
    await page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // That nothing happens can't be polled for, so the camera gets 2.5 seconds to show the sticker
    // again before the form is checked to be absent.
    await page.waitForTimeout(2500);
    expect(await page.getByRole('heading', { name: /^จดมิเตอร์ / }).count()).toBe(0);
    await shot(page, 'scanner-03-continuous-after-form');
    // On the narrowest phone the controls stay whole.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    await shot(page, 'scanner-04-320px');
    const manual = await page.getByRole('button', { name: 'พิมพ์เลข ID แทน (กรณีสแกนไม่ติด)' }).boundingBox();
    // The button's right edge must lie within the 320 px window, and its height must leave enough
    // to tap.
    expect(manual!.x + manual!.width).toBeLessThanOrEqual(320);
    expect(manual!.height).toBeGreaterThanOrEqual(48);
    await page.setViewportSize({ width: 412, height: 839 });
    // Closes the sheet alone: the monthly list beneath it must still be showing.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible()).toBe(true);
  });
});
