/*
 * Walks the printer settings screen and the dashboard's printer button against a test printer
 * object living in the page at window.__bvTest.printer. The test steers that object (what the
 * chooser offers, whether a connection is refused, when the link drops) and reads back the bytes
 * it recorded, which are decoded into a paper image and measured. One printer is added at the
 * start and used to the end, so the refusal, the drop and the reconnect all depend on that first
 * choice.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, paperOf, writePaperPng } from '../test/printing/escposDecoder';
import { gotoApp, passBackupReminder, phoneSuite, shot } from './harness';
import { auditLayout } from './layoutAudit';

type Printer = {
  chooserQueue: { name: string | null; address: string | null }[];
  refuseConnect: boolean;
  dropAfterWrite: number | null;
  connected: boolean;
  writeCount: number;
  stream(): Uint8Array;
  clearEvents(): void;
};
/**
 * The function is sent to the page as source text, so it can use its parameter and page globals
 * but no variable or import of this file; those would be undefined names there. The result has to
 * survive the trip back, which is why setters are wrapped in void and byte streams are turned into
 * plain arrays.
 */
const printer = <T,>(page: Page, fn: (p: Printer) => T) =>
  page.evaluate(`(${fn.toString()})(window.__bvTest.printer)`) as Promise<T>;

const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');
const status = (page: Page) => page.getByTestId('printer-status');
/**
 * Matches the complete text, so a longer message containing the same words does not count. The
 * long timeout leaves room for a print job to finish before its message appears.
 */
const snackShown = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).count(), { timeout: 30_000 }).toBeGreaterThan(0);

/**
 * Decodes the bytes recorded since the last clearEvents, lays them out on paper of the given
 * width, saves the picture and returns the paper's height. Without clearing first, earlier prints
 * would be measured as well.
 */
async function paperPng(page: Page, dots: number, name: string): Promise<number> {
  const bytes = Uint8Array.from(await printer(page, (p) => Array.from(p.stream())));
  const sheet = paperOf(decodeEscPos(bytes), dots);
  await writePaperPng(sheet, join(process.env['BV_SHOTS'] ?? join(tmpdir(), 'bv-printer-e2e'), `${name}.png`));
  return sheet.height;
}

