/*
 * Drives the app in a browser page through Playwright and checks that each way of going back
 * closes exactly one layer. The tests seed rows with SQL, walk the screens by their Thai labels,
 * and compare what is visible with the depth number held in the browser's history state. A page, a
 * menu and a dialog each add one to that depth, so a wrong number shows a history entry left
 * behind or removed twice. Many checks are repeated after a short pause to catch a late second
 * close. The last suite opens two tabs and follows which of them may run the app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, shot, sql } from './harness';

/**
 * Reads the depth from the history entry the browser is on now. An entry with no state, or a state
 * without the number, counts as 0, which is what the tests expect on the dashboard and the works
 * menu.
 */
const pageDepth = (page: Page) => page.evaluate(() => (history.state as { bvPageDepth?: number } | null)?.bvPageDepth ?? 0);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });
/**
 * These three answer at once for the current moment and do not wait. After an action they
 * therefore belong inside expect.poll; a bare call is right only once something else has shown
 * that the screen has settled.
 */
const entryShown = (page: Page) => page.getByText('สรุปค่าใช้จ่าย').isVisible();
const previewShown = (page: Page) => heading(page, 'ตัวอย่างใบแจ้งหนี้').isVisible();
const listShown = (page: Page) => heading(page, 'จดมิเตอร์รายเดือน').isVisible();

