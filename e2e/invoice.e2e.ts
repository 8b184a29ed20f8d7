/*
 * Follows one invoice from the meter reading to its three ways out: the receipt printer, the share
 * sheet and the A5 page. One house with an unpaid earlier round gives a total of 172 baht, and
 * that sum is looked for on the screen, in the QR code on the decoded print, in the database and
 * in the shared text. The printer and the share sheet are recorders whose contents the test reads
 * back. The steps build on each other, while layout faults and page errors are collected along the
 * way and checked at the end.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildPromptPayPayload } from '../src/data/promptPay';
import { decodeEscPos, paperOf, writePaperPng } from '../test/printing/escposDecoder';
import { readQrTexts } from '../test/printing/readQr';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql, openReadingList } from './harness';
import { testRounds } from './owingHouses';
import { choosePrinter, printer } from './recordingPrinter';
import { screenLooker } from './layoutAudit';

/**
 * Where the decoded print is saved: the folder named in the environment, or one under the system's
 * temporary folder.
 */
const shotsDir = () => process.env['BV_SHOTS'] ?? join(tmpdir(), 'bv-invoice-e2e');

describe('the invoice preview on a phone', () => {
  const suite = phoneSuite();

  it('saves a reading, prints its invoice on the printer, marks it in the list, shares it and opens the A5 page', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Each look goes through both widths, so the viewport is set back to 390 before the flow
    // continues.
    const { look, faults } = screenLooker(page, { prefix: 'invoice', height: 800, widths: [390, 320], settleMs: 400 });
    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await saveSettings(page, { promptpayNumber: '0812345678', promptpayName: 'ประปาหมู่บ้านหนองน้ำใส', villageName: 'บ้านหนองน้ำใส', printerPaperWidthMm: 72 });
    await choosePrinter(page);

    const { before, working } = testRounds();
    // The house has its own rate of 6 baht a unit and a fee of 20; both go into the expected
    // total.
    await sql(page, 'INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      1, 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', '001', '12 หมู่ 4', '', 6, 20, 1, '2026-01-05T08:00:00.000',
    ]);
    const readOn = `${before.year}-${String(before.month).padStart(2, '0')}-28T00:00:00.000`;
    // The earlier round: 90 to 100 is 10 units, 10 × 6 + 20 = 80 baht. No payment is added, so the
    // sum is carried into the new invoice as arrears.
    await sql(
      page,
      'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (1, ?, ?, 90, 100, 10, 6, 60, 20, 80, ?, ?)',
      [before.year, before.month, readOn, readOn],
    );

    await openReadingList(page);
    const row = page.getByTestId('reading-row-001');
    // Used for the print and again for the share. Each time it enters 112 against the last reading
    // of 100, so the second pass arrives at the same 172 baht.
    const openPreview = async () => {
      await row.getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
      await expect.poll(() => page.getByText('สรุปค่าใช้จ่าย').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.getByLabel('เลขมิเตอร์หลัง').fill('112');
      await page.getByRole('button', { name: 'ถัดไป →' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' }).isVisible(), { timeout: 10_000 }).toBe(true);
      // The slip is drawn as an image, which may come after the heading.
      await page.getByTestId('invoice-slip-image').waitFor({ timeout: 10_000 });
    };
    await openPreview();
    // 12 units at 6 baht, the 20 baht fee and last round's 80 still owed.
    await expect.poll(() => page.getByTestId('preview-total').innerText(), { timeout: 10_000 }).toBe('172 บาท');
    expect(await page.getByTestId('invoice-slip').innerText()).toContain('ค้างชำระ');
    const print = page.getByRole('button', { name: 'พิมพ์ใบแจ้งหนี้' });
    // The button may be disabled when the preview opens, so the click waits until it is ready.
    await expect.poll(() => print.isEnabled(), { timeout: 15_000 }).toBe(true);
    await look('preview');
    await page.setViewportSize({ width: 390, height: 800 });

    // Empties the record first, so the bytes read back afterwards belong to this print.
    await printer(page, (p) => p.clearEvents());
    // Listening starts before the click; a download that began sooner than the wait would be
    // missed.
    const copy = page.waitForEvent('download', { timeout: 15_000 });
    await print.click();
    const saved = await copy;
    expect(saved.suggestedFilename()).toMatch(/^001-\d{8}\.png$/);
    await expect.poll(() => page.getByText('พิมพ์และบันทึกใบแจ้งหนี้สำเร็จ').isVisible(), { timeout: 15_000 }).toBe(true);
    // The bytes leave the page as a plain array of numbers and are rebuilt here for the decoder.
    const commands = decodeEscPos(Uint8Array.from(await printer(page, (p) => Array.from(p.stream()))));
    const bands = commands.filter((k) => k.kind === 'raster');
    // Must come before the width check, because every() is true for an empty list.
    expect(bands.length).toBeGreaterThan(0);
    // 64 bytes of 8 dots make 512 dots a row, the width the paper is then put together with.
    expect(bands.every((b) => b.bytesPerRow === 64)).toBe(true);
    const paper = paperOf(commands, 512);
    await writePaperPng(paper, join(shotsDir(), 'invoice-printed-72.png'));
    // The QR on the paper pays the total shown.
    const rgba = new Uint8ClampedArray(paper.width * paper.height * 4);
    // Turns each dot into four RGBA bytes for the QR reader, opaque black or white: dot 3 fills
    // bytes 12 to 15.
    paper.dots.forEach((d, i) => rgba.set(d ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4));
    // Comparing with a one-item list also means that exactly one QR code may be found on the
    // paper.
    expect(await readQrTexts(rgba, paper.width, paper.height)).toEqual([buildPromptPayPayload('0812345678', 172)]);
    if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/invoice-saved-file.png`, fs.readFileSync((await saved.path())!));

    // The preview and the entry form close: the list shows the invoice printed.
    await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => row.getByRole('img', { name: 'พิมพ์ใบแจ้งหนี้แล้ว' }).count(), { timeout: 10_000 }).toBe(1);
    // The stored total is the whole 172, with the 80 baht of the earlier round in it, not just the
    // 92 of this one.
    expect(await sql(page, 'SELECT is_printed, total FROM meter_readings WHERE customer_id = 1 AND year = ? AND month = ?', [working.year, working.month])).toEqual([
      { is_printed: 1, total: 172 },
    ]);

    // Again: shared through a share sheet that accepts files.
    await page.evaluate(() => {
      // The record lives on the window, so the page must not be reloaded before it is read.
      const w = window as unknown as { __shared: { name: string; size: number; text: string }[] };
      w.__shared = [];
      // Answering yes for whatever is offered lets the app take the path that shares files.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => void w.__shared.push({ name: d.files![0]!.name, size: d.files![0]!.size, text: d.text ?? '' }),
      });
    });
    await openPreview();
    const share = page.getByRole('button', { name: 'แชร์' });
    await expect.poll(() => share.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Sharing also saves a copy as a download, so this wait too is set up before the click.
    const gallery = page.waitForEvent('download', { timeout: 15_000 });
    await share.click();
    expect((await gallery).suggestedFilename()).toMatch(/^invoice_001-\d{8}\.png$/);
    await expect.poll(() => page.getByText('แชร์ใบแจ้งหนี้สำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว').isVisible(), { timeout: 15_000 }).toBe(true);
    const shared = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { name: string; size: number; text: string }[];
    expect(shared).toHaveLength(1);
    expect(shared[0]!.name).toMatch(/^invoice_001-\d{8}\.png$/);
    expect(shared[0]!.size).toBeGreaterThan(10_000);
    // Four lines exactly. The round in the third depends on the rounds the test was given, so just
    // its opening is fixed.
    expect(shared[0]!.text.split('\n')).toEqual(['ใบแจ้งค่าน้ำประปา', 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', expect.stringMatching(/^ประจำเดือน /), 'ยอดรวม 172 บาท']);
    await look('shared');

    // The A5 button opens the A5 page; back closes only it.
    await page.setViewportSize({ width: 390, height: 800 });
    await page.getByRole('button', { name: 'ออกใบแจ้งหนี้แบบเต็ม (A5)' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'ใบแจ้งหนี้ (A5)' }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The locator is looked up at each use, so it serves the second opening of the page as well.
    const a5 = page.getByTestId('a5-page').locator('img');
    await a5.waitFor({ timeout: 15_000 });
    // Gives false until the image has loaded and its pixel width after that, so the poll covers
    // both loading and size.
    await expect.poll(() => a5.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1680);
    await shot(page, 'invoice-390-a5');
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' }).isVisible(), { timeout: 10_000 }).toBe(true);

    // The A5 invoice shared as a one-page PDF; the page closes once it is handed over.
    await page.getByRole('button', { name: 'ออกใบแจ้งหนี้แบบเต็ม (A5)' }).click();
    await a5.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'แชร์เป็น PDF' }).click();
    // The picture shared earlier is the first entry, so the PDF is in when the count reaches 2, at
    // index 1.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), { timeout: 20_000 }).toBe(2);
    const pdf = ((await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { name: string; size: number }[])[1]!;
    expect(pdf.name).toBe('Bill_A5_001.pdf');
    expect(pdf.size).toBeGreaterThan(10_000);
    await expect.poll(() => page.getByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' }).isVisible(), { timeout: 10_000 }).toBe(true);

    // Checked last, so a layout fault does not stop the flow before printing and sharing have been
    // tried.
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(suite.phone.outside).toEqual([]);
  }, 150_000);
});
