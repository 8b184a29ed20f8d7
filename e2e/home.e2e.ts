/*
 * Drives the home dashboard through a real page and checks its tiles against rows written straight
 * into the app's database. The seed is built so that each figure can be worked out by hand, and
 * the checks follow those figures as the round changes and houses are added. Since SQL writes
 * bypass the app, a refresh has to come between a write and the check that depends on it. The
 * second test carries on from the database the first one leaves: 12 houses, with October as the
 * chosen round.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, phoneSuite, saveSettings, shot, sql } from './harness';


/**
 * Ten houses over October and November 2026: every October bill (100 baht, due 10 November) and seven November
 * bills (120 baht, due in January). Houses 1-6 paid October in October; in November houses 1-3 paid November and
 * house 7 paid its October bill, so houses 8-10 owe 100 each.
 */
async function seedVillage(page: Page): Promise<void> {
  for (let c = 1; c <= 10; c++) {
    await sql(page, "INSERT INTO customers (id, name, meter_number, address, reading_order, created_at) VALUES (?, ?, ?, 'หมู่ 2', ?, '2026-01-05T08:00:00.000')", [
      c, `บ้านทดสอบ ${c}`, String(c).padStart(3, '0'), c,
    ]);
  }
  // Bill ids are set by hand so that payments can point at them: October bills take 1 to 10, the
  // same as the house number, and November bills take 10 + house, so 11 to 17. The month goes into
  // the date text unpadded, which gives a valid ISO date for 10 and 11 but not for a one-digit
  // month.
  const bill = (id: number, customer: number, month: number, total: number, due: string) =>
    sql(
      page,
      `INSERT INTO meter_readings (id, customer_id, year, month, previous_reading, current_reading, usage, water_charge, service_fee,
         total, reading_date, invoice_date, due_date) VALUES (?, ?, 2026, ?, 100, 110, 10, ?, 0, ?, ?, ?, ?)`,
      [id, customer, month, total, total, `2026-${month}-25T10:00:00.000`, `2026-${month}-25T10:00:00.000`, due],
    );
  // The month is the round the money was collected in, which may be later than the round of the
  // bill it pays.
  const pay = (reading: number, customer: number, amount: number, month: number) =>
    sql(
      page,
      `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, collected_round_year, collected_round_month)
         VALUES (?, ?, ?, ?, 2026, ?)`,
      [reading, customer, amount, `2026-${month}-28T11:00:00.000`, month],
    );
  for (let c = 1; c <= 10; c++) await bill(c, c, 10, 100, '2026-11-10T00:00:00.000');
  for (let c = 1; c <= 7; c++) await bill(10 + c, c, 11, 120, '2027-01-05T00:00:00.000');
  for (let c = 1; c <= 6; c++) await pay(c, c, 100, 10);
  for (let c = 1; c <= 3; c++) await pay(10 + c, c, 120, 11);
  // An October bill paid in the November round: it clears house 7's debt, yet its 100 baht counts
  // as November revenue.
  await pay(7, 7, 100, 11);
}

