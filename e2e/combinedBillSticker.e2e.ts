/*
 * Takes a combined bill and a meter sticker from the menus to their finished output, a saved PNG
 * and the bytes sent to a printer, and reads the codes back out of each. The first test replaces
 * the database content; the second does not seed and relies on those same houses, so the order of
 * the tests matters. Layout faults are collected in a list while the screens are walked and
 * asserted at the end of each test.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, paperOf, paperRgba, writePaperPng } from '../test/printing/escposDecoder';
import { readCodeTexts, readQrTexts } from '../test/printing/readQr';
import { buildPromptPayPayload } from '../src/data/promptPay';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql } from './harness';
import { auditLayout } from './layoutAudit';

/**
 * Only the members these tests use of the printer object the page exposes for testing.
 */
type Printer = { chooserQueue: { name: string | null; address: string | null }[]; stream(): Uint8Array; clearEvents(): void };
/**
 * The function crosses to the page as source text, so it can use nothing but its argument: a
 * variable captured from the test would be undefined there. Its result must be serializable too.
 */
const printer = <T,>(page: Page, fn: (p: Printer) => T) => page.evaluate(`(${fn.toString()})(window.__bvTest.printer)`) as Promise<T>;
/**
 * Hidden tab panels stay in the page, so a text lookup is limited to the one on show.
 */
const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');
/**
 * Counts matches instead of asking isVisible, which throws when the text is found in more than one
 * place.
 */
const snackShown = (page: Page, text: string | RegExp) => expect.poll(() => page.getByText(text).count(), { timeout: 30_000 }).toBeGreaterThan(0);
const OUT = process.env['BV_SHOTS'] ?? join(tmpdir(), 'bv-sheet-e2e');

/**
 * Replaces whatever is stored with three houses billed for November 2026, one of them part paid.
 */
async function seed(page: Page) {
  // Rows that refer to others go first: payments, then readings, then customers.
  await sql(page, 'DELETE FROM payments');
  await sql(page, 'DELETE FROM meter_readings');
  await sql(page, 'DELETE FROM customers');
  const add = "INSERT INTO customers (name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, '', 6, 10, ?, '2026-01-05T08:00:00.000')";
  const houses: [string, string, string, number][] = [
    ['นายสมชาย ใจดี', '0012', '12 หมู่ 4 ต.บ้านน้ำ', 180.5],
    ['นางสมหญิง รักน้ำ', 'A-12', 'ซอยสุขใจ หมู่ 4', 250],
    ['วัดป่าบ้านน้ำ', '0031', 'หมู่ 4', 95.25],
  ];
  for (const [i, [name, meter, address, total]] of houses.entries()) {
    await sql(page, add, [name, meter, address, i + 1]);
    // The customer id is looked up by meter number, since the insert above leaves it to the
    // database. The house's amount is stored as both water charge and total; it is not worked out
    // from the 20 units at 6.
    await sql(
      page,
      `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
         previous_debt, total, reading_date, invoice_date)
       SELECT id, 2026, 11, 100, 120, 20, 6, ?, 0, 0, ?, '2026-11-28T08:00:00.000', '2026-11-28T08:00:00.000' FROM customers WHERE meter_number = ?`,
      [total, total, meter],
    );
  }
  // นางสมหญิง has paid 100 of her 250: the combined bill asks for the 150 left
  await sql(
    page,
    `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, collected_round_year, collected_round_month)
     SELECT r.id, r.customer_id, 100, '2026-11-29T10:00:00.000', 'cash', 0, 2026, 11 FROM meter_readings r JOIN customers c ON c.id = r.customer_id WHERE c.meter_number = 'A-12'`,
  );
  // The working round has to match the seeded bills, or the list would have no November houses to
  // offer. The PromptPay number is the one the saved QR is compared with later.
  await saveSettings(page, { workingYear: 2026, workingMonth: 11, villageName: 'ประปาหมู่บ้านทุ่งทอง', promptpayNumber: '0812345678', promptpayName: 'กองทุนประปา' });
}

/**
 * Audits and photographs the current screen at two widths, then sets 412 so the steps that follow
 * run at one known width. Faults are added to the caller's list instead of thrown, so one run can
 * report several screens.
 */
async function layoutAt(page: Page, name: string, faults: string[]) {
  for (const w of [320, 390]) {
    await page.setViewportSize({ width: w, height: 839 });
    // Gives the page time to lay itself out again at the new width before it is measured.
    await page.waitForTimeout(300);
    faults.push(...(await auditLayout(page)).map((f) => `${name} ${w}: ${f.kind}: ${f.what} — ${f.detail}`));
    await shot(page, `${name}-${w}`);
  }
  await page.setViewportSize({ width: 412, height: 839 });
}

