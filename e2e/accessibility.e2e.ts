/*
 * Walks through the app's screens and dialogs at narrow phone widths and runs axe over them. A
 * checker made at the start of each test sizes the page, takes a picture and adds axe's findings
 * to one list, which must be empty at the end, so a single run reports the faults of all the
 * screens it reached. Screens are reached by tapping as a user would, the payment dialogs are
 * opened through hooks the page offers to tests, and the chat-bot screens are fed from a bot run
 * by the test. Some steps also measure what axe does not look at here: titles cut short, elements
 * that cover others, and content out of reach.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFaults } from './axeAudit';
import { addBill, botSuite, workingRound } from './botHarness';
import { gotoApp, openCustomerList, openReadingList, passBackupReminder, saveSettings, shot } from './harness';
import { OWING_HOUSES, readAndOpenPayment, seedOwingHouses } from './owingHouses';

/**
 * Given both to the bot suite and to the app's settings, so the two sides hold the same key.
 */
const KEY = 'e2e-AXE-key-4141';
/**
 * Keeps a text search inside the tab panel now shown. Panels that are hidden can still be in the
 * page with the same words, and Playwright refuses to click when two elements match.
 */
const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');

/**
 * The part of window.__bvTest used here. The arguments are typed as plain objects, so a misspelt
 * field is not caught by the type check.
 */
type PaymentHooks = {
  openPeriodDialog: (input: object) => Promise<void>;
  openPaymentMethodDialog: (props: object) => Promise<void>;
};
/**
 * The functions given to evaluate run in the browser and cannot see this file's variables, so the
 * input is handed over as an argument and must be serialisable. evaluate also waits for the
 * promise a hook returns: it has to resolve while the dialog is still open, or the steps after it
 * would never run.
 */
const hooks = (page: Page) => ({
  periods: (input: object) => page.evaluate((i) => (window as unknown as { __bvTest: PaymentHooks }).__bvTest.openPeriodDialog(i), input),
  method: (props: object) => page.evaluate((p) => (window as unknown as { __bvTest: PaymentHooks }).__bvTest.openPaymentMethodDialog(p), props),
});

/** Runs axe over a screen at 320 and 390 px wide, taking a look at each. */
function checker(page: Page, prefix: string) {
  // The caller and check share this one array, so findings pushed later are seen by the caller
  // that took faults out at the start.
  const faults: string[] = [];
  return {
    faults,
    // Both widths unless told otherwise. The name and width label each finding, as in "home@320".
    async check(name: string, widths: readonly number[] = [320, 390]) {
      for (const width of widths) {
        await page.setViewportSize({ width, height: 700 });
        await page.waitForTimeout(350);
        await shot(page, `${prefix}-${name}-${width}`);
        faults.push(...(await axeFaults(page, `${name}@${width}`)));
      }
      // Whatever widths were looked at, the steps that follow go on at 320 × 700; the measurements
      // on the invoice preview count on it.
      await page.setViewportSize({ width: 320, height: 700 });
    },
  };
}

/** The page's title: one line, not cut, its whole text its name. */
async function titleOnOneLine(page: Page, title: string) {
  // With several matching headings in the page, the last in document order is taken.
  const h1 = page.getByRole('heading', { name: title, exact: true, level: 1 }).last();
  await h1.waitFor();
  // A range over the text gives boxes for each line it is broken into, so the number of different
  // tops is the number of lines. Tops are rounded to keep fractions of a pixel from counting as a
  // new line, and one pixel is allowed on the width: 301 in a box of 300 passes, 302 is cut.
  const shape = await h1.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return { lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size, cut: el.scrollWidth > el.clientWidth + 1 };
  });
  expect(shape, title).toEqual({ lines: 1, cut: false });
}

