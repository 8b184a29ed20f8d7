/*
 * Takes a small village through backup and restore on the phone screens and compares the database
 * before and after. The first test writes three houses straight into the app's database, saves an
 * encrypted file, adds a fourth house and restores the file over it; the second offers two plain
 * database files made on disk, one to be refused and one to be taken in. Order matters throughout:
 * the snapshot is taken before the backup and the change made after it, otherwise an equal result
 * would prove nothing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeHandVillage } from '../test/craftedFiles';
import { writePlainVillage } from '../test/dbHarness';
import { passBackupReminder, phoneSuite, shot, sql } from './harness';

/**
 * Whole rows in order of id, so two snapshots can be compared with toEqual down to the ids and
 * dates. Settings are not part of it.
 */
async function everything(page: Page) {
  return {
    customers: await sql(page, 'SELECT * FROM customers ORDER BY id'),
    readings: await sql(page, 'SELECT * FROM meter_readings ORDER BY id'),
    payments: await sql(page, 'SELECT * FROM payments ORDER BY id'),
  };
}

/**
 * Starts from the main tabs and looks for the entry in the panel that is shown.
 */
async function openBackupScreen(page: Page) {
  await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('สำรองข้อมูล', { exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'สำรอง/กู้คืนข้อมูล' }).isVisible()).toBe(true);
}