/**
 * Draws the file on a canvas of the picture's own size, so the QR is read from unscaled pixels.
 */
async function pngQr(file: string): Promise<string[]> {
  const image = await loadImage(await readFile(file));
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return readQrTexts(new Uint8ClampedArray(ctx.getImageData(0, 0, image.width, image.height).data), image.width, image.height);
}

describe('combined bill and meter sticker on a phone', () => {
  const suite = phoneSuite();

  it('works menu → รวมบิล: search, tick two houses, the sheet shared and saved', async () => {
    const { page } = suite.phone;
    const faults: string[] = [];
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await seed(page);
    // The rows were written behind the app's back; a reload makes its screens start from them.
    await gotoApp(page, suite.server.url);

    await page.locator('.MuiBottomNavigationAction-root', { hasText: 'งานประปา' }).click();
    await panel(page).getByText('รวมบิล', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'รวมบิล พฤศจิกายน 2569' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('combined-count').innerText()).toBe('รายการรอชำระ (3 ราย)');
    // The search covers addresses: this word is only in the address of meter A-12, so three houses
    // become one.
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('สุขใจ');
    await expect.poll(() => page.getByTestId('combined-count').innerText()).toBe('รายการรอชำระ (1 ราย)');
    await page.getByRole('checkbox', { name: /นางสมหญิง/ }).click();
    // One house is ticked under the search and the other after clearing it. A count of 2 shows
    // that the first tick outlived the change of list.
    await page.getByRole('button', { name: 'ล้างคำค้น' }).click();
    await page.getByRole('checkbox', { name: /นายสมชาย/ }).click();
    await expect.poll(() => page.getByTestId('combined-selected').innerText()).toBe('เลือกแล้ว 2 ราย');
    // 180.50 + (250 − 100) = 330.50: the part payment is already taken off.
    expect(await page.getByTestId('combined-total').innerText()).toBe('รวม 330.50 บาท');
    await layoutAt(page, 'combined-01-selection', faults);

    await page.getByRole('button', { name: 'ถัดไป' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'บิลรวม' }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The sheet is drawn once its drawing code and faces have loaded.
    await expect.poll(() => page.getByTestId('combined-sheet').locator('img').count(), { timeout: 20_000 }).toBe(1);
    // The sheet is a picture, so its lines are checked through the alt text. The house keeps its
    // full 250 and the 100 paid follows as a deduction.
    expect(await page.getByTestId('combined-sheet').locator('img').getAttribute('alt')).toContain(
      'นางสมหญิง รักน้ำ มิเตอร์ A-12 250.00 บาท\nชำระก่อนหน้า -100.00 บาท\nรวมทั้งหมด 330.50 บาท',
    );
    await layoutAt(page, 'combined-02-sheet', faults);

    const shared = page.waitForEvent('download');
    await page.getByRole('button', { name: 'แชร์บิลรวม' }).click();
    const sharedFile = await shared;
    expect(sharedFile.suggestedFilename()).toMatch(/^combined_bill_\d{13}\.png$/);
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'บันทึกรูปภาพ' }).click();
    const savedFile = await saved;
    // Unlike the shared file's 13 digits, the saved name carries a Buddhist-era year, hence the
    // fixed 25.
    expect(savedFile.suggestedFilename()).toMatch(/^combined_bill_\d{2}\d{2}25\d{2}-\d{4}\.png$/);
    await snackShown(page, /^บันทึกสำเร็จ: combined_bill_/);
    const keep = join(OUT, 'combined-03-saved.png');
    await savedFile.saveAs(keep);
    // Exactly one QR is expected in the saved file, and its amount is the reduced 330.50.
    expect(await pngQr(keep)).toEqual([buildPromptPayPayload('0812345678', 330.5)]);
    await shot(page, 'combined-03-saved-snack');

    await page.getByRole('button', { name: 'กลับหน้าหลัก' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'รวมบิล พฤศจิกายน 2569' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'บิลรวม' }).count()).toBe(0);
    expect(faults).toEqual([]);
  });

  it('customer list → sticker: the mask switch kept after a reload, printed after choosing a printer', async () => {
    const { page } = suite.phone;
    const faults: string[] = [];
    // Used before and after the reload. It takes the first customer's button, meter 0012, and
    // returns only once the preview picture is there.
    const openSticker = async () => {
      await page.locator('.MuiBottomNavigationAction-root', { hasText: 'งานประปา' }).click();
      await panel(page).getByText('จัดการผู้ใช้น้ำ', { exact: true }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'จัดการผู้ใช้น้ำ' }).isVisible(), { timeout: 10_000 }).toBe(true);
      await page.getByRole('button', { name: 'สติ๊กเกอร์มิเตอร์' }).first().click();
      await expect.poll(() => page.getByRole('heading', { name: 'สติ๊กเกอร์มิเตอร์' }).isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.getByTestId('sticker-preview').locator('img').count(), { timeout: 20_000 }).toBe(1);
    };
    await gotoApp(page, suite.server.url);
    await openSticker();
    expect(await page.getByTestId('mask-subtitle').innerText()).toBe('จะพิมพ์เป็น "น**าย ใ**ดี" — ปกป้องข้อมูลส่วนบุคคล');
    await layoutAt(page, 'sticker-01-masked', faults);
    await page.getByRole('switch', { name: 'พรางชื่อบนสติ๊กเกอร์' }).click();
    await expect.poll(() => page.getByTestId('mask-subtitle').innerText()).toBe('พิมพ์ชื่อเต็ม (สำหรับหน่วยงานที่ต้องการระบุชัด)');
    // The preview is drawn again after the switch, so its alt text is polled.
    await expect.poll(() => page.getByTestId('sticker-preview').locator('img').getAttribute('alt'), { timeout: 20_000 }).toContain('สมชาย ใจดี');
    await shot(page, 'sticker-02-full');

    await gotoApp(page, suite.server.url);
    await openSticker();
    await expect.poll(() => page.getByRole('switch', { name: 'พรางชื่อบนสติ๊กเกอร์' }).isChecked()).toBe(false);

    // no printer yet: the dialog; cancel leaves the screen as it was
    await page.getByRole('button', { name: 'พิมพ์สติ๊กเกอร์' }).click();
    // A locator looks the page up on each use, so this one also serves the dialog opened a second
    // time below.
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('ไม่ได้เชื่อมต่อเครื่องพิมพ์').isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'sticker-03-no-printer');
    await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'พิมพ์สติ๊กเกอร์' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'พิมพ์สติ๊กเกอร์' }).click();
    await dialog.getByRole('button', { name: 'ตั้งค่าเครื่องพิมพ์' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'เลือกเครื่องพิมพ์', level: 1 }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The chooser's answer has to be queued before the add button asks for it.
    await printer(page, (p) => void p.chooserQueue.push({ name: 'PT-210', address: 'ble:AA:01' }));
    await page.getByRole('button', { name: 'เพิ่มเครื่องพิมพ์บลูทูธ (BLE)' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'PT-210' }).getByRole('radio').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'เชื่อมต่อ', exact: true }).click();
    await snackShown(page, 'เชื่อมต่อเครื่องพิมพ์แล้ว');
    await page.getByRole('button', { name: '58mm' }).click();
    await snackShown(page, 'บันทึกขนาดกระดาษ 58mm แล้ว');
    await page.getByRole('button', { name: 'กลับ' }).first().click();
    await expect.poll(() => page.getByRole('heading', { name: 'สติ๊กเกอร์มิเตอร์' }).isVisible()).toBe(true);

    // Cleared just before printing, so that the stream read below belongs to the sticker and not
    // to the connecting.
    await printer(page, (p) => p.clearEvents());
    await page.getByRole('button', { name: 'พิมพ์สติ๊กเกอร์' }).click();
    await snackShown(page, 'พิมพ์สติ๊กเกอร์เลขมิเตอร์ 0012 เสร็จแล้ว');
    await shot(page, 'sticker-04-printed');
    // Sent over as a plain array of numbers, because a typed array would not arrive as one, and
    // rebuilt here.
    const bytes = Uint8Array.from(await printer(page, (p) => Array.from(p.stream())));
    // 384 dots is the print width that goes with the 58mm paper chosen above; the two must change
    // together.
    const paper = paperOf(decodeEscPos(bytes), 384);
    await writePaperPng(paper, join(OUT, 'sticker-05-paper-58.png'));
    const rgba = paperRgba(paper);
    // Both codes are read from the printed picture and must keep the leading zeros of 0012.
    expect(await readCodeTexts(rgba, paper.width, paper.height, 'QRCode')).toEqual(['0012']);
    expect(await readCodeTexts(rgba, paper.width, paper.height, 'Code128')).toEqual(['0012']);
    expect(faults).toEqual([]);
  });
});
