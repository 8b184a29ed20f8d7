/*
 * Walks one phone session through a round of meter readings, a cash payment and a void, and after
 * each write checks the three dashboard tiles. The texts for readings and revenue are written out
 * by hand, while the debt text is computed afresh from the stored bills by SQL. The steps build on
 * each other: the payment needs the second reading, and the void needs that payment. Apart from
 * the one refresh after seeding, the tiles have to catch up by themselves, so the checks poll
 * instead of reading once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, openReadingList, passBackupReminder, phoneSuite, shot, sql } from './harness';
import { OWING_HOUSES, readAndOpenPayment, seedOwingHouses } from './owingHouses';

/**
 * A tile's innerText breaks across lines where its parts do; folding the white space lets a test
 * compare it with one plain sentence.
 */
const tile = (page: Page, id: string) => page.getByTestId(id).innerText().then((t) => t.replace(/\s+/g, ' ').trim());

/** What the debt tile must say: the due rests of the stored bills, as the database holds them now. */
async function debtTile(page: Page): Promise<string> {
  // Each bill's total carries the older debt, so previous_debt is taken off before summing, or
  // that debt would count twice: a bill of 172 with 80 carried adds 92 of its own. Voided payments
  // are left out, so a void raises the rest again. A bill without a due date falls due 10 days
  // after its reading, and one not yet due is not counted.
  const [row] = await sql(
    page,
    `SELECT COUNT(DISTINCT customer_id) AS n, TOTAL(rest) AS debt FROM (
       SELECT mr.customer_id, mr.total - COALESCE(mr.previous_debt, 0) - COALESCE((SELECT SUM(p.amount) FROM payments p
         WHERE p.meter_reading_id = mr.id AND p.voided = 0), 0) AS rest,
       COALESCE(date(mr.due_date), date(mr.reading_date, '+10 days')) AS due FROM meter_readings mr)
     WHERE ROUND(rest, 2) > 0 AND due <= date('now', 'localtime')`,
  );
  // DISTINCT makes a house with two unpaid bills one ราย, and TOTAL gives 0 instead of NULL when
  // nothing is owed, so the text stays well formed.
  return `ค้างชำระ ${Number(row!['n'])} ราย ${Number(row!['debt']).toLocaleString('en-US')} บาท`;
}

