/*
 * Follows one overdue notice from the dashboard to paper and to picture files, and checks the same
 * debt at each stop. Seeded bills with due dates relative to today give a known total, which must
 * appear in the notice text and in the payment QR code read back from the printed dots and from
 * both downloaded pictures. The app is loaded once so that SQL can be run in it, then loaded again
 * over the seeded data. The printer is chosen only after that, because a reload would drop it. The
 * last part checks layout and scrolling at two widths.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, paperOf, paperRgba, writePaperPng } from '../test/printing/escposDecoder';
import { readQrTexts } from '../test/printing/readQr';
import { buildPromptPayPayload } from '../src/data/promptPay';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql } from './harness';
import { choosePrinter, printer } from './recordingPrinter';
import { auditLayout } from './layoutAudit';


const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local parts of the date, not toISOString, whose UTC date can be a day off from the
 * local one.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const outDir = () => process.env['BV_SHOTS'] ?? join(tmpdir(), 'bv-notice-e2e');

/**
 * Two houses: the first owes two rounds, one 40 days late and a part-paid one 5 days late, and a round not yet
 * due; the second owes one round due today.
 */
async function seedDebts(page: Page) {
  const now = new Date();
  // Counts back from today; a negative number lies ahead, so ago(-10) is ten days from now. Date
  // carries a day below 1 into the month before: five days before 3 March 2026 is day -2 of March,
  // which is 26 February.
  const ago = (days: number) => `${dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days))}T00:00:00.000`;
  // Fixed on the first of the month, because going back from a 31st could land on a day the
  // shorter month lacks and spill into the next one.
  const round = (back: number) => new Date(now.getFullYear(), now.getMonth() - back, 1);
  // Payments refer to readings and readings to customers, so the rows are deleted in that order.
  await sql(page, 'DELETE FROM payments');
  await sql(page, 'DELETE FROM meter_readings');
  await sql(page, 'DELETE FROM customers');
  for (const [id, name, meter] of [[1, 'นายศักดิ์ชัย ปี่ทอง', 'A-12/7'], [2, 'นางสมหญิง ใจดี', '0002']] as const) {
    await sql(page, "INSERT INTO customers (id, name, meter_number, address, phone_number, reading_order, created_at) VALUES (?, ?, ?, 'หมู่ 4 ต.บ้านน้ำ', '0812345678', ?, '2026-01-05T08:00:00.000')", [id, name, meter, id]);
  }
  // The total is passed in apart from the other amounts. 35 units at 6 baht plus 10 make 220, but
  // bills 3 and 4 carry 180.5 and 150, so the expected sums rest on the total column. The due date
  // is also free of the bill's round.
  const bill = (id: number, customer: number, back: number, total: number, due: string) => {
    const r = round(back);
    return sql(
      page,
      `INSERT INTO meter_readings (id, customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total,
         reading_date, invoice_date, due_date) VALUES (?, ?, ?, ?, 1250, 1285, 35, 6, 210, 10, ?, ?, ?, ?)`,
      [id, customer, r.getFullYear(), r.getMonth() + 1, total, `${dayText(r)}T09:00:00.000`, `${dayText(r)}T09:00:00.000`, due],
    );
  };
  await bill(1, 1, 3, 220, ago(40));
  await bill(2, 1, 2, 220, ago(5));
  await bill(3, 1, 1, 180.5, ago(-10));
  await bill(4, 2, 1, 150, ago(0));
  // Pays 100 of bill 2, which leaves 120 of its 220 baht owing.
  await sql(
    page,
    `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, collected_round_year, collected_round_month)
     VALUES (2, 1, 100, ?, 'cash', 0, 2026, 12)`,
    [`${dayText(now)}T08:00:00.000`],
  );
}