describe('the Bluetooth printer in the browser', () => {
  const suite = phoneSuite();

  it('is chosen, connected, set to 58mm and prints both tests; a refusing or dropping printer is reported', async () => {
    const { page } = suite.phone;
    const faults: string[] = [];
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);

    await page.locator('.MuiBottomNavigationAction-root', { hasText: 'ระบบ' }).click();
    await panel(page).getByText('ตั้งค่าระบบ', { exact: true }).click();
    await page.getByText('เลือกเครื่องพิมพ์', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'เลือกเครื่องพิมพ์', level: 1 }).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => status(page).innerText()).toContain('ยังไม่ได้เลือกเครื่องพิมพ์');
    expect(await status(page).innerText()).toContain('สถานะ: ยังไม่เชื่อมต่อ');
    await expect.poll(() => page.getByRole('button', { name: '72mm' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'พิมพ์ทดสอบ (ง่าย)' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'พิมพ์สลิปทดสอบแบบเต็ม' }).isDisabled()).toBe(true);
    await shot(page, 'printer-01-first');
    // The empty state is audited at a narrow and a wider phone width; the page stays at 412 for
    // the rest of the run.
    for (const w of [320, 412]) {
      await page.setViewportSize({ width: w, height: 839 });
      faults.push(...(await auditLayout(page)).map((f) => `${w}: ${f.kind}: ${f.what} — ${f.detail}`));
    }

    // add a printer through the chooser and tick it
    await printer(page, (p) => void p.chooserQueue.push({ name: 'PT-210 ปี่ญู', address: 'ble:AA:01' }));
    await page.getByRole('button', { name: 'เพิ่มเครื่องพิมพ์บลูทูธ (BLE)' }).click();
    const row = page.getByRole('button', { name: 'PT-210 ปี่ญู' });
    await expect.poll(() => row.getByRole('radio').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'เชื่อมต่อ', exact: true }).click();
    await snackShown(page, 'เชื่อมต่อเครื่องพิมพ์แล้ว');
    await expect.poll(() => status(page).innerText()).toContain('สถานะ: เชื่อมต่ออยู่');
    await page.getByRole('button', { name: '58mm' }).click();
    await snackShown(page, 'บันทึกขนาดกระดาษ 58mm แล้ว');
    await shot(page, 'printer-02-connected-58');

    await printer(page, (p) => p.clearEvents());
    await page.getByRole('button', { name: 'พิมพ์ทดสอบ (ง่าย)' }).click();
    await snackShown(page, 'ส่งคำสั่งพิมพ์ทดสอบแล้ว');
    expect(await paperPng(page, 384, 'printer-test-page-58')).toBeGreaterThan(100);

    await printer(page, (p) => p.clearEvents());
    await page.getByRole('button', { name: 'พิมพ์สลิปทดสอบแบบเต็ม' }).click();
    await snackShown(page, 'ส่งคำสั่งพิมพ์สลิปทดสอบแล้ว (อาจใช้เวลา 5-10 วินาที)');
    // The full slip has to be far longer than the simple page, which needs just over 100 rows; a
    // short or cut-off print would stay under 1000.
    expect(await paperPng(page, 384, 'printer-test-slip-58')).toBeGreaterThan(1000);

    // a printer that refuses: saved all the same, not connected
    await page.getByRole('button', { name: 'ตัดการเชื่อมต่อ' }).click();
    await snackShown(page, 'ยกเลิกการเชื่อมต่อแล้ว');
    await printer(page, (p) => void (p.refuseConnect = true));
    await page.getByRole('button', { name: 'เชื่อมต่อ', exact: true }).click();
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    // The choice and the connection are separate: after a refusal the printer is still named as
    // the selected one while the state reads not connected.
    expect(await status(page).innerText()).toContain('PT-210 ปี่ญู');
    expect(await status(page).innerText()).toContain('สถานะ: ยังไม่เชื่อมต่อ');
    await page.getByRole('button', { name: 'โหลดใหม่' }).click();
    await expect.poll(() => row.getByRole('radio').isChecked()).toBe(true);
    await shot(page, 'printer-03-refused');

    // the link drops during the full test slip
    await printer(page, (p) => void (p.refuseConnect = false));
    await page.getByRole('button', { name: 'เชื่อมต่อ', exact: true }).click();
    await snackShown(page, 'เชื่อมต่อเครื่องพิมพ์แล้ว');
    // The limit is set relative to the writes already counted: at a count of 40 it becomes 43,
    // which falls early in the slip. A plain 3 could already lie behind the counter.
    await printer(page, (p) => void (p.dropAfterWrite = p.writeCount + 3));
    await page.getByRole('button', { name: 'พิมพ์สลิปทดสอบแบบเต็ม' }).click();
    await snackShown(page, 'พิมพ์สลิปทดสอบไม่สำเร็จ: Exception: เครื่องพิมพ์หลุดระหว่างพิมพ์ — ใบเสร็จอาจไม่ครบ กรุณาพิมพ์ใหม่');
    await shot(page, 'printer-04-dropped');

    // the dashboard's button: red while the printer is gone, green after a tap connects it
    await page.goBack();
    await page.goBack();
    await page.locator('.MuiBottomNavigationAction-root', { hasText: 'หน้าหลัก' }).click();
    // Matching just the start of the name keeps this locator valid if the text after the colon
    // changes with the state.
    const button = page.getByRole('button', { name: /^เครื่องพิมพ์:/ });
    await expect.poll(() => button.getAttribute('data-connected'), { timeout: 10_000 }).toBe('false');
    await shot(page, 'printer-05-home-red');
    await printer(page, (p) => void (p.refuseConnect = false));
    // No other device is queued for the chooser, so this tap is expected to reconnect the printer
    // selected earlier.
    await button.click();
    await snackShown(page, '✅ เชื่อมต่อเครื่องพิมพ์สำเร็จ');
    await expect.poll(() => button.getAttribute('data-connected')).toBe('true');
    await shot(page, 'printer-06-home-green');

    expect(faults).toEqual([]);
  }, 180_000);
});
