import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { PDFDocument, PDFName, PDFStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql, openReadingList } from './harness';
import { auditLayout } from './layoutAudit';

/** The working round of a new install is the month before today; the seeded bills are of the month before that. */
function rounds(now = new Date()) {
  const working = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const before = new Date(working.getFullYear(), working.getMonth() - 1, 1);
  return { before: { year: before.getFullYear(), month: before.getMonth() + 1 } };
}

const CUSTOMERS = [
  { id: 1, name: 'นายสมชาย ใจดี', meter: '001', width: 320 },
  { id: 2, name: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', meter: '002', width: 390 },
] as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const bytesOf = async (d: Download) => fs.readFileSync((await d.path())!);

describe('sharing the receipt and the A5 receipt on a phone', () => {
  const suite = phoneSuite();

  it('shares the receipt picture, then opens the A5 receipt of both rounds as a picture and as a PDF, taking the money once', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const faults: string[] = [];
    const look = async (name: string, width: number, audit = true) => {
      await page.waitForTimeout(300);
      await shot(page, `a5-${width}-${name}`);
      if (audit) faults.push(...(await auditLayout(page)).map((f) => `${width} ${name}: ${f.kind}: ${f.what} — ${f.detail}`));
    };
    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await saveSettings(page, { promptpayNumber: '0812345678', villageName: 'บ้านหนองน้ำใส', cashierName: 'นางรับเงิน ดีใจ', quickCashPayment: true });

    const { before } = rounds();
    const readOn = `${before.year}-${String(before.month).padStart(2, '0')}-28T00:00:00.000`;
    for (const c of CUSTOMERS) {
      await sql(page, 'INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        c.id, c.name, c.meter, '12 หมู่ 4', '', 6, 20, c.id, '2026-01-05T08:00:00.000',
      ]);
      await sql(
        page,
        'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (?, ?, ?, 90, 100, 10, 6, 60, 20, 80, ?, ?)',
        [c.id, before.year, before.month, readOn, readOn],
      );
    }

    await openReadingList(page);
    for (const c of CUSTOMERS) {
      await page.setViewportSize({ width: c.width, height: 760 });
      const row = page.getByTestId(`reading-row-${c.meter}`);
      await expect.poll(() => row.getByLabel('เลขก่อน').inputValue(), { timeout: 10_000 }).toBe('100');
      await row.getByLabel('เลขหลัง').fill('112');
      await row.getByRole('button', { name: 'บันทึก' }).click();
      await expect.poll(() => row.getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('172 บาท');
      await expect.poll(() => page.getByText(`บันทึกข้อมูล ${c.name} สำเร็จ`).count(), { timeout: 10_000 }).toBe(0);
      await row.getByRole('button', { name: 'ชำระเงิน' }).click();
      await page.getByTestId('receipt-slip').waitFor({ timeout: 10_000 });

      // Share: no share sheet in this browser, so the gallery copy and the shared file both come as downloads.
      const files: Download[] = [];
      const onDownload = (d: Download) => void files.push(d);
      page.on('download', onDownload);
      await page.getByRole('button', { name: 'แชร์', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันและบันทึก' }).click();
      await expect.poll(() => page.getByText('แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว').isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => files.length, { timeout: 10_000 }).toBe(2);
      page.off('download', onDownload);
      const stored = await sql(page, 'SELECT amount, is_paid, receipt_number, receipt_printed FROM payments WHERE customer_id = ? ORDER BY meter_reading_id', [c.id]);
      expect(stored.map((r) => [r['amount'], r['is_paid'], r['receipt_printed']])).toEqual([
        [80, 1, 0],
        [92, 1, 0],
      ]);
      const number = String(stored[0]!['receipt_number']);
      expect(files.map((f) => f.suggestedFilename())).toEqual([`receipt_${c.meter}_${number}.png`, `receipt_${c.meter}_${number}.png`]);
      const shared = await bytesOf(files[1]!);
      expect([...shared.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      expect(shared.readUInt32BE(16)).toBe(900);
      if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/a5-${c.width}-shared-receipt.png`, shared);
      await page.waitForTimeout(2200);
      await look('after-share', c.width);

      // The A5 receipt of the same payment: nothing is recorded again.
      await page.getByRole('button', { name: 'ออกใบเสร็จรับเงินแบบเต็ม (A5)' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'ใบเสร็จรับเงิน (A5)' }).isVisible(), { timeout: 10_000 }).toBe(true);
      const picture = page.getByTestId('a5-page').locator('img');
      await picture.waitFor({ timeout: 15_000 });
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1680);
      const texts = await page.getByRole('list', { name: 'ใบเสร็จรับเงิน' }).innerText();
      expect(texts).toMatch(/ชำระ \S+ \d{4} 80\.00/);
      expect(texts).toMatch(/ชำระ \S+ \d{4} 92\.00/);
      expect(texts).toContain('รวมเงินทั้งสิ้น 172 บาท');
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments WHERE customer_id = ?', [c.id])).toEqual([{ n: 2 }]);
      await look('page', c.width, false);

      const pop = page.waitForEvent('download', { timeout: 20_000 });
      if (c.id === 1) {
        await page.getByRole('button', { name: 'แชร์เป็น PDF' }).click();
        const file = await pop;
        expect(file.suggestedFilename()).toBe(`Receipt_A5_${c.meter}.pdf`);
        const doc = await PDFDocument.load(await bytesOf(file));
        expect(doc.getPageCount()).toBe(1);
        expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()].map((v) => Math.round(v * 100) / 100)).toEqual([595.28, 419.53]);
        const images = doc.context
          .enumerateIndirectObjects()
          .map(([, o]) => o)
          .filter((o): o is PDFStream => o instanceof PDFStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
        expect(images.map((i) => `${i.dict.get(PDFName.of('Width'))}x${i.dict.get(PDFName.of('Height'))}`)).toEqual(['1680x1184']);
        if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/a5-receipt.pdf`, await bytesOf(file));
      } else {
        await page.getByRole('button', { name: 'บันทึกเป็นรูปภาพ' }).click();
        const file = await pop;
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