describe('the home dashboard on a phone', () => {
  const suite = phoneSuite();

  // Line breaks and runs of spaces inside a tile become single spaces, so a tile can be compared
  // as one sentence.
  const tile = (page: Page, id: string) => page.getByTestId(id).innerText().then((t) => t.replace(/\s+/g, ' ').trim());

  it('shows a seeded village, changes the round, refreshes by button and by pulling down', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    // A new install has never been backed up: the reminder comes a second after the start.
    await expect.poll(() => page.getByRole('dialog').innerText(), { timeout: 10_000 }).toContain('ไม่ได้สำรองข้อมูลมานานกว่า 7 วันแล้ว');
    await shot(page, 'home-00-backup-reminder');
    await page.getByRole('button', { name: 'ไว้ทีหลัง' }).click();
    await expect.poll(() => tile(page, 'db-status')).toBe('ผู้ใช้น้ำทั้งหมด 0 ราย');
    expect(await page.getByText('ยังไม่ได้ตั้งค่าประปาของท่าน').isVisible()).toBe(true);
    await shot(page, 'home-01-new-install');

    await seedVillage(page);
    await saveSettings(page, { villageName: 'ประปาหมู่บ้านน้ำใส', workingYear: 2026, workingMonth: 11, lastBackupDate: '2026-12-21T08:00:00.000' });
    // The rows went in behind the app's back; a settings save alone leaves the dashboard's figures as they were.
    await page.getByRole('button', { name: 'รีเฟรชข้อมูล' }).click();
    await expect.poll(() => tile(page, 'db-status')).toBe('ผู้ใช้น้ำทั้งหมด 10 ราย');
    await expect.poll(() => tile(page, 'home-tile-read')).toBe('จดแล้วรอบนี้ 7/10 ราย เหลืออีก 3 ราย');
    // Houses 8-10 owe 100 each. The unpaid November bills of houses 4-7 are left out because they
    // fall due in January.
    expect(await tile(page, 'home-tile-debt')).toBe('ค้างชำระ 3 ราย 300 บาท');
    // Three November bills and house 7's late payment: 3 × 120 + 100 = 460.
    expect(await tile(page, 'home-tile-revenue')).toBe('เก็บแล้วรอบนี้ 460 บาท');
    expect(await page.getByTestId('home-round').innerText()).toBe('พฤศจิกายน 2569');
    expect(await page.getByRole('heading', { name: 'ประปาหมู่บ้านน้ำใส' }).isVisible()).toBe(true);
    expect(await page.getByText('ยังไม่ได้ตั้งค่าประปาของท่าน').count()).toBe(0);
    await shot(page, 'home-02-dashboard');

    await page.getByRole('button', { name: /^รอบบิล พฤศจิกายน 2569/ }).click();
    const picker = page.getByRole('dialog');
    await expect.poll(() => picker.getByRole('button').count()).toBe(15);
    expect(await picker.getByText('รอบปัจจุบัน').isVisible()).toBe(true);
    await shot(page, 'home-03-round-picker');
    await picker.getByText('ตุลาคม 2569').click();
    await expect.poll(() => page.getByTestId('home-round').innerText()).toBe('ตุลาคม 2569');
    await expect.poll(() => page.getByText('เปลี่ยนรอบบิลเป็น ตุลาคม 2569 แล้ว').isVisible()).toBe(true);
    // October has a bill for all ten houses, and its revenue is the six payments made in that
    // round, 6 × 100 = 600. The debt tile does not follow the round, so it stays at 300.
    await expect.poll(() => tile(page, 'home-tile-read')).toBe('จดแล้วรอบนี้ 10/10 ราย จดครบแล้ว 🎉');
    expect(await tile(page, 'home-tile-revenue')).toBe('เก็บแล้วรอบนี้ 600 บาท');
    expect(await tile(page, 'home-tile-debt')).toBe('ค้างชำระ 3 ราย 300 บาท');
    await shot(page, 'home-04-october');

    // The new house has no bill in October, so it adds one to the total and one to the houses
    // still to read: 10 of 11.
    await sql(page, "INSERT INTO customers (name, meter_number, address, created_at) VALUES ('บ้านใหม่', '011', 'หมู่ 2', '2026-12-20T08:00:00.000')");
    await page.getByRole('button', { name: 'รีเฟรชข้อมูล' }).click();
    // The message is waited for first because the two tiles after it are read once, without
    // polling.
    await expect.poll(() => page.getByText('อัปเดตข้อมูลล่าสุดแล้ว').isVisible()).toBe(true);
    expect(await tile(page, 'db-status')).toBe('ผู้ใช้น้ำทั้งหมด 11 ราย');
    expect(await tile(page, 'home-tile-read')).toBe('จดแล้วรอบนี้ 10/11 ราย เหลืออีก 1 ราย');
    await shot(page, 'home-05-refreshed');

    await sql(page, "INSERT INTO customers (name, meter_number, address, created_at) VALUES ('บ้านใหม่อีกหลัง', '012', 'หมู่ 2', '2026-12-21T08:00:00.000')");
    // Playwright's touchscreen offers a tap but no drag, so the pull is sent as raw touch events
    // over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    // The finger goes from y 300 to 590 in steps, and it is still down when the screenshot is
    // taken. The refresh is checked after the touch end, which must carry an empty list of points.
    for (let y = 310; y <= 600; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await shot(page, 'home-06-pulling');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => tile(page, 'db-status')).toBe('ผู้ใช้น้ำทั้งหมด 12 ราย');
    expect(await tile(page, 'home-tile-read')).toBe('จดแล้วรอบนี้ 10/12 ราย เหลืออีก 2 ราย');
    await cdp.detach();
    expect(suite.phone.outside).toEqual([]);
  });

  // Needs the rows and the October round left by the test above; run alone, it would not find 12
  // houses.
  it('warns that no server is set up on sync, opens the reading list and the overdue report, and hides money from staff without money rights', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await expect.poll(() => tile(page, 'db-status')).toBe('ผู้ใช้น้ำทั้งหมด 12 ราย');
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect.poll(() => page.getByText('⚠️ ยังไม่ได้ตั้งค่า VPS — กดปุ่ม "ตั้งค่า" เพื่อเชื่อมต่อ').isVisible()).toBe(true);
    // Names match by substring unless exact is set, so a longer button name containing this word
    // would match too.
    expect(await page.getByRole('button', { name: 'ตั้งค่า', exact: true }).isVisible()).toBe(true);
    await shot(page, 'home-07-sync-not-set-up');

    // Keeps searches inside the tab panel on show, so the same words in a hidden panel cannot
    // match. The locator is resolved anew at each use and therefore still works after going back.
    const home = page.locator('[role=tabpanel]:not([hidden])');
    await home.getByText('จดมิเตอร์', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน', level: 1 }).isVisible()).toBe(true);
    await page.goBack();
    await home.getByTestId('home-tile-debt').click();
    await expect.poll(() => page.getByRole('heading', { name: 'รายงานค้างชำระ', level: 1 }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => tile(page, 'db-status')).toBe('ผู้ใช้น้ำทั้งหมด 12 ราย');

    // Without money rights the debt tile keeps its count of houses but drops the sum, the revenue
    // tile is gone, and the reports tab leaves the bottom bar. Reading progress stays as it was.
    await saveSettings(page, { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: false });
    await expect.poll(() => page.locator('.MuiBottomNavigationAction-root').allInnerTexts()).toEqual(['หน้าหลัก', 'งานประปา', 'ระบบ']);
    await expect.poll(() => tile(page, 'home-tile-debt')).toBe('ค้างชำระ 3 ราย');
    expect(await page.getByTestId('home-tile-revenue').count()).toBe(0);
    expect(await tile(page, 'home-tile-read')).toBe('จดแล้วรอบนี้ 10/12 ราย เหลืออีก 2 ราย');
    await shot(page, 'home-08-staff');
  });
});