describe('backup and restore on a phone', () => {
  const suite = phoneSuite();

  it('makes a locked backup file, downloads it, and restores it over a later change', async () => {
    const { page } = suite.phone;
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await passBackupReminder(page);
    // Rows that point at others go first: payments name readings and customers, readings name
    // customers.
    await sql(page, 'DELETE FROM payments');
    await sql(page, 'DELETE FROM meter_readings');
    await sql(page, 'DELETE FROM customers');
    // Used again after the backup for the fourth house. The placeholders are name, meter number,
    // address and reading order; rate 6 and fee 10 are the same for all.
    const add =
      "INSERT INTO customers (name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, '', 6, 10, ?, '2026-01-05T08:00:00.000')";
    await sql(page, add, ['นายสมชาย ใจดี', '001', '12 หมู่ 4 ต.บ้านน้ำ', 1]);
    await sql(page, add, ['นางสมหญิง รักน้ำ', '002', '45 หมู่ 7', 2]);
    await sql(page, add, ['วัดป่าบ้านน้ำ', '003', 'หมู่ 4', 3]);
    // One reading for each house in the table, with figures that agree: 150 − 100 = 50 units, 50 ×
    // 6 = 300, plus the fee of 10 makes 310.
    await sql(
      page,
      `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
         previous_debt, total, reading_date, invoice_date, due_date)
       SELECT id, 2026, 11, 100, 150, 50, 6, 300, 10, 0, 310, '2026-11-30T08:00:00.000', '2026-11-30T08:00:00.000', '2026-12-10T00:00:00.000'
       FROM customers`,
    );
    // Only house 002 has paid, and paid in full. It is looked up by meter number because the ids
    // given after the deletes are not known here.
    await sql(
      page,
      `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, receipt_number)
       SELECT id, customer_id, 310, '2026-12-05T10:00:00.000', 'cash', 1, '051269-100000' FROM meter_readings WHERE customer_id = (SELECT id FROM customers WHERE meter_number = '002')`,
    );
    const before = await everything(page);
    expect(before.customers).toHaveLength(3);

    await openBackupScreen(page);
    await shot(page, 'backup-01-screen');
    await page.getByRole('button', { name: /สร้างไฟล์สำรอง \(ล็อกรหัส\)/ }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('ตั้งรหัสไฟล์สำรอง').isVisible()).toBe(true);
    // Kept so the page can go back to its own size after the pictures at 320 px.
    const phoneSize = page.viewportSize()!;
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'backup-02a-password-320px');
    await page.setViewportSize(phoneSize);
    // Five characters, one short of the limit, and the same in both fields, so that length is the
    // one thing left to refuse.
    await dialog.getByLabel('ตั้งรหัส (อย่างน้อย 6 ตัว)').fill('12345');
    await dialog.getByLabel('พิมพ์รหัสอีกครั้ง').fill('12345');
    await dialog.getByRole('button', { name: 'ตั้งรหัส' }).click();
    await expect.poll(() => dialog.getByText('รหัสต้องยาวอย่างน้อย 6 ตัว').isVisible()).toBe(true);
    await shot(page, 'backup-02-password-too-short');
    // The first field has spaces around the password and the second has none. The two must still
    // count as equal, and the restore prompt later shows the password without them.
    await dialog.getByLabel('ตั้งรหัส (อย่างน้อย 6 ตัว)').fill(' บ้านน้ำ99 ');
    await dialog.getByLabel('พิมพ์รหัสอีกครั้ง').fill('บ้านน้ำ99');
    await shot(page, 'backup-03-password');
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'ตั้งรหัส' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^brookvane_backup_\d{8}_\d{4}\.bvbak$/);
    // A fresh folder, so a file of the same name from an earlier run cannot be read by mistake.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bvbak-')), download.suggestedFilename());
    await download.saveAs(file);
    const bytes = fs.readFileSync(file);
    // The file's eight opening bytes: six characters of BVBAK1, a newline and a zero byte.
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('BVBAK1\n\0');
    await expect.poll(() => page.getByText('สำรองข้อมูลสำเร็จ (ไฟล์เข้ารหัสแล้ว)').isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/^สำรองล่าสุด: \d{1,2}\/\d{1,2}\/20\d\d \d\d:\d\d$/).isVisible()).toBe(true);
    await shot(page, 'backup-04-done');
    // No plain copy stays in the app's folders (the encrypted daily copy is of this install only).
    expect(await page.evaluate(async () => {
      // Walks the browser's private file system for this origin from its root, building each path
      // on the way down.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [n, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, prefix + n + '/');
          else names.push(prefix + n);
        }
      };
      await walk(root, '');
      // Leaves the daily copies out and keeps database and backup files. The one name expected is
      // the encrypted file just made, so a plain .db left behind from the export would show as an
      // extra entry.
      return names.filter((n) => /\.(db|bvbak)$/.test(n) && !n.startsWith('documents/auto_backups/'));
    })).toEqual([`documents/backups/${download.suggestedFilename()}`]);

    // A change after the backup.
    await sql(page, add, ['บ้านหลังใหม่', '004', 'หมู่ 9', 4]);
    // Makes sure the change has reached the database; without it the restore would have nothing to
    // undo.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 4 }]);

    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /เลือกไฟล์สำรองเพื่อทับข้อมูลเดิม/ }).click();
    const chooser = await choosing;
    await chooser.setFiles(file);
    await expect.poll(() => dialog.getByText('ใส่รหัสไฟล์สำรอง').isVisible()).toBe(true);
    // The prompt comes already filled with the password set above, so the restore button can be
    // pressed as it is.
    expect(await dialog.getByLabel('รหัสไฟล์สำรอง').inputValue()).toBe('บ้านน้ำ99');
    await shot(page, 'backup-05-password-prompt');
    await dialog.getByRole('button', { name: 'กู้คืน' }).click();
    await expect.poll(() => dialog.getByText('ยืนยันการกู้คืน').isVisible()).toBe(true);
    // These counts describe the chosen file: it holds three houses, while the app has four at this
    // moment.
    expect(await dialog.innerText()).toMatch(/ผู้ใช้น้ำ:\s*3 คน[\s\S]*รายการจด:\s*3 รายการ[\s\S]*Schema:\s*v20/);
    await shot(page, 'backup-06-confirm');
    // The button has the same name in the password prompt and in this confirmation. Waiting for
    // the title in between makes sure this tap answers the second one.
    await dialog.getByRole('button', { name: 'กู้คืน' }).click();
    await expect.poll(() => page.getByText('กู้คืนสำเร็จ').isVisible(), { timeout: 20_000 }).toBe(true);
    await shot(page, 'backup-07-restored');
    await page.getByRole('button', { name: 'ตกลง' }).click();

    const after = await everything(page);
    expect(after.customers.map((c) => c['name'])).not.toContain('บ้านหลังใหม่');
    expect(after).toEqual(before);
    // The narrowest phone: nothing cut, nothing wider than the screen.
    await page.setViewportSize({ width: 320, height: 640 });
    // A scroll width above 320 would mean that something sticks out and the page can be pushed
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await shot(page, 'backup-09-320px');
    await page.setViewportSize(phoneSize);
    // The app's state was reloaded: the home dashboard counts three households again.
    await page.getByRole('button', { name: 'กลับ' }).click();
    await page.getByRole('button', { name: 'หน้าหลัก', exact: true }).click();
    await expect.poll(() => page.getByTestId('db-status').innerText()).toMatch(/ผู้ใช้น้ำทั้งหมด\s*3 ราย/);
    await shot(page, 'backup-08-home');
  });

  it('restores a plain file that does not say its version, and refuses one with two houses on one meter in Thai', async () => {
    const { page } = suite.phone;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-plain-'));
    const noVersion = path.join(dir, 'ไม่มีรุ่น.db');
    writePlainVillage(noVersion, 0, 2, 1);
    const twice = path.join(dir, 'เลขซ้ำ.db');
    // UNIQUE is taken out of the table definition first, because SQLite would otherwise reject the
    // update that gives house 3 the number 002 a second time.
    writeHandVillage(twice, [['meter_number TEXT NOT NULL UNIQUE', 'meter_number TEXT NOT NULL']], ["UPDATE customers SET meter_number = '002' WHERE id = 3"]);
    // No address is opened in this test: it goes on with the page the suite hands it, which must
    // be showing the main tabs.
    await openBackupScreen(page);
    const dialog = page.getByRole('dialog');
    // Stops once the file is chosen. What follows differs from file to file, so the caller waits
    // for the dialog it expects.
    const pick = async (file: string) => {
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /เลือกไฟล์สำรองเพื่อทับข้อมูลเดิม/ }).click();
      await (await choosing).setFiles(file);
    };

    const before = await everything(page);
    // The file to be refused goes first, so that the comparison below shows the data untouched by
    // it before the good file replaces everything.
    await pick(twice);
    await expect.poll(() => dialog.getByText('ไฟล์นี้ใช้กู้คืนไม่ได้: เลขผู้ใช้น้ำ 002 มีซ้ำกัน 2 บ้าน (เลขผู้ใช้น้ำต้องไม่ซ้ำกัน)').isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'backup-10-refused-rule');
    await dialog.getByRole('button', { name: 'ตกลง' }).click();
    expect(await everything(page)).toEqual(before);

    await pick(noVersion);
    // A plain file has no password, so the confirmation comes without the prompt seen in the first
    // test.
    await expect.poll(() => dialog.getByText('ยืนยันการกู้คืน').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await dialog.innerText()).toMatch(/ผู้ใช้น้ำ:\s*2 คน[\s\S]*Schema:\s*v20/);
    await dialog.getByRole('button', { name: 'กู้คืน' }).click();
    await expect.poll(() => page.getByText('กู้คืนสำเร็จ').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'ตกลง' }).click();
    // The file did not say its version, yet the database does after the restore: it is at 20, the
    // number the confirmation showed.
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    expect((await sql(page, 'SELECT meter_number, name FROM customers ORDER BY id'))).toEqual([
      { meter_number: '001', name: 'นายทดสอบ 1' },
      { meter_number: '002', name: 'นายทดสอบ 2' },
    ]);
  });
});