describe('back on a phone', () => {
  const suite = phoneSuite();

  it('closes one page for the arrow, ยกเลิก and the back gesture, and the reading list keeps its round and search', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    // The listener goes on before the app is loaded, so errors thrown during start-up are
    // collected as well. The list is compared with an empty one as the last step.
    page.on('pageerror', (e) => errors.push(e.message));
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    const insert =
      'INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    await sql(page, insert, [1, 'นายสมชาย ใจดี', '001', '12 หมู่ 4', '', 6, 20, 1, '2026-01-05T08:00:00.000']);
    await sql(page, insert, [2, 'นางสมหญิง รักน้ำ', '002', '14 หมู่ 4', '', 6, 20, 2, '2026-01-05T08:00:00.000']);

    await page.getByRole('button', { name: 'งานประปา' }).click();
    // Limiting the search to the tab panel that is not hidden keeps a same-named entry in another
    // panel from being matched.
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    await expect.poll(() => listShown(page), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('reading-row-002').isVisible(), { timeout: 20_000 }).toBe(true);

    // Another round than the working one, and a search.
    const month = page.getByRole('combobox', { name: 'เดือน' });
    const before = await month.innerText();
    await month.click();
    const options = page.getByRole('option');
    // Picks an option that differs from the round now shown: if the first option is the current
    // one the second is taken, otherwise the first. The list therefore needs at least two options.
    const chosen = (await options.nth(0).innerText()) === before ? 1 : 0;
    await options.nth(chosen).click();
    await expect.poll(() => month.innerText()).not.toBe(before);
    // Read only after the poll above has seen the text change; read earlier, it could still hold
    // the old round and listKept would compare against the wrong one.
    const round = await month.innerText();
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('สมหญิง');
    // The search must remove house 001 from the page, not just hide it, because count also finds
    // elements that are not visible.
    await expect.poll(() => page.getByTestId('reading-row-001').count()).toBe(0);
    const row = page.getByTestId('reading-row-002');
    await expect.poll(() => row.isVisible(), { timeout: 10_000 }).toBe(true);

    // Only the heading is polled. The round, the search text and the filtered rows are then
    // checked without waiting, so a list that came back reset and was refilled afterwards would
    // fail here.
    const listKept = async () => {
      await expect.poll(() => listShown(page)).toBe(true);
      expect(await month.innerText()).toBe(round);
      expect(await page.getByRole('textbox', { name: 'ค้นหา' }).inputValue()).toBe('สมหญิง');
      expect(await page.getByTestId('reading-row-001').count()).toBe(0);
      expect(await row.isVisible()).toBe(true);
      expect(await pageDepth(page)).toBe(1);
    };
    // Starts from the list at depth 1 and leaves the entry form on top at depth 2. It relies on
    // the row of house 002, the one the search keeps.
    const openEntry = async () => {
      await row.getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
      await expect.poll(() => entryShown(page), { timeout: 10_000 }).toBe(true);
    };
    const toPreview = async () => {
      await page.getByRole('button', { name: 'ถัดไป →' }).click();
      await expect.poll(() => previewShown(page), { timeout: 10_000 }).toBe(true);
      expect(await pageDepth(page)).toBe(3);
    };
    // Proves that one layer went and not two: the form is visible, the preview is not, and the
    // depth has dropped from 3 to 2.
    const backToEntry = async () => {
      await expect.poll(() => entryShown(page)).toBe(true);
      expect(await previewShown(page)).toBe(false);
      expect(await pageDepth(page)).toBe(2);
    };

    // A stack of three: list, entry form, preview.
    await openEntry();
    await page.getByLabel('เลขมิเตอร์ก่อน').fill('50');
    await page.getByLabel('เลขมิเตอร์หลัง').fill('60');
    await toPreview();
    await shot(page, 'nav-01-preview');

    // The app bar's arrow closes the preview only.
    await page.getByRole('button', { name: 'กลับ' }).click();
    await backToEntry();
    // A little later nothing more has closed.
    await page.waitForTimeout(500);
    await backToEntry();

    // The back gesture closes the preview only.
    await toPreview();
    // Here the browser moves through its history first and the app has to follow, while the arrow
    // starts inside the app. Both must end in the same state, depth 2 with the form showing.
    await page.goBack();
    await backToEntry();
    await page.waitForTimeout(500);
    await backToEntry();

    // ยกเลิก closes the entry form only, back onto the list as it was.
    await page.getByRole('button', { name: 'ยกเลิก' }).click();
    await listKept();
    await page.waitForTimeout(500);
    await listKept();
    await shot(page, 'nav-02-list-kept');

    // The arrow of the entry form, and the back gesture from it.
    await openEntry();
    await page.getByRole('button', { name: 'กลับ' }).click();
    await listKept();
    await openEntry();
    await page.goBack();
    await listKept();

    // From the list back to the works menu, still inside the app.
    await page.getByRole('button', { name: 'กลับ' }).click();
    await expect.poll(() => heading(page, 'งานประปา').isVisible()).toBe(true);
    await page.waitForTimeout(500);
    expect(await heading(page, 'งานประปา').isVisible()).toBe(true);
    expect(await pageDepth(page)).toBe(0);
    // One step too many in the history could leave the app altogether, so the address must still
    // have the server's origin.
    expect(new URL(page.url()).origin).toBe(new URL(suite.server.url).origin);
    expect(errors).toEqual([]);
  });

  it("closes the customer list's menu on the back gesture, and the list on the next one", async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ', { exact: true }).click();
    await expect.poll(() => heading(page, 'จัดการผู้ใช้น้ำ').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'เมนูเพิ่มเติม' }).click();
    const item = page.getByRole('menuitem', { name: 'จัดรูปแบบเลข (เติม 0)' });
    await expect.poll(() => item.isVisible()).toBe(true);
    // The open menu counts as a layer of its own above the list: 1 for the list, 2 with the menu.
    expect(await pageDepth(page)).toBe(2);

    await page.goBack();
    await expect.poll(() => item.count()).toBe(0);
    // The pause gives a second, unwanted close time to appear before the list is checked.
    await page.waitForTimeout(500);
    expect(await heading(page, 'จัดการผู้ใช้น้ำ').isVisible()).toBe(true);
    expect(await pageDepth(page)).toBe(1);

    await page.goBack();
    await expect.poll(() => heading(page, 'งานประปา').isVisible()).toBe(true);
    expect(await pageDepth(page)).toBe(0);
  });

  it('closes an open dialog first on the back gesture, and the page under it on the next one', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    // A bill of the working round (the month before today on a new install) with money received on it.
    const now = new Date();
    // Date rolls the year over when the month index falls below zero: in January 2026 this is
    // month -1 of 2026, which becomes 1 December 2025.
    const working = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const [year, month] = [working.getFullYear(), working.getMonth() + 1];
    // Put together from local year and month numbers, since toISOString would convert to UTC and
    // could shift the day. In January 2026 the text is 2025-12-20T00:00:00.000.
    const readOn = `${year}-${String(month).padStart(2, '0')}-20T00:00:00.000`;
    // REPLACE lets the insert succeed even if a customer with id 3 is already there.
    await sql(
      page,
      'INSERT OR REPLACE INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [3, 'นายมั่น ถามก่อน', '003', '20 หมู่ 4', '', 6, 20, 3, '2026-01-05T08:00:00.000'],
    );
    // The amounts agree with each other: 110 - 100 is 10 units, 10 × 6 is 60, and the fee of 20
    // makes 80.
    await sql(
      page,
      'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (3, ?, ?, 100, 110, 10, 6, 60, 20, 80, ?, ?)',
      [year, month, readOn, readOn],
    );
    // The database gives the bill its id, so it is looked up by customer and round; the payment
    // below has to point at it.
    const bill = (await sql(page, 'SELECT id FROM meter_readings WHERE customer_id = 3 AND year = ? AND month = ?', [year, month]))[0]!;
    // Only 50 of the 80 baht is paid and is_paid stays 0, so a part payment must be enough to
    // bring up the question.
    await sql(page, "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, is_paid, note) VALUES (?, 3, 50, ?, 0, '')", [bill['id'], readOn]);
    // The customers in memory were read at the start.
    await gotoApp(page, suite.server.url);

    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    await expect.poll(() => listShown(page), { timeout: 20_000 }).toBe(true);
    const row = page.getByTestId('reading-row-003');
    await expect.poll(() => row.getByText('💰 รับเงินแล้ว 50 บาท').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await pageDepth(page)).toBe(1);
    const dialog = page.getByRole('dialog');
    const dialogGone = async () => {
      await expect.poll(() => dialog.count()).toBe(0);
    };

    // The paid-bill question on the list: the back gesture answers no and the list stays.
    await row.getByLabel('เลขหลัง').fill('115');
    await row.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => dialog.getByText('งวดนี้รับเงินแล้ว').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await pageDepth(page)).toBe(2);
    await page.goBack();
    await dialogGone();
    await page.waitForTimeout(500);
    expect(await listShown(page)).toBe(true);
    expect(await pageDepth(page)).toBe(1);
    // The screen alone could mislead, so the stored reading is checked too: it must still be 110.
    expect(await sql(page, 'SELECT current_reading FROM meter_readings WHERE id = ?', [bill['id']])).toEqual([{ current_reading: 110 }]);

    const openPicker = async () => {
      await row.getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
      await expect.poll(() => entryShown(page), { timeout: 10_000 }).toBe(true);
      // A bill read on a day of its own opens with the free date already on.
      const freeDate = page.getByLabel('เลือกวันที่อิสระ');
      // A tap on a box that is already ticked would clear it, so it is tapped only when it is off.
      if (!(await freeDate.isChecked())) await freeDate.click();
      await page.getByRole('button', { name: 'เลือกวันที่จดมิเตอร์' }).click();
      await expect.poll(() => dialog.getByText('เลือกวันที่จดมิเตอร์').isVisible()).toBe(true);
      // The list is 1, the entry form 2 and the picker 3.
      expect(await pageDepth(page)).toBe(3);
    };

    // The date picker of the entry form: back closes the picker, the next back the form.
    await openPicker();
    await shot(page, 'nav-05-date-picker');
    await page.goBack();
    await dialogGone();
    await page.waitForTimeout(500);
    expect(await entryShown(page)).toBe(true);
    expect(await pageDepth(page)).toBe(2);
    await page.goBack();
    await expect.poll(() => listShown(page)).toBe(true);
    expect(await entryShown(page)).toBe(false);
    expect(await pageDepth(page)).toBe(1);

    // The picker closed by its own button leaves no entry behind: the next back closes exactly the form.
    await openPicker();
    await dialog.getByRole('button', { name: 'ตกลง' }).click();
    await dialogGone();
    // Closing by the button has to take the picker's history entry away as well, and history moves
    // finish later, so the depth is polled. If the entry stayed, the goBack below would be used up
    // on it and the form would remain open.
    await expect.poll(() => pageDepth(page)).toBe(2);
    expect(await entryShown(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => listShown(page)).toBe(true);
    await page.waitForTimeout(500);
    expect(await listShown(page)).toBe(true);
    expect(await pageDepth(page)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('opens the settings menu from the sync warning, and its arrow leads back to the dashboard', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    // The exact match keeps longer button names that contain the same word from being picked.
    await page.getByRole('button', { name: 'ตั้งค่า', exact: true }).click();
    await expect.poll(() => heading(page, 'ตั้งค่าระบบ').isVisible(), { timeout: 10_000 }).toBe(true);
    // The heading alone would not prove that the real menu opened, so one of its items must be
    // visible and the text for a section not yet enabled must be absent.
    expect(await page.getByText('เสียงแนะนำการใช้งาน', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('ส่วนนี้ยังไม่เปิดใช้งานในรุ่นนี้').count()).toBe(0);
    await shot(page, 'nav-04-settings-from-sync');
    await page.getByRole('button', { name: 'กลับ' }).click();
    await expect.poll(() => page.getByTestId('db-status').isVisible()).toBe(true);
    expect(await pageDepth(page)).toBe(0);
  });
});

