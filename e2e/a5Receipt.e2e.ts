/*
 * Pays the seeded houses through the app's own screens and follows what comes out of each payment:
 * the shared receipt picture, the rows in the payments table and the A5 receipt. For every house
 * the money is taken once, then the A5 page is opened from that same payment and saved, as a PDF
 * for the house with id 1 and as a picture otherwise. Page errors and layout faults gather in two
 * lists over the whole run and are compared with empty lists at the end, so a late failure does
 * not hide an early one.
 */
import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { PDFDocument, PDFName, PDFStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql, openReadingList } from './harness';
import { OWING_HOUSES, readAndOpenPayment, seedOwingHouses } from './owingHouses';
import { auditLayout } from './layoutAudit';

/**
 * The eight bytes that open a PNG file. The download is compared with them, so it is known by its
 * content and not by its .png name alone.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * path() waits until the download has finished, so the bytes read here are the whole file.
 */
const bytesOf = async (d: Download) => fs.readFileSync((await d.path())!);

describe('sharing the receipt and the A5 receipt on a phone', () => {
  const suite = phoneSuite();

  it('shares the receipt picture, then opens the A5 receipt of both rounds as a picture and as a PDF, taking the money once', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    // Listens before the app is loaded, so an uncaught exception during start-up is caught as
    // well.
    page.on('pageerror', (e) => errors.push(e.message));
    const faults: string[] = [];
    // Takes a picture of the screen and, unless audit is false, adds its layout faults to the
    // list. The width is a label for the file name and the fault line; nothing is resized here.
    const look = async (name: string, width: number, audit = true) => {
      await page.waitForTimeout(300);
      await shot(page, `a5-${width}-${name}`);
      if (audit) faults.push(...(await auditLayout(page)).map((f) => `${width} ${name}: ${f.kind}: ${f.what} — ${f.detail}`));
    };
    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await saveSettings(page, { promptpayNumber: '0812345678', villageName: 'บ้านหนองน้ำใส', cashierName: 'นางรับเงิน ดีใจ', quickCashPayment: true });

    await seedOwingHouses(page);

    await openReadingList(page);
    for (const c of OWING_HOUSES) {
      await readAndOpenPayment(page, c);

      // Share: no share sheet in this browser, so the shared file comes as a download, which is the gallery copy too.
      const files: Download[] = [];
      // Hung on before the tap, so a quick download is not missed. The void drops the number that
      // push returns.
      const onDownload = (d: Download) => void files.push(d);
      page.on('download', onDownload);
      await page.getByRole('button', { name: 'แชร์', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันและบันทึก' }).click();
      await expect.poll(() => page.getByText('แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว').isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => files.length, { timeout: 10_000 }).toBe(1);
      // One tap, one download: no second copy follows.
      await page.waitForTimeout(1500);
      expect(files).toHaveLength(1);
      // Taken off before the A5 step, whose own download must not count as a second copy of the
      // shared picture.
      page.off('download', onDownload);
      // One payment row per bill: the two rounds of 80 and 92 are paid in one go. Ordering by
      // reading id fixes which row comes first, and receipt_printed stays 0 because sharing is not
      // printing.
      const stored = await sql(page, 'SELECT amount, is_paid, receipt_number, receipt_printed FROM payments WHERE customer_id = ? ORDER BY meter_reading_id', [c.id]);
      expect(stored.map((r) => [r['amount'], r['is_paid'], r['receipt_printed']])).toEqual([
        [80, 1, 0],
        [92, 1, 0],
      ]);
      const number = String(stored[0]!['receipt_number']);
      expect(files.map((f) => f.suggestedFilename())).toEqual([`receipt_${c.meter}_${number}.png`]);
      const shared = await bytesOf(files[0]!);
      expect([...shared.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      // After the 8-byte signature a PNG holds 4 bytes of length and 4 of chunk type, so the width
      // stands at byte 16 and the height at byte 20, both big-endian.
      expect(shared.readUInt32BE(16)).toBe(900);
      if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/a5-${c.width}-shared-receipt.png`, shared);
      await page.waitForTimeout(2200);
      await look('after-share', c.width);

      // The A5 receipt of the same payment: nothing is recorded again.
      await page.getByRole('button', { name: 'ออกใบเสร็จรับเงินแบบเต็ม (A5)' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'ใบเสร็จรับเงิน (A5)' }).isVisible(), { timeout: 10_000 }).toBe(true);
      const picture = page.getByTestId('a5-page').locator('img');
      await picture.waitFor({ timeout: 15_000 });
      // Gives false until the image has loaded and its real pixel width after that, whatever size
      // it is shown at, so the poll covers the loading too.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1680);
      // Text in a picture cannot be matched, so the lines are read from the list that goes with
      // it. The two rounds add up to the total: 80 + 92 = 172.
      const texts = await page.getByRole('list', { name: 'ใบเสร็จรับเงิน' }).innerText();
      expect(texts).toMatch(/ชำระ \S+ \d{4} 80\.00/);
      expect(texts).toMatch(/ชำระ \S+ \d{4} 92\.00/);
      expect(texts).toContain('รวมเงินทั้งสิ้น 172 บาท');
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments WHERE customer_id = ?', [c.id])).toEqual([{ n: 2 }]);
      await look('page', c.width, false);

      // Waiting starts before the button is pressed in either branch; started after the click, it
      // could miss the event.
      const pop = page.waitForEvent('download', { timeout: 20_000 });
      if (c.id === 1) {
        await page.getByRole('button', { name: 'แชร์เป็น PDF' }).click();
        const file = await pop;
        expect(file.suggestedFilename()).toBe(`Receipt_A5_${c.meter}.pdf`);
        const doc = await PDFDocument.load(await bytesOf(file));
        expect(doc.getPageCount()).toBe(1);
        // A5 lying on its side in points of 1/72 inch: 210 mm / 25.4 × 72 = 595.28 and 148 mm /
        // 25.4 × 72 = 419.53, hence the rounding to two decimals.
        expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()].map((v) => Math.round(v * 100) / 100)).toEqual([595.28, 419.53]);
        // Picks the image streams out of the PDF's objects. PDFName.of gives the same object for
        // the same name, so === is enough. A transparency mask would be an Image stream too and
        // would show up as a second entry.
        const images = doc.context
          .enumerateIndirectObjects()
          .map(([, o]) => o)
          .filter((o): o is PDFStream => o instanceof PDFStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
        expect(images.map((i) => `${i.dict.get(PDFName.of('Width'))}x${i.dict.get(PDFName.of('Height'))}`)).toEqual(['1680x1184']);
        if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/a5-receipt.pdf`, await bytesOf(file));
      } else {
        await page.getByRole('button', { name: 'บันทึกเป็นรูปภาพ' }).click();
        const file = await pop;
        // The saved picture is named after the house's newest reading, while the shared one
        // carries the receipt number.
        const readingId = (await sql(page, 'SELECT MAX(id) AS id FROM meter_readings WHERE customer_id = ?', [c.id]))[0]!['id'];
        expect(file.suggestedFilename()).toBe(`receipt_a5_${c.meter}_${readingId}.png`);
        const png = await bytesOf(file);
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1680, 1184]);
        if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/a5-receipt-saved.png`, png);
      }
      // The A5 page and the payment screen under it both close: back on the reading list.
      await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments WHERE customer_id = ?', [c.id])).toEqual([{ n: 2 }]);
    }
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(suite.phone.outside).toEqual([]);
  }, 150_000);
});
