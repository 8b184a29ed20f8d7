/*
 * Pays off only the older of two owed rounds through the screen, then checks that the reading row,
 * the payments table and the newest bill agree on what is left. A second half rewrites that bill
 * with SQL and reloads, so the row is checked once after a live change and once from stored data.
 * Both halves use one page and one database, and the second finds its bill by the total of 92 that
 * the first leaves.
 */
import { describe, expect, it } from 'vitest';
import { gotoApp, openReadingList, passBackupReminder, phoneSuite, shot, sql } from './harness';
import { OWING_HOUSES, readAndOpenPayment, seedOwingHouses } from './owingHouses';

describe('the reading row after money on an earlier round', () => {
  const suite = phoneSuite();

  it('paying last round alone leaves the row saying what this round owes', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await seedOwingHouses(page);
    await openReadingList(page);
    const [first] = OWING_HOUSES;
    // 92 of this round with last round's 80 carried.
    await readAndOpenPayment(page, first);
    await page.getByRole('button', { name: 'บันทึกใบเสร็จ' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'เลือกบิลที่จะชำระ' }).waitFor({ timeout: 10_000 });
    const periods = dialog.getByTestId('period-row');
    // Both rows must be there before one is picked by index. Index 1 is this round's, so the click
    // takes its 92 off the 172 owed.
    await expect.poll(() => periods.count(), { timeout: 10_000 }).toBe(2);
    // Only last round's 80: this round's row is let go.
    await periods.nth(1).click();
    await dialog.getByRole('button', { name: 'ยืนยันและบันทึก' }).click();
    await dialog.getByRole('button', { name: 'เงินสด', exact: true }).click();
    await dialog.getByTestId('cash-received').fill('100');
    // Registered before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await dialog.getByRole('button', { name: 'ยืนยันการรับเงิน' }).click();
    await download;
    // The payment is the 80 owed, not the 100 handed over.
    expect((await sql(page, 'SELECT amount FROM payments WHERE voided = 0')).map((r) => r['amount'])).toEqual([80]);
    // isVisible answers at once without waiting, hence the pause after each step back; four steps
    // are the limit.
    for (let i = 0; i < 4 && !(await page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible()); i++) {
      await page.goBack();
      await page.waitForTimeout(300);
    }
    const row = page.getByTestId(`reading-row-${first.meter}`);
    await expect.poll(() => row.getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('92 บาท');
    // The newest bill itself has changed: the carried 80 is gone from it.
    const [bill] = await sql(page, 'SELECT previous_debt, total FROM meter_readings WHERE customer_id = 1 ORDER BY year DESC, month DESC LIMIT 1');
    expect([bill!['previous_debt'], bill!['total']]).toEqual([0, 92]);
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, 'carried-debt-row-320');

    // Paid 92 for this round, then raised by a fee of 10 in the entry form (stored unrecorded): 10 is owed.
    await sql(page, 'UPDATE meter_readings SET other_fee = 10, total = 102, is_verified = 0 WHERE customer_id = 1 AND previous_debt = 0 AND total = 92');
    // Finds the bill by the new total, so it must follow the update. The 92 does not cover 102,
    // hence is_paid 0.
    await sql(page, "INSERT INTO payments (customer_id, meter_reading_id, amount, payment_date, payment_method, is_paid) SELECT 1, id, 92, '2026-12-01T10:00:00.000', 'cash', 0 FROM meter_readings WHERE customer_id = 1 AND total = 102");
    await gotoApp(page, suite.server.url);
    await openReadingList(page);
    await expect.poll(() => row.getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('10 บาท');
    await expect.poll(() => row.getByText('💰 รับเงินแล้ว 92 บาท').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await row.getByRole('button', { name: 'ชำระเงิน' }).isVisible()).toBe(true);
    await shot(page, 'raised-after-payment-row-320');
    expect(errors).toEqual([]);
  }, 120_000);
});
