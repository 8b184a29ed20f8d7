/*
 * Follows one customer from the list into the detail screen, voids a payment, edits the customer,
 * and reloads to see that it was all stored. The seed writes rows with fixed ids and amounts, so
 * what the screen says and what SQL returns can both be compared with known figures. The usage and
 * payment locators are made once and used again after tab changes and the reload, which works
 * because they search the page anew each time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, sql, openCustomerList } from './harness';
import { screenLooker } from './layoutAudit';

/**
 * นายสมชาย with three rounds: September paid in full (collected in round 9/2026, whose total is stored),
 * October paid 30 of 80, November unpaid; an earlier payment of October voided. A long name full of marks and a
 * located meter, so the card shows every section.
 */
async function seed(page: Page) {
  // Children are deleted before the customers they refer to. The snapshots go too, as the test
  // later reads a month's stored revenue.
  for (const t of ['payments', 'meter_readings', 'monthly_snapshots', 'customers']) await sql(page, `DELETE FROM ${t}`);
  await sql(
    page,
    `INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at, latitude, longitude, location_note)
     VALUES (1, 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์ ณ ปู่เจ้าฎุมพราย', '008', '12 หมู่ 4 ต.บ้านน้ำ อ.เมือง จ.น่าน', '0812345678', 6, 20, 8, '2026-01-05T08:00:00.000', 18.7756, 100.7730, 'ข้างศาลาวัด')`,
  );
  // The month doubles as the reading's id, so the payments below can name their bill as 9 or 10.
  // Each bill is 10 units × 6 + 20 = 80.
  for (const [month, prev] of [[9, 100], [10, 110], [11, 120]] as const) {
    await sql(
      page,
      `INSERT INTO meter_readings (id, customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date)
       VALUES (?, 1, 2026, ?, ?, ?, 10, 6, 60, 20, 80, ?, ?)`,
      [month, month, prev, prev + 10, `2026-${month}-28T00:00:00.000`, `2026-${month}-28T00:00:00.000`],
    );
  }
  // Placeholders in order: bill, amount, date, method, is_paid, receipt number, collected month,
  // voided, reason, time of voiding. The collected month can differ from the payment date's month.
  const pay = `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, receipt_number, collected_round_year, collected_round_month, voided, void_reason, voided_at)
               VALUES (?, 1, ?, ?, ?, ?, ?, 2026, ?, ?, ?, ?)`;
  await sql(page, pay, [9, 80, '2026-10-05T10:00:00.000', 'cash', 1, '051069-100000', 9, 0, null, null]);
  // Voided, so it must not count: October still owes 80 − 30 = 50, not nothing.
  await sql(page, pay, [10, 80, '2026-11-03T09:00:00.000', 'qr', 1, '031169-090000', 10, 1, 'สลิปเข้าผิดมิเตอร์', '2026-11-04T08:00:00.000']);
  await sql(page, pay, [10, 30, '2026-11-05T10:00:00.000', 'cash', 0, '051169-100000', 10, 0, null, null]);
  // September's stored revenue equals its one payment of 80, which is what the voiding has to
  // bring down.
  await sql(
    page,
    "INSERT INTO monthly_snapshots (year, month, total_customers, total_revenue, total_debt, paid_count, unpaid_count, snapshot_date) VALUES (2026, 9, 1, 80, 0, 1, 0, '2026-10-01T00:00:00.000')",
  );
}