/** Back through the pushed pages to the tabs, then onto the dashboard: nothing there is reloaded by hand. */
async function toDashboard(page: Page): Promise<void> {
  // isVisible answers at once without waiting, hence the pause after each step back. The loop
  // stops as soon as the tab bar shows, and after six steps at the latest, so a lost page fails on
  // the click below and not in an endless loop.
  const tabs = page.locator('.MuiBottomNavigation-root');
  for (let i = 0; i < 6 && !(await tabs.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.getByRole('button', { name: 'หน้าหลัก' }).click();
}

async function expectDashboard(page: Page, read: string, revenue: string): Promise<void> {
  await expect.poll(() => tile(page, 'home-tile-read'), { timeout: 10_000 }).toBe(read);
  await expect.poll(() => tile(page, 'home-tile-revenue'), { timeout: 10_000 }).toBe(revenue);
  // The debt is queried after the other two tiles match, when the write they reflect is already
  // stored. Queried earlier, it could hold the amount from before the write, and the poll would
  // then wait for a text that is out of date.
  const debt = await debtTile(page);
  await expect.poll(() => tile(page, 'home-tile-debt'), { timeout: 10_000 }).toBe(debt);
}

describe('the dashboard follows the day’s writes on a phone', () => {
  const suite = phoneSuite();

  it('readings, a payment and a void each show on the dashboard without a pull or a refresh', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    // Attached before the app loads, so that errors thrown during start-up are gathered too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await seedOwingHouses(page);
    // The seeding went round the app: one refresh reads it in, the last by hand.
    await page.getByRole('button', { name: 'รีเฟรชข้อมูล' }).click();
    await expectDashboard(page, 'จดแล้วรอบนี้ 0/2 ราย เหลืออีก 2 ราย', 'เก็บแล้วรอบนี้ 0 บาท');
    // A fixed text beside the computed one: if the SQL in debtTile went wrong in the same way as
    // the app, this would still show it. Two houses owe 80 baht each.
    expect(await tile(page, 'home-tile-debt')).toBe('ค้างชำระ 2 ราย 160 บาท');
    await shot(page, 'follows-01-start');

    // A reading saved on its row.
    await openReadingList(page);
    const [first, second] = OWING_HOUSES;
    const row = page.getByTestId(`reading-row-${first.meter}`);
    // The row has to show its earlier reading before the new one is typed; 100 to 112 makes 12
    // units.
    await expect.poll(() => row.getByLabel('เลขก่อน').inputValue(), { timeout: 10_000 }).toBe('100');
    await row.getByLabel('เลขหลัง').fill('112');
    await row.getByRole('button', { name: 'บันทึก' }).click();
    // The 172 baht are the 80 carried over plus 92 for this round.
    await expect.poll(() => row.getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('172 บาท');
    await toDashboard(page);
    await expectDashboard(page, 'จดแล้วรอบนี้ 1/2 ราย เหลืออีก 1 ราย', 'เก็บแล้วรอบนี้ 0 บาท');
    await shot(page, 'follows-02-one-read');

    // The second reading, and its 172 baht taken in cash.
    await openReadingList(page);
    await readAndOpenPayment(page, second);
    await page.getByRole('button', { name: 'บันทึกใบเสร็จ' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'ยืนยันและบันทึก' }).click();
    await dialog.getByRole('button', { name: 'เงินสด', exact: true }).click();
    await dialog.getByTestId('cash-received').fill('200');
    // The wait is set up before the click that starts the download, since an event fired earlier
    // would be missed.
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await dialog.getByRole('button', { name: 'ยืนยันการรับเงิน' }).click();
    await download;
    await expect.poll(() => page.getByText('✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.setViewportSize({ width: 390, height: 800 });
    await toDashboard(page);
    await expectDashboard(page, 'จดแล้วรอบนี้ 2/2 ราย จดครบแล้ว 🎉', 'เก็บแล้วรอบนี้ 172 บาท');
    await shot(page, 'follows-03-paid');

    // The round's part of that payment voided on the customer's page.
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ').click();
    await page.getByRole('listitem').filter({ hasText: second.name }).click();
    await page.getByRole('tab', { name: 'ประวัติการชำระ' }).click();
    const cards = page.getByRole('list', { name: 'ประวัติการชำระ' }).getByRole('listitem');
    // The single payment of 172 is listed as two cards, one per bill: 80 for the old round and 92
    // for this one.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
    await cards.filter({ hasText: '92 บาท' }).getByRole('button', { name: 'ยกเลิกการชำระ' }).click();
    // Too short a reason: the button says why it does nothing.
    await page.setViewportSize({ width: 320, height: 700 });
    // Three characters, under the minimum of five, so the dialog must stay on this step and show
    // its message.
    await page.getByRole('dialog').getByLabel('เหตุผลการยกเลิก (จำเป็น)').fill('ผิด');
    await page.getByRole('dialog').getByRole('button', { name: 'ถัดไป' }).click();
    await expect.poll(() => page.getByText('กรุณาระบุเหตุผลอย่างน้อย 5 ตัวอักษร').isVisible()).toBe(true);
    await shot(page, 'follows-04a-short-reason-320');
    await page.getByRole('dialog').getByLabel('เหตุผลการยกเลิก (จำเป็น)').fill('บันทึกยอดผิดบ้าน');
    await page.getByRole('dialog').getByRole('button', { name: 'ถัดไป' }).click();
    await page.getByRole('button', { name: 'ยืนยันยกเลิก' }).click();
    await expect.poll(() => page.getByText('✅ ยกเลิกการชำระแล้ว — บิลกลับมาค้างตามจริง').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.setViewportSize({ width: 390, height: 800 });
    await toDashboard(page);
    // 172 less the voided 92 leaves 80. The reading itself stays, so the count is still 2/2, while
    // the debt tile follows whatever the bills now say.
    await expectDashboard(page, 'จดแล้วรอบนี้ 2/2 ราย จดครบแล้ว 🎉', 'เก็บแล้วรอบนี้ 80 บาท');
    await shot(page, 'follows-04-voided');
    // Checked last, so an error thrown at any step above fails the test even when the tiles came
    // out right.
    expect(errors).toEqual([]);
  }, 150_000);
});