describe('a second tab', () => {
  const suite = phoneSuite();

  it('says at once that the app is open in another tab, and starts by itself when that tab closes', async () => {
    const { page: first, context } = suite.phone;
    await gotoApp(first, suite.server.url);
    await passBackupReminder(first);

    // A page of the same browser context shares its origin storage and locks with the first, which
    // is what makes the two compete.
    const second = await context.newPage();
    const started = Date.now();
    await second.goto(suite.server.url);
    const notice = second.getByRole('heading', { name: 'แอปเปิดอยู่ในแท็บอื่น' });
    await notice.waitFor({ state: 'visible', timeout: 1500 });
    // The clock started before the page load, so loading counts towards the 1.5 seconds. The wait
    // above begins its own limit only once goto has finished and could not prove this alone.
    expect(Date.now() - started).toBeLessThan(1500);
    await shot(second, 'nav-03-other-tab');
    // It keeps waiting as long as the first tab is open.
    await second.waitForTimeout(4000);
    expect(await notice.isVisible()).toBe(true);
    // The bottom navigation stands for the running app; it must not be drawn behind the notice.
    expect(await second.locator('.MuiBottomNavigation-root').count()).toBe(0);

    await first.close();
    // Nothing touches the second tab after the first one closes, so it has to notice the closing
    // and start without a reload.
    await second.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await notice.count()).toBe(0);
    // The navigation bar could appear without any data, so the status text with the customer count
    // is awaited too.
    await expect.poll(() => second.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);

    // A reload takes the lock over from the page it replaces.
    await second.reload();
    await second.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => second.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await second.close();
  });
});