describe('the main screens as a screen reader reads them, with a seeded village', () => {
  const suite = botSuite(KEY);

  it('home, works, reports, system, backup, settings, customers, readings, the invoice preview and payment', async () => {
    const { page } = suite.rig.phone;
    const { check, faults } = checker(page, 'axe');
    await page.setViewportSize({ width: 320, height: 700 });
    await gotoApp(page, suite.rig.server.url);
    // The reminder is itself one of the screens to check, so it is waited for here before
    // passBackupReminder sends it away.
    await page.getByRole('button', { name: 'ไว้ทีหลัง' }).waitFor({ timeout: 10_000 });
    await check('backup-reminder', [320]);
    await passBackupReminder(page);
    await seedOwingHouses(page);
    await saveSettings(page, { promptpayNumber: '0812345678', quickCashPayment: true });
    await gotoApp(page, suite.rig.server.url);
    // The count of two houses shows that home has read the seeded data; a check before that could
    // look at an unfinished screen.
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toContain('2 ราย');
    await check('home');
    await page.getByRole('button', { name: /^รอบบิล / }).click();
    await page.getByRole('dialog').waitFor();
    await check('round-picker', [320]);
    await page.getByRole('dialog').getByRole('button', { name: 'ยกเลิก' }).click();
    // A closing dialog can stay in the page for a moment and lie over the buttons, so the next tap
    // waits until it is gone.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'งานประปา' }).click();
    await check('works');
    await page.getByRole('button', { name: 'รายงาน' }).click();
    await check('reports');
    await panel(page).getByText('รายงานค้างชำระ').click();
    await titleOnOneLine(page, 'รายงานค้างชำระ');
    await page.waitForTimeout(500);
    await check('overdue-report');
    await page.goBack();
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await check('system');
    await panel(page).getByText('สำรองข้อมูล', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'สำรอง/กู้คืนข้อมูล' }).isVisible()).toBe(true);
    await check('backup');
    await page.goBack();
    await panel(page).getByText('ตั้งค่าระบบ', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }).isVisible()).toBe(true);
    await check('settings');
    await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).click();
    await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).waitFor({ timeout: 10_000 });
    await check('general-settings');
    // Two steps back, for the two levels opened: general settings, then the settings menu.
    await page.goBack();
    await page.goBack();

    await openCustomerList(page);
    await titleOnOneLine(page, 'จัดการผู้ใช้น้ำ');
    await expect.poll(() => page.getByRole('listitem').count(), { timeout: 10_000 }).toBe(2);
    await check('customer-list');
    await page.getByRole('listitem').first().click();
    await expect.poll(() => page.getByRole('heading', { name: 'รายละเอียดผู้ใช้น้ำ' }).isVisible()).toBe(true);
    await page.waitForTimeout(500);
    await check('customer-detail');
    // Reached by the keyboard, the voice button leaves the tabs below the bar uncovered.
    const historyTab = page.getByRole('tab', { name: 'ประวัติการชำระ' });
    // Tab is pressed up to 12 times and stops at the voice button. If the loop runs out without
    // reaching it, the check just after fails.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'ฟังคำอธิบาย')) break;
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('ฟังคำอธิบาย');
    // Gives a tooltip time to appear, so that finding none means that focus did not open one.
    await page.waitForTimeout(800);
    await shot(page, 'axe-voice-button-focused');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // Asks the browser which element lies on top at the middle of the tab. The tab itself or
    // something inside it passes; a button or tooltip covering that point does not.
    expect(await historyTab.evaluate((tab) => {
      const r = tab.getBoundingClientRect();
      return tab.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })).toBe(true);
    await historyTab.click();
    await check('customer-payments');
    await page.goBack();
    await page.goBack();

    await openReadingList(page);
    await check('reading-list');
    await page.getByTestId('reading-row-001').getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
    await expect.poll(() => page.getByText('สรุปค่าใช้จ่าย').isVisible(), { timeout: 10_000 }).toBe(true);
    await check('reading-entry');
    // The total of 172 บาท expected on the preview depends on this reading.
    await page.getByLabel('เลขมิเตอร์หลัง').fill('112');
    await page.getByRole('button', { name: 'ถัดไป →' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' }).isVisible(), { timeout: 10_000 }).toBe(true);
    const slip = page.getByTestId('invoice-slip-image');
    await slip.waitFor({ timeout: 10_000 });
    await check('invoice-preview');
    // At 320 × 700 the page scrolls as one: the slip sits in no box of its own, and the whole of it, its total
    // included, and every button below it come into view.
    expect(await slip.evaluate((img) => {
      // Climbs from the slip up to the body, which is left out, and notes the class of each box
      // that can scroll up and down. The classes are returned instead of a yes or no, so a failure
      // names the box.
      const boxes: string[] = [];
      for (let e = img.parentElement; e !== null && e !== document.body; e = e.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(e).overflowY)) boxes.push(e.className);
      }
      return boxes;
    })).toEqual([]);
    // Measured for its height: further down, the last button has to come to rest below the bar and
    // not behind it.
    const bar = (await page.locator('.MuiAppBar-root').last().boundingBox())!;
    // Late loads (the printer's first try, a redraw of the slip) can still move it: scroll again until the
    // layout has settled.
    await expect
      .poll(async () => {
        // Scrolling and measuring happen in the same turn of the poll, so a slip that has moved
        // since the last turn is brought back before it is measured.
        await slip.evaluate((img) => img.scrollIntoView({ block: 'end' }));
        const shown = (await slip.boundingBox())!;
        return shown.y + shown.height;
      }, { timeout: 10_000 })
      .toBeLessThanOrEqual(700);
    expect(await page.getByTestId('preview-total').innerText()).toBe('172 บาท');
    await shot(page, 'axe-invoice-preview-slip-end');
    const last = page.getByRole('button', { name: 'ออกใบแจ้งหนี้แบบเต็ม (A5)' });
    // Scrolls when the button is not yet in view, so both edges are checked: its top against the
    // bar, with half a pixel for rounding, and its bottom against the height of 700.
    await last.scrollIntoViewIfNeeded();
    const end = (await last.boundingBox())!;
    expect(end.y).toBeGreaterThanOrEqual(bar.height - 0.5);
    expect(end.y + end.height).toBeLessThanOrEqual(700);
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible()).toBe(true);
    await readAndOpenPayment(page, OWING_HOUSES[1]);
    await check('receive-payment');

    expect(faults).toEqual([]);
  });

  it('the payment dialogs: bills, method, cash and PromptPay, each named by its title', async () => {
    const { page } = suite.rig.phone;
    const { check, faults } = checker(page, 'axe-pay');
    const h = hooks(page);
    const dialog = page.getByRole('dialog');
    await gotoApp(page, suite.rig.server.url);
    // Made-up bills, handed straight to the dialog, so no house or reading has to be seeded. The
    // total agrees with the rows: 80 + 172 = 252.
    await h.periods({
      customerName: 'นายสมชาย ใจดี',
      outstandingTotal: 252,
      periods: [
        { reading_id: 1, year: 2026, month: 10, amount: 80 },
        { reading_id: 2, year: 2026, month: 11, amount: 172 },
      ],
      printFlag: true,
    });
    await expect.poll(() => dialog.getByTestId('period-row').count()).toBe(2);
    // The name must come from an element in the dialog, not from a label written on the side;
    // looking the dialog up by its title then shows that it is the right element.
    expect(await dialog.getAttribute('aria-labelledby')).not.toBeNull();
    await expect.poll(() => page.getByRole('dialog', { name: 'เลือกบิลที่จะชำระ' }).count()).toBe(1);
    await check('periods');
    await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await h.method({ customerName: 'นายสมชาย ใจดี', year: 2026, month: 11, amount: 172 });
    await expect.poll(() => page.getByRole('dialog', { name: 'เลือกวิธีชำระเงิน' }).count()).toBe(1);
    await check('method');
    await dialog.getByRole('button', { name: 'เงินสด', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'ชำระด้วยเงินสด' }).count()).toBe(1);
    // 200 covers the bill of 172 with 28 over, so the dialog is checked with an amount filled in
    // and not in its empty state.
    await dialog.getByTestId('cash-received').fill('200');
    await check('cash');
    // Goes back to the choice of method instead of cancelling, so PromptPay is reached within the
    // same payment.
    await dialog.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await dialog.getByRole('button', { name: 'โอนพร้อมเพย์' }).click();
    // The code is waited for first, so that axe sees the dialog with it in place.
    await dialog.getByTestId('promptpay-qr').waitFor();
    await expect.poll(() => page.getByRole('dialog', { name: 'โอนพร้อมเพย์' }).count()).toBe(1);
    await check('promptpay');
    await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    expect(faults).toEqual([]);
  });

  it('the chat-bot screens: the work queue and the bot settings', async () => {
    const { page } = suite.rig.phone;
    const bot = suite.rig.bots[0]!;
    const { check, faults } = checker(page, 'axe-bot');
    await gotoApp(page, suite.rig.server.url);
    // The bill's id is kept for the review below, which must point at a reading that is in the
    // app's database.
    const bill = await addBill(page, 3, 'นายมานะ ขยันดี', '003', 160);
    // A request with a long name and a second meter on the same account, which gives the narrow
    // widths something to wrap.
    bot.linkRequests.push({
      id: 5, meter_id: '002', customer_name: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', customer_address: '12 หมู่ 4', line_display_name: 'ปิ่นฟ้า',
      requested_at: '2026-12-20 10:00', existing_line_count: 1, line_other_meters: [{ meter_id: '009', name: 'บ้านแม่' }], status: 'pending',
    });
    // The slip and its one candidate bill agree on the amount of 160, and the candidate carries
    // the id of the bill just added. The round button tapped later stands on this entry.
    bot.addReview({
      id: 11, kind: 'slip', reason: 'eye_check_mode', amount: 160, meter_id: '003', customer_name: 'นายมานะ ขยันดี', trans_ref: 'SLIPAXE1', sender_name: 'มานะ',
      bank: 'KBANK', date: '21/12/2026', slip_age_days: 0.2, slip_verified_at: new Date().toISOString(), verify_method: 'claude-ai',
      candidate_bills: [{ reading_id: bill, month: workingRound().month, year: workingRound().year, amount: 160 }],
    });
    // The bot already holds its two entries when the app learns the address, and the page is
    // loaded again, so home is checked with work waiting.
    await saveSettings(page, { vpsUrl: bot.url, vpsApiKey: KEY });
    await gotoApp(page, suite.rig.server.url);
    await check('home-with-queue', [320]);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await check('works-with-queue', [320]);
    await panel(page).getByText('งานไลน์ บอท', { exact: true }).click();
    await page.getByTestId('link-5').waitFor({ timeout: 15_000 });
    await page.getByTestId('review-11').waitFor({ timeout: 15_000 });
    await check('work-queue');
    await page.getByTestId('review-11').getByRole('button', { name: /^รอบ / }).click();
    await page.getByRole('dialog').waitFor();
    await check('approve-dialog', [320]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();

    // The server's address must end in a slash for this to give a proper path.
    await page.goto(suite.rig.server.url + 'line-bot-settings');
    await page.getByLabel('VPS URL').waitFor({ timeout: 15_000 });
    await check('line-bot-settings');

    expect(faults).toEqual([]);
  });

  it('the admin PIN dialog and the lock screen', async () => {
    const { page } = suite.rig.phone;
    const { check, faults } = checker(page, 'axe-pin');
    await gotoApp(page, suite.rig.server.url);
    // With staff mode and the admin PIN both on, tapping the settings entry brings up the PIN
    // dialog instead of the menu.
    await saveSettings(page, { isStaffModeEnabled: true, isAdminPinEnabled: true, adminPin: '2468', vpsUrl: '', vpsApiKey: '' });
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await panel(page).getByText('ตั้งค่าระบบ', { exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('กรุณากรอกรหัส PIN เพื่อเข้าถึงเมนูนี้');
    await check('admin-pin');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Changes the two switches without naming the PIN again. The lock shows when the app starts,
    // hence the reload.
    await saveSettings(page, { isStaffModeEnabled: false, isAppLockEnabled: true });
    await page.reload();
    await page.getByText('กรอกรหัส PIN', { exact: true }).waitFor({ timeout: 15_000 });
    await check('lock-screen');

    expect(faults).toEqual([]);
  });
});