describe('the customer detail screen on a 320 px phone', () => {
  const suite = phoneSuite();

  it('opens from the list, shows both tabs, voids a payment, and edits the customer; all still true after a reload', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 320, height: 700 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await seed(page);
    await gotoApp(page, suite.server.url);
    const { look, faults } = screenLooker(page, { prefix: 'detail', settleMs: 400 });

    await openCustomerList(page);
    await page.getByRole('listitem').first().click();
    await expect.poll(() => page.getByRole('heading', { name: 'รายละเอียดผู้ใช้น้ำ' }).isVisible()).toBe(true);
    const usage = page.getByRole('list', { name: 'ประวัติการใช้น้ำ' }).getByRole('listitem');
    await expect.poll(() => usage.count(), { timeout: 10_000 }).toBe(3);
    // Newest round first, in Buddhist-era years: 2026 + 543 = 2569. The index checks below rest on
    // this order.
    expect(await usage.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['พ.ย. 2569', 'ต.ค. 2569', 'ก.ย. 2569']);
    expect(await usage.nth(0).innerText()).toContain('ค้างชำระบิลนี้: 80 บาท');
    expect(await usage.nth(1).innerText()).toContain('ค้างชำระบิลนี้: 50 บาท');
    expect(await usage.nth(2).innerText()).not.toContain('ค้างชำระ');
    // Coordinates are shown with six decimals, though 18.7756 and 100.773 were stored.
    expect(await page.getByText('18.775600, 100.773000').isVisible()).toBe(true);
    await look('01-usage');
    await usage.nth(2).scrollIntoViewIfNeeded();
    await look('02-usage-end');

    await page.getByRole('tab', { name: 'ประวัติการชำระ' }).click();
    const paid = page.getByRole('list', { name: 'ประวัติการชำระ' }).getByRole('listitem');
    await expect.poll(() => paid.count()).toBe(3);
    // Newest payment first: 5 November in part, 3 November voided, 5 October in full. Index 2 is
    // therefore September's bill.
    expect(await paid.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['partly', 'voided', 'paid']);
    await paid.nth(1).scrollIntoViewIfNeeded();
    await look('03-payments');

    // Void September's payment.
    await paid.nth(2).getByRole('button', { name: 'ยกเลิกการชำระ' }).click();
    const dialog = page.getByRole('dialog');
    // The reason comes first, and a separate confirmation names the effect before anything is
    // voided.
    await dialog.getByLabel('เหตุผลการยกเลิก (จำเป็น)').fill('บันทึกยอดผิดบ้าน');
    await look('04-void-reason');
    await dialog.getByRole('button', { name: 'ถัดไป' }).click();
    // The money was received in October, but the warning names round 9, the one it was collected
    // for.
    await expect.poll(() => page.getByRole('dialog', { name: 'ยืนยันยกเลิกการชำระ?' }).innerText()).toContain('• รายได้รอบ 9/2026 จะลดลง 80 บาท (ตามจริง)');
    await look('05-void-confirm');
    await page.getByRole('button', { name: 'ยืนยันยกเลิก' }).click();
    await expect.poll(() => page.getByText('✅ ยกเลิกการชำระแล้ว — บิลกลับมาค้างตามจริง').isVisible()).toBe(true);
    // The voided payment stays in the list at the same index, with its state changed and its
    // reason shown.
    await expect.poll(() => paid.nth(2).getAttribute('data-state')).toBe('voided');
    expect(await paid.nth(2).innerText()).toMatch(/ยกเลิกแล้ว[\s\S]*เหตุผล: บันทึกยอดผิดบ้าน/);
    await paid.nth(2).scrollIntoViewIfNeeded();
    await look('06-voided-card');
    await page.getByRole('tab', { name: 'ประวัติการใช้น้ำ' }).click();
    // With its only payment voided, September owes its full 80 again.
    await expect.poll(() => usage.nth(2).innerText()).toContain('ค้างชำระบิลนี้: 80 บาท');
    expect(await sql(page, 'SELECT voided, void_reason FROM payments WHERE meter_reading_id = 9')).toEqual([{ voided: 1, void_reason: 'บันทึกยอดผิดบ้าน' }]);
    // The stored month total has followed the voiding: 80 − 80 = 0.
    expect(await sql(page, 'SELECT total_revenue FROM monthly_snapshots WHERE year = 2026 AND month = 9')).toEqual([{ total_revenue: 0 }]);

    // Edit: a new name and phone, the actual meter number typed in.
    await page.getByRole('button', { name: 'แก้ไขข้อมูลผู้ใช้น้ำ' }).click();
    const edit = page.getByRole('dialog', { name: 'แก้ไขข้อมูลผู้ใช้น้ำ' });
    // Waits until the form holds the customer's values, so that typing does not start on an
    // unfilled form.
    await expect.poll(() => edit.getByLabel('ค่าน้ำต่อหน่วย (บาท/หน่วย)').inputValue()).toBe('6.00');
    // The form is taller than the phone: it is audited on a screen that shows all of it, at the same width.
    await page.setViewportSize({ width: 320, height: 1500 });
    await look('07-edit');
    await edit.getByLabel('ชื่อ-นามสกุล *').fill('นางสาวปิ่นฟ้า ใจดี');
    await edit.getByLabel('เลขมิเตอร์จริง (ไม่บังคับ)').fill('M-889');
    // Ticked without giving a reason, so the first save is refused and the dialog stays open.
    // Unticking it lets the second save through.
    await edit.getByLabel('ยกเว้นค่าน้ำ').check();
    await look('08-edit-exempt');
    // Back to the phone's height, so saving is done at the size a user would have.
    await page.setViewportSize({ width: 320, height: 700 });
    await edit.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => page.getByText('กรุณาระบุเหตุผลการยกเว้นค่าน้ำ').isVisible()).toBe(true);
    await edit.getByLabel('ยกเว้นค่าน้ำ').uncheck();
    await edit.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => page.getByText('อัปเดตข้อมูลสำเร็จ').isVisible()).toBe(true);
    // Only visible copies are counted, so a hidden one elsewhere in the page does not upset the
    // expected 1.
    await expect.poll(() => page.getByText('นางสาวปิ่นฟ้า ใจดี').filter({ visible: true }).count()).toBe(1);
    await look('09-edited');

    // Back closes the detail page only.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'จัดการผู้ใช้น้ำ' }).isVisible()).toBe(true);
    // The list shows the new name before any reload.
    expect(await page.getByRole('listitem').first().innerText()).toContain('นางสาวปิ่นฟ้า ใจดี');

    await gotoApp(page, suite.server.url);
    await openCustomerList(page);
    await page.getByRole('listitem').first().click();
    await expect.poll(() => usage.count(), { timeout: 10_000 }).toBe(3);
    expect(await usage.nth(2).innerText()).toContain('ค้างชำระบิลนี้: 80 บาท');
    await page.getByRole('tab', { name: 'ประวัติการชำระ' }).click();
    // After the reload September's payment is still voided, where the first look found it paid.
    await expect.poll(() => paid.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['partly', 'voided', 'voided']);
    expect(await sql(page, 'SELECT name, actual_meter_number FROM customers WHERE id = 1')).toEqual([{ name: 'นางสาวปิ่นฟ้า ใจดี', actual_meter_number: 'M-889' }]);
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(suite.phone.outside).toEqual([]);
  });
});
