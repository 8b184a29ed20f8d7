/*
 * Walks the app's screens at phone widths over a village of 2,000 houses and audits the layout of
 * each. The seed supplies the hard cases: long names, tall Thai marks, six-digit sums and lists
 * far longer than the screen. A helper takes a screenshot, runs the audit and adds what it finds
 * to one list, which is checked after the last screen, so a single run reports the faults of all
 * of them. The order of steps matters, since each screen is reached from the one before and the
 * later ones rely on the 320 px width left by the loop.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql } from './harness';
import { auditLayout, type LayoutFault } from './layoutAudit';

/**
 * The tests below spell the number out in the last house's name and in the dashboard's count, so
 * those texts must change along with it.
 */
const CUSTOMERS = 2000;

/**
 * A village of 2,000 houses with six-digit sums: every October bill 987.65 baht (overdue since 10 November),
 * paid by the even houses in November; a November bill for every third house. House 1 has a long name full of
 * Thai marks, a long meter number and a bill of 123,456.78; house 3 (a temple) is exempted.
 */
async function seedBigVillage(page: Page): Promise<void> {
  // One recursive statement creates the whole village instead of one call per house. House 12, for
  // example, gets meter number 0012, group 12 % 12 + 1 = 1 and the ten-digit phone number
  // 0800000012.
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CUSTOMERS})
     INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at)
     SELECT i, 'ผู้ใช้น้ำทดสอบ บ้านที่ ' || i, printf('%04d', i), i || ' หมู่ ' || (i % 12 + 1) || ' ต.น้ำใส', '08' || printf('%08d', i), 6, 20, i,
            '2026-01-05T08:00:00.000' FROM n`,
  );
  // The tallest stacks of Thai marks above (ปิ่น ฟ้า ปั้น ทั้ง) and the deepest below (ญ ฤ ฎุ ปู่).
  await sql(page, "UPDATE customers SET name = 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์ ณ ปู่เจ้าฎุมพราย', meter_number = '12345678', latitude = 15.1, longitude = 100.2 WHERE id = 1");
  // The exempted house still receives the bills below, like its neighbours.
  await sql(page, "UPDATE customers SET name = 'วัดป่าฟ้าปั้นทั้งหมู่ฎีกา', is_exempted = 1 WHERE id = 3");
  // One October bill per customer row, 967.65 + 20 = 987.65 baht.
  await sql(
    page,
    `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
       total, reading_date, invoice_date, due_date, is_verified)
     SELECT id, 2026, 10, 1000, 1161, 161, 6, 967.65, 20, 987.65, '2026-10-28T00:00:00.000', '2026-10-28T00:00:00.000',
            '2026-11-10T00:00:00.000', 1 FROM customers`,
  );
  // Must run while October's bills are the only ones: it selects by house alone and would
  // otherwise overwrite house 1's November bill too. The parts still add up: 123,436.78 + 20 =
  // 123,456.78.
  await sql(page, 'UPDATE meter_readings SET water_charge = 123436.78, total = 123456.78 WHERE customer_id = 1');
  // Also has to come before the November bills, because it pays every bill an even house has at
  // this point. The 1,000 odd houses stay unpaid, house 1 with its large sum among them.
  await sql(
    page,
    `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, collected_round_year, collected_round_month)
     SELECT id, customer_id, 987.65, '2026-11-28T11:00:00.000', 2026, 11 FROM meter_readings WHERE customer_id % 2 = 0`,
  );
  // Multiples of three up to 2,000 give 666 bills and house 1 makes 667. Each is 39 × 6 + 20 = 254
  // baht and falls due in January.
  await sql(
    page,
    `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
       total, reading_date, invoice_date, due_date, is_verified)
     SELECT id, 2026, 11, 1161, 1200, 39, 6, 234, 20, 254, '2026-11-27T00:00:00.000', '2026-11-27T00:00:00.000',
            '2027-01-05T00:00:00.000', 1 FROM customers WHERE id % 3 = 0 OR id = 1`,
  );
}

/**
 * The tab panel on show; panels that are hidden stay out of the search.
 */
const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');

async function openTab(page: Page, label: string, heading: string) {
  await page.locator('.MuiBottomNavigationAction-root', { hasText: label }).click();
  // The tab's heading must be visible before a caller measures or taps anything on it.
  await expect.poll(() => panel(page).getByRole('heading', { name: heading, level: 1 }).isVisible()).toBe(true);
}

/** Scrolls the list's box to its end until the last row shows: rows measured on the way change its height. */
async function scrollListToEnd(page: Page, lastName: string) {
  // The list itself does not scroll; its parent is the scrolling box.
  const list = page.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
  await expect
    .poll(async () => {
      await list.evaluate((el) => el.parentElement!.scrollTo(0, el.scrollHeight));
      return page.getByText(lastName, { exact: true }).isVisible();
    }, { timeout: 20_000 })
    .toBe(true);
  // Of 2,000 houses, fewer than 40 rows may exist in the page, so the list has to draw just the
  // part near the view.
  expect(await page.getByRole('listitem').count()).toBeLessThan(40);
}

const report = (faults: LayoutFault[]) => faults.map((f) => `${f.kind}: ${f.what} — ${f.detail}`);

describe('every screen at phone widths', () => {
  const suite = phoneSuite();

  it('links the app icon, so no request for /favicon.ico fails', async () => {
    const { page } = suite.phone;
    const asked: string[] = [];
    // Listens before the page opens, so that requests made while loading are recorded.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await gotoApp(page, suite.server.url);
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href ?? null);
    // The server's address ends in a slash, so the file name is simply added to it.
    expect(icon).toBe(suite.server.url + 'icon.svg');
    const res = await page.request.get(icon!);
    expect(res.headers()['content-type']).toBe('image/svg+xml');
    // A browser asks for this path by itself when a page links no icon.
    expect(asked).not.toContain('/favicon.ico');
  });

  it('cuts no text and no Thai mark, keeps amounts off card edges and every tap target at 48 px, on a village of 2,000', async () => {
    const { page } = suite.phone;
    const faults: string[] = [];
    // Screens built elsewhere are held to the tap targets the theme gives them.
    const look = async (width: number, name: string, only?: LayoutFault['kind']) => {
      await page.waitForTimeout(300);
      await shot(page, `layout-${width}-${name}`);
      // Without a kind given, all faults count; with one, the others are dropped.
      const found = (await auditLayout(page)).filter((f) => only === undefined || f.kind === only);
      // Collects instead of failing at once, and puts the width and screen in front so that each
      // fault can be traced to its screenshot.
      faults.push(...report(found).map((f) => `${width} ${name}: ${f}`));
    };

    await page.setViewportSize({ width: 320, height: 800 });
    await gotoApp(page, suite.server.url);
    // A new install asks for a backup soon after the start.
    await page.getByRole('button', { name: 'ไว้ทีหลัง' }).waitFor({ timeout: 10_000 });
    // Audited before it is dismissed, since the steps after it have the reminder out of the way.
    await look(320, 'backup-reminder');
    await passBackupReminder(page);
    await seedBigVillage(page);
    await saveSettings(page, { villageName: 'ประปาหมู่บ้านน้ำใสสะอาดยิ่งกว่าคลองชลประทาน', workingYear: 2026, workingMonth: 11, enableLocationSystem: true });
    // Opened again so that the app loads the seeded rows and the new settings.
    await gotoApp(page, suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toContain('2000 ราย');
    // Waits for a sum of at least six digits, so that the audit measures the dashboard with its
    // long amounts in place. The pattern is not anchored, so millions match as well.
    await expect.poll(() => page.getByTestId('home-tile-debt').innerText(), { timeout: 20_000 }).toMatch(/\d{3},\d{3}(\.\d\d)? บาท/);

    // 320 has to stay last: the large-text pass and the list screens after the loop run at that
    // width without setting it.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 800 });
      await openTab(page, 'หน้าหลัก', 'Brookvane');
      await look(width, 'dashboard');
      // The dashboard scrolls in its own box above the tab bar: its last card comes fully into view.
      const column = panel(page).locator('[aria-busy]').first();
      await column.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(200);
      // Both boxes are in viewport coordinates, so the last card's bottom edge can be compared
      // with the top of the tab bar. Half a pixel is allowed for fractional positions.
      const [last, bar] = [await panel(page).locator('[aria-busy] .MuiCard-root').last().boundingBox(), await page.locator('.MuiBottomNavigation-root').boundingBox()];
      expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y + 0.5);
      await look(width, 'dashboard-end');
      await column.evaluate((el) => el.scrollTo(0, 0));
      // Scrolls down and back up once more, this time through wheel input instead of a script
      // call.
      await page.mouse.wheel(0, 2000);
      await shot(page, `layout-${width}-dashboard-end`);
      await page.mouse.wheel(0, -2000);
      await page.getByRole('button', { name: /^รอบบิล พฤศจิกายน 2569/ }).click();
      await expect.poll(() => page.getByRole('dialog').getByRole('button').count()).toBe(15);
      await look(width, 'round-picker');
      await page.getByRole('dialog').getByRole('button', { name: 'ยกเลิก' }).click();
      // The dialog must be gone before the next tab is tapped, or it would still lie over the bar.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await openTab(page, 'งานประปา', 'งานประปา');
      await look(width, 'works-menu');
      await openTab(page, 'รายงาน', 'รายงาน');
      await look(width, 'reports-menu');
      await openTab(page, 'ระบบ', 'ระบบ');
      await look(width, 'system-menu');
    }

    // The largest text size the app follows from the phone's setting (1.15).
    // Set through the style object: the page's policy refuses added style tags.
    const setRootFont = (size: string) =>
      page.evaluate((s) => document.documentElement.style.setProperty('font-size', s, 'important'), size);
    // 16 px, the usual root size, times 1.15 is 18.4 px; sizes given in rem grow with it.
    await setRootFont('18.4px');
    for (const [label, heading, name] of [['หน้าหลัก', 'Brookvane', 'dashboard'], ['งานประปา', 'งานประปา', 'works-menu'], ['รายงาน', 'รายงาน', 'reports-menu']] as const) {
      await openTab(page, label, heading);
      await look(320, `${name}-large-text`);
    }
    await setRootFont('');

    await openTab(page, 'งานประปา', 'งานประปา');
    await panel(page).getByText('จัดการผู้ใช้น้ำ', { exact: true }).click();
    await expect.poll(() => page.getByRole('listitem').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await look(320, 'customer-list');
    // The end of the list is a case of its own: the last row has to come clear of whatever sits at
    // the bottom.
    await scrollListToEnd(page, 'ผู้ใช้น้ำทดสอบ บ้านที่ 2000');
    await look(320, 'customer-list-end');
    // More than one element can carry this name, and a click on several matches would fail, hence
    // the first.
    await page.getByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' }).first().click();
    await expect.poll(() => page.getByRole('dialog').getByRole('button', { name: 'บันทึก' }).isVisible()).toBe(true);
    await look(320, 'add-customer', 'target');
    await page.getByRole('dialog').getByRole('button', { name: 'ยกเลิก' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();

    await panel(page).getByText('จดมิเตอร์', { exact: true }).click();
    await expect.poll(() => page.getByRole('listitem').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    // House 1 is found by the long meter number from the seed. Its amount is waited for
    // separately, because a row can show before its sum does.
    await expect.poll(() => page.getByTestId('reading-row-12345678').getByTestId('row-amount').isVisible(), { timeout: 20_000 }).toBe(true);
    await look(320, 'reading-list');
    await scrollListToEnd(page, 'ผู้ใช้น้ำทดสอบ บ้านที่ 2000');
    await look(320, 'reading-list-end');
    // At the end of the list the first row is no longer in the page, so the box is scrolled back
    // up to have it drawn again.
    await page.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' }).evaluate((el) => el.parentElement!.scrollTo(0, 0));
    await expect.poll(() => page.getByTestId('reading-row-12345678').isVisible()).toBe(true);
    await page.getByLabel('ค้นหา').fill('12345678');
    // The full meter number fits a single house, so one row is left once the filter has been
    // applied.
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await look(320, 'reading-list-search');
    // One clear button: ours, not also the browser's own of a search box.
    expect(await page.getByRole('textbox', { name: 'ค้นหา' }).getAttribute('type')).toBe('text');
    expect(await page.getByRole('button', { name: 'ล้างคำค้นหา' }).count()).toBe(1);
    await page.getByTestId('reading-row-12345678').getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
    await expect.poll(() => page.getByText('สรุปค่าใช้จ่าย').isVisible(), { timeout: 10_000 }).toBe(true);
    await look(320, 'reading-entry', 'target');
    // Back closes the entry form first; the second step back leaves the list for the works menu.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน', level: 1 }).isVisible()).toBe(true);
    await page.goBack();

    await openTab(page, 'ระบบ', 'ระบบ');
    await panel(page).getByText('ตั้งค่าระบบ', { exact: true }).click();
    await expect.poll(() => page.getByText('เสียงแนะนำการใช้งาน', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await look(320, 'settings-menu');
    await page.getByText('เสียงแนะนำการใช้งาน', { exact: true }).click();
    const voiceOn = page.getByRole('switch', { name: 'เปิดเสียงแนะนำ' });
    // Being in the page is enough here, as the input behind a styled switch need not be what the
    // eye sees.
    await voiceOn.waitFor({ state: 'attached', timeout: 10_000 });
    // A click toggles, so it is made just when the voice is off; otherwise it would turn the voice
    // off and the sliders checked next might not show.
    if (!(await voiceOn.isChecked())) await voiceOn.click();
    await expect.poll(() => page.getByRole('slider').count()).toBe(2);
    await look(320, 'voice-settings', 'target');

    expect(faults).toEqual([]);
  });
});
