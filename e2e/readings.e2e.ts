/*
 * Tests the monthly reading list and its entry form in the browser, checking what the screen shows
 * against the rows in the SQL database. The tests share one page and one database and run in
 * order: the first creates the two customers and their bills, the second adds a part payment to
 * one of those bills, and the third gives that same customer a position. The last seeds 2,000
 * customers to test the windowed list, a typed but unsaved reading and the pull to reload. Running
 * a later test alone would lack the data it expects.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, phoneSuite, saveSettings, shot, sql, seedPlainVillage, openReadingList } from './harness';
import { testRounds } from './owingHouses';

describe('the monthly reading round on a phone', () => {
  const suite = phoneSuite();

  it('reads one meter on its row and one in the entry form, shows the bills, and finds them again after a reload', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await gotoApp(page, suite.server.url);
    // A new install asks for a backup soon after the start; a backup recorded as made keeps it away.
    await page.getByRole('button', { name: 'ไว้ทีหลัง' }).click();
    // The callback runs in the page, where the test hook is missing from Window's type, hence the
    // cast. The date is taken at run time so that the backup counts as fresh whenever the test
    // runs.
    await page.evaluate(() =>
      (window as unknown as { __bvTest: { saveSettings: (c: object) => Promise<void> } }).__bvTest.saveSettings({ lastBackupDate: new Date().toISOString() }),
    );

    const { working, before } = testRounds();
    const created = '2026-01-05T08:00:00.000';
    await sql(page, 'INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      1, 'นายสมชาย ใจดี', '001', '12 หมู่ 4', '0812345678', 6, 20, 1, created,
    ]);
    await sql(page, 'INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      2, 'นางสมหญิง รักน้ำ', '002', '14 หมู่ 4', '', 6, 20, 2, created,
    ]);
    // Day 28 exists in every month, so the date stays valid whichever round comes before the
    // working one. The month is padded to two digits, as in 2026-03-28.
    const readOn = `${before.year}-${String(before.month).padStart(2, '0')}-28T00:00:00.000`;
    // The earlier bill adds up: 100 - 90 = 10 units at 6 is 60, plus the fee of 20 makes 80. No
    // payment is inserted for it, so the 80 carries over as debt.
    await sql(
      page,
      'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (1, ?, ?, 90, 100, 10, 6, 60, 20, 80, ?, ?)',
      [before.year, before.month, readOn, readOn],
    );

    await openReadingList(page);
    const first = page.getByTestId('reading-row-001');
    // The earlier round's closing value of 100 has to appear as the opening value of the new one.
    await expect.poll(() => first.getByLabel('เลขก่อน').inputValue(), { timeout: 10_000 }).toBe('100');
    await shot(page, 'readings-01-list');

    // Quick save on the row: 100 → 112 with October's 80 still owed.
    await first.getByLabel('เลขหลัง').fill('112');
    await first.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => page.getByText('บันทึกข้อมูล นายสมชาย ใจดี สำเร็จ').isVisible(), { timeout: 10_000 }).toBe(true);
    // 12 units at 6 is 72, plus the fee of 20 is 92, and the 80 still owed brings the row to 172.
    await expect.poll(() => page.getByTestId('reading-row-001').getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('172 บาท');
    await shot(page, 'readings-02-row-saved');

    // The entry form of the second customer.
    await page.getByTestId('reading-row-002').getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
    await expect.poll(() => page.getByText('สรุปค่าใช้จ่าย').isVisible(), { timeout: 10_000 }).toBe(true);
    // This customer has no earlier reading to start from, so the opening value is typed as well:
    // 50 to 60 is 10 units, 60 baht plus 20, hence 80.
    await page.getByLabel('เลขมิเตอร์ก่อน').fill('50');
    await page.getByLabel('เลขมิเตอร์หลัง').fill('60');
    await expect.poll(() => page.getByTestId('entry-total').innerText()).toBe('80 บาท');
    await shot(page, 'readings-03-entry');
    await page.getByRole('button', { name: 'ถัดไป →' }).scrollIntoViewIfNeeded();
    await shot(page, 'readings-03b-entry-summary');
    await page.getByRole('button', { name: 'ถัดไป →' }).click();
    await expect.poll(() => page.getByTestId('preview-total').innerText(), { timeout: 10_000 }).toBe('80 บาท');
    await shot(page, 'readings-04-preview');
    // The first step back leaves the preview for the form, the second leaves the form for the
    // list. No confirm button is pressed on the way, yet the reading must already be saved.
    await page.goBack();
    await expect.poll(() => page.getByText('สรุปค่าใช้จ่าย').isVisible()).toBe(true);
    await page.goBack();
    const second = page.getByTestId('reading-row-002');
    await expect.poll(() => second.getByLabel('เลขหลัง').inputValue(), { timeout: 10_000 }).toBe('60');
    await shot(page, 'readings-05-list-after-entry');

    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    await openReadingList(page);
    // After the reload the typed values are gone from memory, so matching figures show that both
    // readings were stored.
    await expect.poll(() => page.getByTestId('reading-row-001').getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('172 บาท');
    expect(await page.getByTestId('reading-row-001').getByRole('img', { name: 'จดแล้ว' }).count()).toBe(1);
    await expect.poll(() => page.getByTestId('reading-row-002').getByLabel('เลขก่อน').inputValue()).toBe('50');
    expect(await page.getByTestId('reading-row-002').getByLabel('เลขหลัง').inputValue()).toBe('60');
    await shot(page, 'readings-06-after-reload');

    const bills = await sql(page, 'SELECT customer_id, usage, previous_debt, total, is_verified FROM meter_readings WHERE year = ? AND month = ? ORDER BY customer_id', [
      working.year,
      working.month,
    ]);
    // Both ways of saving write a bill, but they differ in is_verified: the quick save on the row
    // gives 1, while the form left at the preview gives 0. The debt of 80 is stored apart from the
    // usage and included in the total.
    expect(bills).toEqual([
      { customer_id: 1, usage: 12, previous_debt: 80, total: 172, is_verified: 1 },
      { customer_id: 2, usage: 10, previous_debt: 0, total: 80, is_verified: 0 },
    ]);
    expect(errors).toEqual([]);
    expect(suite.phone.outside).toEqual([]);
  });

  it('asks before changing a paid bill, and picks a free reading date in Buddhist years', async () => {
    const { page } = suite.phone;
    const { working } = testRounds();
    const bill = (await sql(page, 'SELECT id FROM meter_readings WHERE customer_id = 1 AND year = ? AND month = ?', [working.year, working.month]))[0]!;
    // A deposit of 50 is written straight to the database with is_paid 0, so the bill has received
    // money without being settled. That alone must be enough to trigger the question below.
    await sql(page, "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, is_paid, note) VALUES (?, 1, 50, '2026-12-01T10:00:00.000', 0, 'มัดจำ')", [bill['id']]);
    // Leaving the list and opening it again makes it pick up the payment, which was added behind
    // the screen's back.
    await page.goBack();
    await openReadingList(page);
    const first = page.getByTestId('reading-row-001');
    await expect.poll(() => first.getByText('💰 รับเงินแล้ว 50 บาท').isVisible(), { timeout: 10_000 }).toBe(true);
    await first.getByLabel('เลขหลัง').fill('115');
    await first.getByRole('button', { name: 'บันทึก' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('งวดนี้รับเงินแล้ว').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await dialog.innerText()).toContain(`งวด ${working.month}/${working.year} มีการรับเงินไว้แล้ว 50 บาท`);
    await shot(page, 'readings-07-paid-question');
    await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
    // The dialog has to be gone before the row is used again, as an open one would block the tap.
    await expect.poll(() => dialog.count()).toBe(0);

    await first.getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
    await expect.poll(() => page.getByText('สรุปค่าใช้จ่าย').isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'readings-08-entry-paid');
    await page.getByLabel('เลือกวันที่อิสระ').click();
    await page.getByRole('button', { name: 'เลือกวันที่จดมิเตอร์' }).click();
    await expect.poll(() => page.getByRole('dialog').getByText('เลือกวันที่จดมิเตอร์').isVisible()).toBe(true);
    await shot(page, 'readings-09-date-picker');
    // nth counts from 0, so index 14 is the fifteenth day cell, which the check below expects to
    // be the 15th of the month.
    await page.getByRole('dialog').getByRole('gridcell').nth(14).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ตกลง' }).click();
    // The screen shows the Buddhist year, 543 ahead of the stored one: month 3 of 2026 reads
    // 15/03/2569.
    await expect.poll(() => page.getByTestId('reading-date').innerText()).toBe(`15/${String(working.month).padStart(2, '0')}/${working.year + 543}`);
    // Cancelling the question and changing the date in the form must leave the deposit as it was,
    // still the single payment of this bill.
    expect(await sql(page, 'SELECT note FROM payments WHERE meter_reading_id = ?', [bill['id']])).toEqual([{ note: 'มัดจำ' }]);
  });

  it('shows the navigation chip of a customer with a position, whole and tappable at 320 px', async () => {
    const { page } = suite.phone;
    await sql(page, 'UPDATE customers SET latitude = 15.25, longitude = 104.5 WHERE id = 1');
    await saveSettings(page, { enableLocationSystem: true });
    await page.setViewportSize({ width: 320, height: 700 });
    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    await openReadingList(page);
    const row = page.getByTestId('reading-row-001');
    const chip = row.getByRole('button', { name: 'นำทางไปบ้านนี้' });
    await expect.poll(() => chip.isVisible(), { timeout: 10_000 }).toBe(true);
    // The second customer has no position. Checking this after the first chip is visible keeps a
    // list that is still loading from passing as a missing chip.
    expect(await page.getByTestId('reading-row-002').getByRole('button', { name: 'นำทางไปบ้านนี้' }).count()).toBe(0);
    const [box, card] = [await chip.boundingBox(), await row.boundingBox()];
    expect([box?.width, box?.height]).toEqual([48, 48]);
    // Compares right edges, so a chip of full size that sticks out of its card at 320 px would
    // still fail.
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
    await shot(page, 'readings-10-gps-chip-320');
  });

  it('scrolls 2,000 reading rows at 320 px drawing only a window, keeps a typed reading, and reloads by pulling down', async () => {
    const { page } = suite.phone;
    await seedPlainVillage(page, 2000);
    await page.setViewportSize({ width: 320, height: 700 });
    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    await openReadingList(page);
    const rows = page.getByRole('listitem');
    const second = page.getByTestId('reading-row-0002');
    await expect.poll(() => second.getByLabel('เลขหลัง').isVisible(), { timeout: 10_000 }).toBe(true);
    // This value is typed but not saved; the checks further down look for it after scrolling away
    // and after a reload of the list.
    await second.getByLabel('เลขหลัง').fill('555');
    // Far fewer items than the 2,000 customers may be in the page, which shows that rows outside
    // the window are not rendered.
    expect(await rows.count()).toBeLessThan(40);

    // Rows measured on the way change the list's height, so the end is sought until it stays put.
    const list = page.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
    await expect
      .poll(async () => {
        // The scrolling element is the list's parent, while the height comes from the list itself.
        // It is read anew on each try because it changes as rows are measured.
        await list.evaluate((el) => el.parentElement!.scrollTo(0, el.scrollHeight));
        return page.getByTestId('reading-row-2000').isVisible();
      }, { timeout: 20_000 })
      .toBe(true);
    expect(await rows.count()).toBeLessThan(40);
    expect(await page.getByTestId('reading-row-0001').count()).toBe(0);
    await shot(page, 'readings-11-end-of-2000-320');

    // Back to the top; scrolled again on each try, since rows measured on the way may still move the window.
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.parentElement!.scrollTo(0, 0));
        return page.getByTestId('reading-row-0001').isVisible();
      }, { timeout: 20_000 })
      .toBe(true);
    // With so few rows rendered, this one was removed while the end of the list was shown, so its
    // text must be held outside the input to come back.
    expect(await second.getByLabel('เลขหลัง').inputValue()).toBe('555');

    // A house added elsewhere shows after a pull at the top of the list.
    await sql(page, "INSERT INTO customers (name, meter_number, address, reading_order, created_at) VALUES ('บ้านต้นซอย', '0000', 'หมู่ 1', 0, '2026-12-20T08:00:00.000')");
    const box = (await list.boundingBox())!;
    // The pull is sent as raw touch events over the Chrome DevTools protocol, which ties this test
    // to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    // Twenty moves of 10 px carry the finger 200 px down from its start. Small steps resemble a
    // real drag, where a single jump might not be taken as a pull.
    for (let dy = 10; dy <= 200; dy += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 20 + dy }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => page.getByTestId('reading-row-0000').isVisible(), { timeout: 10_000 }).toBe(true);
    // The reload brings in the new house without discarding the unsaved 555.
    expect(await second.getByLabel('เลขหลัง').inputValue()).toBe('555');
    expect(suite.phone.outside).toEqual([]);
  });
});
