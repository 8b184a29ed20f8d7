/*
 * Drives one long run of the payment screen at phone size, from reading a meter to voiding a
 * payment. For each house in OWING_HOUSES it pays two rounds in cash, then checks the payment rows
 * in SQL, the downloaded PNG and the stored receipt, and for the house with id 1 also the reprint
 * sent to a printer. After a reload it voids the first house's 92 baht payment and reloads again
 * to see what was kept. The steps share one page and build on the data left by earlier ones.
 * Layout faults and page errors are gathered on the way and asserted at the end.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { decodeEscPos, paperOf, writePaperPng } from '../test/printing/escposDecoder';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql, openReadingList } from './harness';
import { OWING_HOUSES, readAndOpenPayment, seedOwingHouses, testRounds } from './owingHouses';
import { choosePrinter, printer } from './recordingPrinter';
import { auditLayout } from './layoutAudit';

/** The row's paid mark and its receipt-issued mark, as counts. */
async function paidMarks(page: Page, meter: string): Promise<number[]> {
  // Both marks are found by accessible name, so a mark that is not drawn counts as 0: [1, 1] is
  // paid with a receipt, [0, 0] is neither. Nothing here waits for the row, so callers poll or
  // call it once the rows are known to be loaded.
  const row = page.getByTestId(`reading-row-${meter}`);
  return [await row.getByRole('img', { name: 'ชำระแล้ว' }).count(), await row.getByRole('img', { name: RECEIPT_MARK }).count()];
}

