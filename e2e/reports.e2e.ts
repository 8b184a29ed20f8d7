/*
 * Walks through the app's report screens in a phone-sized browser and compares the figures they
 * show with sums taken by SQL from the same database. The first test seeds forty bills with a
 * known mix of paid, voided, overdue and exempt houses, then goes from screen to screen, each time
 * returning to the menu before the next, and ends in staff mode. The second opens the screens
 * again at 320 px and collects layout faults. Both share one phone, so the settings and the window
 * size are put back after use.
 */
import * as fs from 'node:fs';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditLayout, type LayoutFault } from './layoutAudit';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, seedPlainVillage, shot, sql } from './harness';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day. `toISOString` would give the UTC day, which differs for part of the
 * day: 06:00 on 5 January in Bangkok is still 4 January in UTC.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Whole sums get no decimals and others get two: 2240 becomes "2,240 บาท" and 70.5 becomes "70.50
 * บาท".
 */
const baht = (n: number) => `${n.toLocaleString('en-US', { minimumFractionDigits: Number.isInteger(n) ? 0 : 2, maximumFractionDigits: 2 })} บาท`;

/** Forty houses with bills of the working round: ten long overdue, payments today and yesterday, one voided. */
async function seedReports(page: Page) {
  const now = new Date();
  // The working round is the month before today. `Date` rolls a month of -1 back a year, so a run
  // in January 2026 gives December 2025.
  const working = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const y = working.getFullYear();
  const m = working.getMonth() + 1;
  const today = dayText(now);
  // Day 0 rolls back to the last day of the previous month, so this also holds on the first of a
  // month; the same goes for the twenty days taken off below.
  const yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const longAgo = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 20));
  await seedPlainVillage(page, 40);
  // The exempt house still gets a bill like the others below. The ids used from here on rely on
  // the seeded village being numbered 1 to 40.
  await sql(page, 'UPDATE customers SET is_exempted = 1, exemption_reason = ? WHERE id = 40', ['วัด']);
  // One bill per house: 10 units at 6 make 60, plus the service fee of 10 gives 70. Houses 1 to 10
  // were due twenty days ago and the others have no due date. House 23 also has an installation
  // fee of 500, kept out of its total of 70.
  await sql(
    page,
    `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total,
       reading_date, invoice_date, due_date, installation_fee)
     SELECT id, ?, ?, 0, 10, 10, 6, 60, 10, 70, ?, ?, CASE WHEN id <= 10 THEN ? ELSE NULL END, CASE WHEN id = 23 THEN 500 ELSE 0 END FROM customers`,
    [y, m, `${y}-${pad(m)}-28T09:00:00.000`, `${y}-${pad(m)}-28T09:00:00.000`, `${longAgo}T09:00:00.000`],
  );
  // Seven payments of today, houses 11 to 17. Three are cash, so the day close must show 7 × 70 =
  // 490 in total and 3 × 70 = 210 in cash.
  const methods: Record<number, string> = { 11: 'cash', 12: 'cash', 13: 'cash', 14: 'qr', 15: 'transfer', 16: 'line_bot', 17: 'card' };
  for (const [id, method] of Object.entries(methods)) {
    await sql(
      page,
      `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, receipt_number, collected_round_year, collected_round_month)
       SELECT id, customer_id, 70, ?, ?, 1, ?, ?, ? FROM meter_readings WHERE customer_id = ?`,
      [`${today}T09:${pad(Number(id))}:00.000`, method, `R${id}`, y, m, Number(id)],
    );
  }
  // Counts for the round but not for today: it makes the paid houses 8 while the day close stays
  // at 7.
  await sql(
    page,
    `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, collected_round_year, collected_round_month)
     SELECT id, customer_id, 70, ?, 'cash', 1, ?, ? FROM meter_readings WHERE customer_id = 18`,
    [`${yesterday}T16:00:00.000`, y, m],
  );
  // A voided payment leaves the bill unpaid. House 19 must therefore be missing from the day's
  // sums and appear among the 40 - 8 = 32 unpaid.
  await sql(
    page,
    `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, voided, void_reason, voided_at, collected_round_year, collected_round_month)
     SELECT id, customer_id, 70, ?, 'cash', 1, 1, 'ผิดบ้าน', ?, ?, ? FROM meter_readings WHERE customer_id = 19`,
    [`${today}T10:00:00.000`, `${today}T10:05:00.000`, y, m],
  );
  return { today, y, m };
}