describe('the overdue notice on a phone', () => {
  const suite = phoneSuite();

  it('opens from the dashboard through the overdue report, prints on 58 mm, shares and saves its picture', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width: 390, height: 844 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await seedDebts(page);
    await saveSettings(page, { villageName: 'ประปาหมู่บ้านปี่ญู', promptpayNumber: '0812345678', promptpayName: 'ประปาปี่ญู', printerPaperWidthMm: 58 });
    await gotoApp(page, suite.server.url);
    // The recording printer lives in the page: chosen after the reload.
    await choosePrinter(page);

    await page.locator('[role=tabpanel]:not([hidden])').getByTestId('home-tile-debt').click();
    await expect.poll(() => page.getByRole('heading', { name: 'รายงานค้างชำระ', level: 1 }).isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('overdue-row').first().waitFor({ timeout: 10_000 });
    await page.getByTestId('overdue-row').filter({ hasText: 'นายศักดิ์ชัย ปี่ทอง' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'ใบเตือนค้างชำระ', level: 1 }).isVisible(), { timeout: 10_000 }).toBe(true);
    const picture = page.getByRole('img', { name: 'ใบเตือนค้างชำระ' });
    // A picture that failed to load also counts as complete, so its natural width must be above
    // zero too.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
    const shown = await page.getByTestId('notice-lines').innerText();
    // 220 + (220 - 100) + 180.50
    expect(shown).toContain('520.50 บาท');
    expect(shown).toContain('เลยกำหนดชำระแล้ว 40 วัน');
    // Only the bills past their due date count here: 220 + 120 = 340. The 180.50 baht due in ten
    // days is in the full sum but not in this one.
    expect(shown).toContain('ในนี้เลยกำหนดแล้ว 340 บาท');
    await shot(page, 'notice-390');

    const bottom = (name: string) => page.getByRole('button', { name, exact: true }).last();
    // Empties the recorder first, so the bytes read below come from this print alone.
    await printer(page, (p) => p.clearEvents());
    await bottom('พิมพ์').click();
    // Compares the whole list of messages, so an extra snack beside the success text fails as
    // well.
    await expect.poll(() => page.locator('.MuiSnackbarContent-message').allInnerTexts(), { timeout: 30_000 }).toEqual(['✅ พิมพ์ใบเตือนสำเร็จ']);
    // The bytes leave the page as a plain array, because a typed array may not survive the trip as
    // one, and are rebuilt here.
    const bytes = Uint8Array.from(await printer(page, (p) => Array.from(p.stream())));
    const sheet = paperOf(decodeEscPos(bytes), 384);
    await writePaperPng(sheet, join(outDir(), 'notice-printed-58.png'));
    // The code is read from the dots on the paper, not from the data sent. It must ask for the
    // full 520.50 baht, not just the overdue 340.
    expect(await readQrTexts(paperRgba(sheet), sheet.width, sheet.height)).toEqual([buildPromptPayPayload('0812345678', 520.5)]);

    for (const [name, snack] of [['แชร์', null], ['บันทึก', '✅ บันทึกใบเตือนลงคลังภาพเรียบร้อย']] as const) {
      // The wait is set up before the tap and awaited after it; a download that starts at once
      // would otherwise be missed.
      const download = page.waitForEvent('download', { timeout: 15_000 });
      await bottom(name).click();
      const file = await download;
      // The meter number A-12/7 holds a slash, which cannot stand in a file name, so an underscore
      // is expected in its place.
      expect(file.suggestedFilename()).toMatch(/^reminder_A-12_7_\d{13}\.png$/);
      if (snack !== null) await expect.poll(() => page.getByText(snack).isVisible(), { timeout: 10_000 }).toBe(true);
      const png = fs.readFileSync((await file.path())!);
      const image = await loadImage(png);
      // Three picture pixels for each of 390 units of width, 1170 in all.
      expect(image.width).toBe(390 * 3);
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(0, 0, image.width, image.height);
      expect(await readQrTexts(data.data as unknown as Uint8ClampedArray, image.width, image.height)).toEqual([buildPromptPayPayload('0812345678', 520.5)]);
      fs.mkdirSync(outDir(), { recursive: true });
      fs.writeFileSync(join(outDir(), `notice-${name === 'แชร์' ? 'shared' : 'saved'}.png`), png);
    }

    const faults: string[] = [];
    for (const w of [320, 390]) {
      await page.setViewportSize({ width: w, height: 800 });
      await page.waitForTimeout(800);
      await shot(page, `notice-${w}`);
      // The notice scrolls inside the page, between its bars.
      await page.getByTestId('overdue-notice').evaluate((el) => el.parentElement?.scrollTo(0, 100_000));
      await page.waitForTimeout(300);
      await shot(page, `notice-${w}-bottom`);
      // Swiping past the end moves nothing else: the page itself never scrolls, its app bar stays in view.
      await page.mouse.move(w / 2, 400);
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(300);
      // The first number is how far the document has scrolled, the second how much taller it is
      // than the window. A shorter document gives a negative second number, which is raised to 0
      // before the comparison.
      const away = await page.evaluate(() => [document.scrollingElement!.scrollTop, document.scrollingElement!.scrollHeight - window.innerHeight]);
      expect(away.map((v) => Math.max(0, v))).toEqual([0, 0]);
      expect(await page.getByRole('heading', { name: 'ใบเตือนค้างชำระ', level: 1 }).isVisible()).toBe(true);
      const list = await page.getByTestId('notice-lines').boundingBox();
      // The text lines take up a box of one pixel by one, so they do not show beside the picture,
      // though innerText could still read them above.
      expect([list?.width, list?.height]).toEqual([1, 1]);
      // Faults from both widths are gathered and compared after the loop, so one run reports them
      // all.
      faults.push(...(await auditLayout(page)).map((f) => `${w}: ${f.kind}: ${f.what} — ${f.detail}`));
    }
    expect(faults).toEqual([]);

    // Back closes the notice alone.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'รายงานค้างชำระ', level: 1 }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});
