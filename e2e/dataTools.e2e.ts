/*
 * Takes the settings pages for restoring and deleting data through one long visit on a phone. Two
 * faulty bills are planted by SQL, the app's check has to find both, and then a backup is made and
 * exported, a full reset is opened and cancelled, and the test data is deleted for real. Row
 * counts read straight from the database confirm what the screens claim. The order matters: the
 * cancelled reset must leave the two customers that the deletion then removes, and the last look
 * at the backups counts on the one made earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gotoApp, passBackupReminder, phoneSuite, shot, sql } from './harness';
import { screenLooker } from './layoutAudit';

/**
 * A table name cannot be a bound parameter, so it goes into the text; the callers pass fixed names
 * from this test.
 */
const count = async (page: Page, table: string) => Number((await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]!['n']);

/**
 * The level 1 heading is awaited because the same words can also stand on the menu entry that was
 * just pressed.
 */
async function openSettingsEntry(page: Page, entry: string, heading: string) {
  await page.getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor({ timeout: 10_000 });
}

describe('the data tools on a phone', () => {
  const suite = phoneSuite();

  it('checks the data, makes and exports a copy, shows the danger zone, and deletes the test data', async () => {
    const { page } = suite.phone;
    const { look, faults } = screenLooker(page, { prefix: 'data', height: 740, widths: [390, 320] });
    await page.setViewportSize({ width: 390, height: 740 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    // Payments refer to readings and readings to customers, so the referring rows go first.
    await sql(page, 'DELETE FROM payments');
    await sql(page, 'DELETE FROM meter_readings');
    await sql(page, 'DELETE FROM customers');
    const add = "INSERT INTO customers (name, meter_number, address, reading_order, created_at) VALUES (?, ?, 'หมู่ 4', ?, '2026-01-05T08:00:00.000')";
    await sql(page, add, ['นายสมชาย ใจดี', '001', 1]);
    await sql(page, add, ['นางสมหญิง รักน้ำ', '002', 2]);
    // One wrong total and one usage below 0.
    await sql(
      page,
      `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
         previous_debt, total, reading_date, invoice_date)
       SELECT id, 2026, 11, 100, CASE WHEN meter_number = '002' THEN 99 ELSE 150 END, CASE WHEN meter_number = '002' THEN -1 ELSE 50 END,
         6, 300, 10, 0, CASE WHEN meter_number = '001' THEN 999 ELSE 310 END, '2026-11-30T08:00:00.000', '2026-11-30T08:00:00.000' FROM customers`,
    );
    // Kept for the end of the test, where a customer added after the deletion must get a higher
    // id.
    const maxId = Number((await sql(page, 'SELECT MAX(id) AS m FROM customers'))[0]!['m']);

    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
    await page.getByText('กู้คืนข้อมูล', { exact: true }).waitFor();
    await openSettingsEntry(page, 'กู้คืนข้อมูล', 'กู้คืนข้อมูล');
    await page.getByRole('button', { name: 'ตรวจสอบ', exact: true }).click();
    // Each planted bill breaks one rule. Meter 001 has 300 + 10 + 0 = 310 but stores 999, with a
    // usage of 50. Meter 002 stores the right sum of 310, but reads 99 after 100, a usage of -1.
    await page.getByText('พบปัญหา 2 รายการ:').waitFor();
    expect(await page.getByText('พบ 1 รายการที่ยอดรวมคำนวณผิด').isVisible()).toBe(true);
    expect(await page.getByText('พบ 1 รายการที่หน่วยใช้น้ำติดลบ').isVisible()).toBe(true);
    await look('01-check');

    await page.getByRole('button', { name: 'สร้าง Backup' }).click();
    await page.getByText('✓ สร้าง Backup สำเร็จ').waitFor();
    // A locator is looked up anew at each use, so this same one counts the rows again after the
    // deletion, on a freshly opened page.
    const manualRows = page.getByTestId('backup-row').filter({ hasText: 'สำรองเอง' });
    await expect.poll(() => manualRows.count()).toBe(1);
    await manualRows.first().scrollIntoViewIfNeeded();
    await look('02-copies');

    await manualRows.first().getByRole('button', { name: 'ตัวเลือก' }).click();
    await page.getByRole('menuitem', { name: 'ส่งออก' }).waitFor();
    await shot(page, 'data-03-row-menu-390px');
    // Listening starts before the click, or a quick download could be over before anyone waits for
    // it.
    const downloading = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'ส่งออก' }).click();
    // The name carries the date as eight digits and the time as four, so the test matches its
    // shape instead of a fixed name.
    expect((await downloading).suggestedFilename()).toMatch(/^manual_backup_\d{8}_\d{4}\.db$/);

    const title = page.getByRole('heading', { name: 'กู้คืนข้อมูล', level: 1 });
    // The danger zone appears after five presses on the page title.
    for (let i = 0; i < 5; i++) await title.click();
    await page.getByTestId('danger-zone').waitFor();
    await page.getByRole('button', { name: 'รีเซ็ตแอพทั้งหมด' }).scrollIntoViewIfNeeded();
    await look('04-danger-zone');
    await page.getByRole('button', { name: 'รีเซ็ตแอพทั้งหมด' }).click();
    await page.getByRole('dialog').getByText('ฉันเข้าใจ').waitFor();
    await look('05-reset-question');
    await page.getByRole('dialog').getByRole('button', { name: 'ยกเลิก' }).click();
    // Cancelling the question must leave both customers in place.
    expect(await count(page, 'customers')).toBe(2);

    await page.getByRole('button', { name: 'กลับ' }).click();
    await openSettingsEntry(page, 'ลบข้อมูลทดสอบ', 'ลบข้อมูลทดสอบ');
    await look('06-delete-screen');
    await page.getByRole('button', { name: 'ลบข้อมูลทดสอบทั้งหมด' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('ต้องการดำเนินการต่อหรือไม่?', { exact: false }).waitFor();
    await look('07-delete-question');
    await dialog.getByRole('button', { name: 'ลบทั้งหมด' }).click();
    await page.getByText('ลบข้อมูลทดสอบทั้งหมดเรียบร้อยแล้ว', { exact: false }).waitFor({ timeout: 15_000 });
    // The app goes back to the settings menu by itself after deleting; the next entry is opened
    // from there.
    await page.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }).waitFor();
    await shot(page, 'data-08-deleted-390px');
    for (const t of ['customers', 'meter_readings', 'payments', 'monthly_snapshots']) expect(await count(page, t)).toBe(0);
    await sql(page, "INSERT INTO customers (name, meter_number, address, created_at) VALUES ('บ้านจริง', '001', '-', '2026-12-21T10:00:00.000')");
    // In SQLite an emptied table may start again at id 1 unless it remembers the ids it gave out.
    // A new house must not take the id of a deleted one, which older copies or records may still
    // name.
    expect(Number((await sql(page, 'SELECT MAX(id) AS m FROM customers'))[0]!['m'])).toBeGreaterThan(maxId);

    await openSettingsEntry(page, 'กู้คืนข้อมูล', 'กู้คืนข้อมูล');
    // The create button was pressed once, yet two copies carry the manual label now: the earlier
    // one outlived the deletion and another was added along the way.
    await expect.poll(() => manualRows.count()).toBe(2);
    await manualRows.last().scrollIntoViewIfNeeded();
    await look('09-copies-after-delete');
    // Layout faults are judged at the end, so a bad screen early on does not keep the later ones
    // from being photographed.
    expect(faults).toEqual([]);
  });
});