async function openTab(page: Page, name: string) {
  await page.getByRole('button', { name }).first().click();
}

/**
 * Picks the tab panel that is not hidden, so a text that also occurs in a hidden panel is not
 * matched.
 */
const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');

async function back(page: Page) {
  // Takes the last back button in the document, since more than one can be present when a screen
  // lies over another.
  await page.getByRole('button', { name: 'กลับ' }).last().click();
}

describe('the reports on a phone', () => {
  const suite = phoneSuite();

  it('opens every report, exports the day close, and shows staff the overdue card alone without amounts', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    // Attached before the first page load so that errors thrown at start-up are caught too; the
    // list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    // Seeding runs its SQL through the page, so the app must be open first. The page is then
    // opened again below to start from the new rows.
    const { today, y, m } = await seedReports(page);
    const now = new Date();
    // Serves as the excluded upper end of today in the query below, so a payment late in the
    // evening still counts.
    const tomorrow = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    await gotoApp(page, suite.server.url);

    // The figures the screens must show, summed here from the stored rows.
    const [todayRow] = await sql(
      page,
      "SELECT COUNT(*) AS n, SUM(amount) AS s, SUM(CASE WHEN TRIM(LOWER(payment_method)) = 'cash' THEN amount ELSE 0 END) AS cash FROM payments WHERE voided = 0 AND payment_date >= ? AND payment_date < ?",
      [`${today}T00:00:00.000`, `${tomorrow}T00:00:00.000`],
    );
    // An exempt house's bill owes what it stores, as anyone's.
    const [overdueRow] = await sql(
      page,
      'SELECT COUNT(*) AS n, SUM(mr.total) AS s FROM meter_readings mr JOIN customers c ON c.id = mr.customer_id WHERE c.is_active = 1 ' +
        "AND COALESCE(mr.due_date, strftime('%Y-%m-%dT%H:%M:%S.000', mr.reading_date, '+10 days')) <= ? " +
        'AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.meter_reading_id = mr.id AND p.voided = 0)',
      [`${today}T23:59:59.999`],
    );

    await openTab(page, 'รายงาน');
    await expect.poll(() => panel(page).getByText('ปิดยอดวันนี้').isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'reports-01-menu');

    // The overdue report from the reports tab.
    await panel(page).getByText('รายงานค้างชำระ').click();
    // The sum depends on the day of the run. Bills without a due date fall due ten days after the
    // 28th, so early in a month just houses 1 to 10 are late, 10 × 70 = 700; later the unpaid 19
    // to 40 join them, 32 × 70 = 2,240. That is why the figure is queried and not written out.
    await expect.poll(() => page.getByTestId('overdue-total').innerText(), { timeout: 10_000 }).toBe(baht(Number(overdueRow!['s'])));
    expect(await page.getByText(`จำนวน ${Number(overdueRow!['n'])} ราย`).isVisible()).toBe(true);
    await shot(page, 'reports-02-overdue');
    await back(page);

    // The monthly report, and the exempt report from its card.
    await panel(page).getByText('รายงานประจำเดือน').click();
    await expect.poll(() => page.getByTestId('round-totals').isVisible(), { timeout: 10_000 }).toBe(true);
    // Goes by the round the money was collected for, not by the payment day, so yesterday's
    // payment is included: 8 × 70 = 560.
    const [revenueRow] = await sql(page, 'SELECT SUM(amount) AS s FROM payments WHERE voided = 0 AND collected_round_year = ? AND collected_round_month = ?', [y, m]);
    expect(await page.getByTestId('round-totals').innerText()).toContain(baht(Number(revenueRow!['s'])));
    await shot(page, 'reports-03-monthly');
    await page.getByTestId('exempt-card').click();
    await expect.poll(() => page.getByTestId('exempt-row').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('exempt-summary').innerText()).toContain(baht(70));
    await shot(page, 'reports-04-exempt');
    // The exempt report was opened from inside the monthly one, so it takes two steps back to
    // reach the menu.
    await back(page);
    await back(page);

    // The day close and its export.
    await panel(page).getByText('ปิดยอดวันนี้').click();
    await expect.poll(() => page.getByTestId('day-total').innerText(), { timeout: 10_000 }).toBe(baht(Number(todayRow!['s'])));
    // `..` steps up to the label's parent element, whose text holds the amount as well.
    expect(await page.getByText('เงินสดที่ควรมีในมือ').locator('..').innerText()).toContain(baht(Number(todayRow!['cash'])));
    await shot(page, 'reports-05-day-close');
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'ส่งออก Excel' }).click()]);
    const stem = `payments_${today.replace(/-/g, '')}`;
    expect(download.suggestedFilename()).toBe(`${stem}.xlsx`);
    const bytes = fs.readFileSync((await download.path())!);
    // Reads the app's own copy from the browser's private file storage. The function runs in the
    // page and can't see the test's variables, so the name is passed as an argument, and the bytes
    // come back as a plain array of numbers.
    const written = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    }, `${stem}.xlsx`);
    expect(Buffer.from(written).equals(bytes)).toBe(true);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Sheet1')!;
    // One heading row and a row per payment of today: 1 + 7 = 8. The voided payment must not be
    // written.
    expect(sheet.rowCount).toBe(1 + Number(todayRow!['n']));
    expect(sheet.getRow(2).getCell(5).value).toBe(70);
    await page.getByRole('button', { name: /ดูรายการ/ }).click();
    await shot(page, 'reports-06-day-close-list');
    await page.getByRole('button', { name: 'เลือกช่วงวันที่' }).click();
    await shot(page, 'reports-06b-range-picker');
    await page.getByRole('button', { name: 'ยกเลิก' }).click();
    await back(page);

    // Payment history and both lists.
    await panel(page).getByText('ประวัติการชำระ').click();
    await expect.poll(() => page.getByTestId('stat-ชำระแล้ว').innerText(), { timeout: 10_000 }).toContain('8 ราย');
    await shot(page, 'reports-07-history');
    await page.getByRole('button', { name: 'รายงานชำระแล้ว' }).click();
    await expect.poll(() => page.getByTestId('status-summary').innerText(), { timeout: 10_000 }).toContain('8 ราย');
    expect(await page.getByTestId('status-sum').innerText()).toBe(baht(8 * 70));
    await shot(page, 'reports-08-paid');
    await back(page);
    await page.getByRole('button', { name: 'รายงานยังไม่ชำระ' }).click();
    await expect.poll(() => page.getByTestId('status-summary').innerText(), { timeout: 10_000 }).toContain('32 ราย');
    await page.getByRole('list', { name: 'รายชื่อผู้ยังไม่ชำระ' }).evaluate((el) => {
      let box: HTMLElement | null = el as HTMLElement;
      // Climbs from the list to the nearest ancestor that really overflows, because the list
      // itself need not be the element that scrolls. If none does, `box` ends as null and nothing
      // is scrolled.
      while (box !== null && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      box?.scrollTo(0, box.scrollHeight);
    });
    await expect.poll(() => page.getByText('ผู้ใช้น้ำ 40', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'reports-09-unpaid');
    await back(page);
    await back(page);

    // From the dashboard: the overdue tile and the collected tile.
    await openTab(page, 'หน้าหลัก');
    // `exact` is needed because this word is also part of longer labels such as the overdue
    // report's title.
    await panel(page).getByText('ค้างชำระ', { exact: true }).click();
    await expect.poll(() => page.getByTestId('overdue-summary').isVisible(), { timeout: 10_000 }).toBe(true);
    await back(page);
    await panel(page).getByText('เก็บแล้วรอบนี้', { exact: true }).click();
    await expect.poll(() => page.getByTestId('history-summary').isVisible(), { timeout: 10_000 }).toBe(true);
    await back(page);

    // From the works menu: other income.
    await openTab(page, 'งานประปา');
    await panel(page).getByText('รายรับอื่นๆ', { exact: true }).click();
    // House 23 with its installation fee of 500 is the one row expected.
    await expect.poll(() => page.getByTestId('other-row').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByTestId('other-totals').innerText()).toContain(baht(500));
    await shot(page, 'reports-10-other-income');
    await page.getByTestId('round-label').click();
    await page.getByRole('button', { name: /^ธ.ค. / }).click();
    await shot(page, 'reports-10b-round-picker');
    await page.getByRole('button', { name: 'ยืนยัน' }).click();
    await expect.poll(() => page.getByText('ไม่พบรายรับอื่นๆ').isVisible(), { timeout: 10_000 }).toBe(true);
    await back(page);

    // Staff who take payments but may not see money: the tab holds the overdue card alone, without amounts.
    await saveSettings(page, { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: true });
    // Opens the app afresh so that it starts with the staff settings just saved.
    await gotoApp(page, suite.server.url);
    await openTab(page, 'รายงาน');
    // Waiting for the overdue card first gives the two zero counts below their meaning: a panel
    // not yet drawn would pass them as well.
    await expect.poll(() => panel(page).getByText('รายงานค้างชำระ').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await panel(page).getByText('ปิดยอดวันนี้').count()).toBe(0);
    expect(await panel(page).getByText('รายงานประจำเดือน').count()).toBe(0);
    await shot(page, 'reports-11-staff-menu');
    await panel(page).getByText('รายงานค้างชำระ').click();
    await expect.poll(() => page.getByText(`จำนวน ${Number(overdueRow!['n'])} ราย`).isVisible(), { timeout: 10_000 }).toBe(true);
    // A row must be on screen before amounts are counted, or an empty list would pass.
    await page.getByTestId('overdue-row').first().waitFor();
    expect(await page.getByTestId('overdue-amount').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain('บาท');
    await shot(page, 'reports-12-staff-overdue');
    // The next test uses the same phone and needs the full menu, so staff mode is switched off
    // again.
    await saveSettings(page, { isStaffModeEnabled: false, staffCanViewMoney: false, staffCanReceivePayment: false });
    expect(errors).toEqual([]);
  });
  it('lays every report out whole at 320 px', async () => {
    const { page } = suite.phone;
    await page.setViewportSize({ width: 320, height: 800 });
    await gotoApp(page, suite.server.url);
    const faults: string[] = [];
    // Gives the screen 300 ms to settle, then adds its faults under the screen's name. Nothing
    // fails here, so a single run lists the faults of all the screens.
    const audit = async (name: string) => {
      await page.waitForTimeout(300);
      await shot(page, `reports-320-${name}`);
      faults.push(...(await auditLayout(page)).map((f: LayoutFault) => `${name}: ${f.kind} ${f.what} ${f.detail}`));
    };
    await openTab(page, 'รายงาน');
    await audit('menu');
    // Menu card, the test id that shows the screen is ready, and the name used in screenshots and
    // faults. `as const` keeps the names as literal types.
    for (const [card, ready, name] of [
      ['รายงานค้างชำระ', 'overdue-summary', 'overdue'],
      ['รายงานประจำเดือน', 'round-totals', 'monthly'],
      ['ปิดยอดวันนี้', 'period-label', 'day-close'],
      ['ประวัติการชำระ', 'history-summary', 'history'],
    ] as const) {
      await panel(page).getByText(card).click();
      await page.getByTestId(ready).waitFor({ timeout: 10_000 });
      await audit(name);
      // The unpaid list is reached from the history screen, so it is audited on the way and left
      // with a step back of its own.
      if (name === 'history') {
        await page.getByRole('button', { name: 'รายงานยังไม่ชำระ' }).click();
        await page.getByTestId('status-summary').waitFor({ timeout: 10_000 });
        await audit('unpaid');
        await back(page);
      }
      await back(page);
    }
    await openTab(page, 'งานประปา');
    await panel(page).getByText('รายรับอื่นๆ', { exact: true }).click();
    await page.getByTestId('other-totals').waitFor({ timeout: 10_000 });
    await audit('other-income');
    await back(page);
    // Comes before the check, so the phone gets its usual size back even when faults were found.
    await page.setViewportSize({ width: 412, height: 915 });
    expect(faults).toEqual([]);
  });
});