const RECEIPT_MARK = 'พิมพ์ใบเสร็จแล้ว';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('taking and voiding the money on a phone', () => {
  const suite = phoneSuite();

  it('reads a meter, takes cash with change, downloads the receipt picture, voids one payment, and all of it stays true', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail the test by themselves, so their messages are
    // kept for the check at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    const faults: string[] = [];
    // Lets the screen settle for 300 ms, takes a picture and adds layout faults to the shared list
    // instead of failing at once, so one run can report several screens. The width passed in
    // labels the entries; it does not resize the page.
    const look = async (name: string, width: number) => {
      await page.waitForTimeout(300);
      await shot(page, `payment-${width}-${name}`);
      faults.push(...(await auditLayout(page)).map((f) => `${width} ${name}: ${f.kind}: ${f.what} — ${f.detail}`));
    };
    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await saveSettings(page, { promptpayNumber: '0812345678', villageName: 'บ้านหนองน้ำใส', cashierName: 'นางรับเงิน ดีใจ', printerPaperWidthMm: 72 });

    // Last round's 80 baht is still owed: the payment covers two rounds.
    await seedOwingHouses(page);

    await openReadingList(page);
    for (const c of OWING_HOUSES) {
      await readAndOpenPayment(page, c);
      const slip = page.getByTestId('receipt-slip');
      await expect.poll(() => slip.innerText()).toContain('172 บาท');
      const bar = page.getByRole('heading', { name: 'ใบเสร็จรับเงิน' }).locator('xpath=ancestor::header');
      expect(await bar.evaluate((h) => getComputedStyle(h).backgroundColor)).toBe('rgb(46, 125, 50)');
      for (const enabled of ['แชร์', 'ออกใบเสร็จรับเงินแบบเต็ม (A5)']) {
        expect(await page.getByRole('button', { name: enabled, exact: true }).isEnabled(), enabled).toBe(true);
      }
      // No printer is chosen until the first customer's receipt is printed again below; it stays connected after.
      await expect.poll(() => page.getByRole('button', { name: 'รับชำระเงิน', exact: true }).isEnabled(), { timeout: 10_000 }).toBe(c.id !== 1);
      await look('slip', c.width);

      await page.getByRole('button', { name: 'บันทึกใบเสร็จ' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'ยืนยันและบันทึก' }).click();
      await expect.poll(() => dialog.getByText('เลือกวิธีชำระเงิน').isVisible(), { timeout: 10_000 }).toBe(true);
      await dialog.getByRole('button', { name: 'โอนพร้อมเพย์' }).click();
      const qr = dialog.getByTestId('promptpay-qr');
      await qr.waitFor();
      // An image that failed to load is also complete; a natural width above 0 shows that the QR
      // picture was really decoded.
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await look('qr', c.width);
      await dialog.getByRole('button', { name: 'ย้อนกลับ' }).click();
      await dialog.getByRole('button', { name: 'เงินสด', exact: true }).click();
      // The bill is 80 still owed plus 92 for the round just read, 172 in total, so 200 in cash
      // gives 28 back.
      await dialog.getByTestId('cash-received').fill('200');
      await expect.poll(() => dialog.getByTestId('change-amount').innerText()).toContain('28');
      await look('cash', c.width);

      // The wait is set up before the tap, because a download that starts while nothing is
      // listening would be missed.
      const download = page.waitForEvent('download', { timeout: 15_000 });
      await dialog.getByRole('button', { name: 'ยืนยันการรับเงิน' }).click();
      const file = await download;
      await expect.poll(() => page.getByText('✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว').isVisible(), { timeout: 10_000 }).toBe(true);
      // One cash payment is stored as one row per round. Sorting by reading id is expected to put
      // the 80 before the 92. Both rows carry the whole 200 received and 28 change, so summing
      // those columns over a receipt would count the cash twice.
      const stored = await sql(page, 'SELECT amount, cash_received, cash_change, is_paid, receipt_number, receipt_printed FROM payments WHERE customer_id = ? ORDER BY meter_reading_id', [c.id]);
      expect(stored.map((r) => [r['amount'], r['cash_received'], r['cash_change'], r['is_paid'], r['receipt_printed']])).toEqual([
        [80, 200, 28, 1, 1],
        [92, 200, 28, 1, 1],
      ]);
      const number = String(stored[0]!['receipt_number']);
      expect(number).toMatch(/^\d{6}-\d{6}$/);
      expect(file.suggestedFilename()).toBe(`receipt_${c.meter}_${number}.png`);
      const bytes = fs.readFileSync((await file.path())!);
      expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      // In a PNG the 8-byte signature is followed by the header chunk's 4-byte length and 4-byte
      // type, so the image width starts at byte 16, in big-endian order. The signature check above
      // is what makes this offset meaningful.
      expect(bytes.readUInt32BE(16)).toBe(900);
      if (process.env.BV_SHOTS) fs.writeFileSync(`${process.env.BV_SHOTS}/payment-${c.width}-receipt-file.png`, bytes);

      await expect.poll(() => page.getByText(`บันทึกการชำระเงินของ ${c.name} สำเร็จ`).isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => paidMarks(page, c.meter), { timeout: 10_000 }).toEqual([1, 1]);

      // Opened again, through the bill's preview (a paid row has no payment button): the stored receipt, under
      // its own number, listing what it paid.
      await page.getByTestId(`reading-row-${c.meter}`).getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
      await page.getByRole('button', { name: 'ถัดไป →' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันแก้บิล' }).click();
      // A paid bill's preview offers only its receipt.
      await page.getByRole('button', { name: 'พิมพ์ใบเสร็จ', exact: true }).click();
      await slip.waitFor({ timeout: 10_000 });
      await expect.poll(() => slip.innerText()).toContain(number);
      const shown = await slip.innerText();
      // The older round must now be listed as paid, with a four-digit year and its 80 baht, and
      // the wording for an unpaid debt must be gone.
      expect(shown).toMatch(/ชำระ \S+ \d{4} 80 บาท/);
      expect(shown).not.toContain('ค้างชำระ');
      await look('stored', c.width);
      if (c.id === 1) {
        // A printer connected from the banner prints the stored receipt again, as a picture on 72 mm paper.
        await choosePrinter(page);
        const receive = page.getByRole('button', { name: 'รับชำระเงิน', exact: true });
        expect(await receive.isDisabled()).toBe(true);
        await page.getByRole('button', { name: 'เชื่อมต่อ', exact: true }).click();
        await expect.poll(() => receive.isEnabled(), { timeout: 10_000 }).toBe(true);
        // Drops what was recorded so far, so that the stream decoded below holds the reprint
        // alone.
        await printer(page, (p) => p.clearEvents());
        const copy = page.waitForEvent('download', { timeout: 15_000 });
        await receive.click();
        await page.getByRole('dialog').getByRole('button', { name: 'พิมพ์ซ้ำ' }).click();
        // The same file name as the first download shows that a reprint keeps the receipt number
        // instead of drawing a new one.
        expect((await copy).suggestedFilename()).toBe(`receipt_${c.meter}_${number}.png`);
        await expect.poll(() => page.getByText('✅ รับชำระเงินสำเร็จ และพิมพ์ใบเสร็จแล้ว').isVisible(), { timeout: 15_000 }).toBe(true);
        const commands = decodeEscPos(Uint8Array.from(await printer(page, (p) => Array.from(p.stream()))));
        const bands = commands.filter((k) => k.kind === 'raster');
        expect(bands.length).toBeGreaterThan(0);
        // 64 bytes of 8 dots make the 512 dots passed to paperOf below. The check for at least one
        // band has to come first, since every() is true for an empty list.
        expect(bands.every((b) => b.bytesPerRow === 64)).toBe(true);
        const sheet = paperOf(commands, 512);
        await writePaperPng(sheet, join(process.env['BV_SHOTS'] ?? join(tmpdir(), 'bv-payments-e2e'), 'payment-printed-72.png'));
        // Some of the picture is ink: the slip's text was read back from the canvas.
        expect(bands.some((b) => b.data.some((x) => x !== 0))).toBe(true);
      }
      const list = page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' });
      // The payment screen closes itself after a payment: give it time to, so a step back never goes one too far.
      for (let i = 0; i < 4; i++) {
        if (await list.waitFor({ timeout: 2000 }).then(() => true, () => false)) break;
        await page.goBack();
      }
      await expect.poll(() => list.isVisible(), { timeout: 10_000 }).toBe(true);
      // Still one live row per round: neither reopening the bill nor the reprint may book the
      // money a second time.
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments WHERE customer_id = ? AND voided = 0', [c.id])).toEqual([{ n: 2 }]);
    }

    // A reload drops what the page held in memory, so the marks seen next have to come from stored
    // data.
    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    await openReadingList(page);
    for (const c of OWING_HOUSES) {
      await expect.poll(() => paidMarks(page, c.meter), { timeout: 10_000 }).toEqual([1, 1]);
    }

    // The first customer's payment of the read round was booked wrongly: void it on the detail screen.
    await page.setViewportSize({ width: 320, height: 760 });
    const [first] = OWING_HOUSES;
    const { working } = testRounds();
    const readRound = await sql(page, 'SELECT id FROM meter_readings WHERE customer_id = ? AND year = ? AND month = ?', [first.id, working.year, working.month]);
    const readingId = readRound[0]!['id'];
    await page.goBack();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ').click();
    await page.getByRole('listitem').filter({ hasText: first.name }).click();
    await page.getByRole('tab', { name: 'ประวัติการชำระ' }).click();
    const cards = page.getByRole('list', { name: 'ประวัติการชำระ' }).getByRole('listitem');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
    // The filter runs again on each use, so it still finds this card after the void: the card
    // stays in the list with its amount, and its data-state changes.
    const live = cards.filter({ hasText: '92 บาท' });
    await live.getByRole('button', { name: 'ยกเลิกการชำระ' }).click();
    await page.getByRole('dialog').getByLabel('เหตุผลการยกเลิก (จำเป็น)').fill('บันทึกยอดผิดบ้าน');
    await page.getByRole('dialog').getByRole('button', { name: 'ถัดไป' }).click();
    await page.getByRole('button', { name: 'ยืนยันยกเลิก' }).click();
    await expect.poll(() => page.getByText('✅ ยกเลิกการชำระแล้ว — บิลกลับมาค้างตามจริง').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => live.getAttribute('data-state')).toBe('voided');
    await look('voided-card', 320);
    await page.getByRole('tab', { name: 'ประวัติการใช้น้ำ' }).click();
    // The bill owes its own 92 again, not 172, because the older round's 80 has a separate payment
    // row that was not voided.
    await expect.poll(() => page.getByRole('list', { name: 'ประวัติการใช้น้ำ' }).getByRole('listitem').first().innerText()).toContain('ค้างชำระบิลนี้: 92 บาท');

    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    // Voiding keeps the row with its amount and the typed reason. The comparison covers the
    // complete result, so a second row for this reading would fail it too.
    expect(await sql(page, 'SELECT amount, voided, void_reason FROM payments WHERE meter_reading_id = ?', [readingId])).toEqual([
      { amount: 92, voided: 1, void_reason: 'บันทึกยอดผิดบ้าน' },
    ]);
    await openReadingList(page);
    // The read round is owed again; the other customer's bills stay paid (their marks show the rows loaded).
    await expect.poll(() => paidMarks(page, OWING_HOUSES[1].meter), { timeout: 15_000 }).toEqual([1, 1]);
    expect(await paidMarks(page, first.meter)).toEqual([0, 0]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments WHERE meter_reading_id = ? AND voided = 0', [readingId])).toEqual([{ n: 0 }]);
    await look('owed-again', 320);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // faults themselves.
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(suite.phone.outside).toEqual([]);
  }, 150_000);
});
