/*
 * Walks the app's main shell in a phone browser: tabs and their cards, a start without network,
 * the spoken menu help, and the limits of staff mode. The four tests share one phone and one
 * server, and each begins by opening the app anew. Saved data carries over from test to test, so
 * their order matters: the first records a backup that keeps the reminder out of the way of the
 * others, and the one that switches staff mode on comes last.
 */
import { describe, expect, it } from 'vitest';
import { gotoApp, phoneSuite, saveSettings, shot, untilServiceWorkerControls } from './harness';

describe('the main shell on a phone', () => {
  const suite = phoneSuite();

  it('starts on the Thai title with four tabs in Prompt, and switches tabs', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    const tabs = page.locator('.MuiBottomNavigationAction-root');
    // The tabs appear only once the app has drawn, so the check polls. Comparing the whole array
    // holds the order and the number of tabs as well as their names.
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['หน้าหลัก', 'งานประปา', 'รายงาน', 'ระบบ']);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    // A new install asks for a backup a second after the start; a backup recorded as made keeps the reminder away
    // for the rest of this file.
    await page.getByRole('button', { name: 'ไว้ทีหลัง' }).click();
    await saveSettings(page, { lastBackupDate: new Date().toISOString() });
    // The font check is given Thai text, so it asks for the faces that cover Thai letters. The
    // computed family read next shows that the heading really names Prompt first.
    expect(await page.evaluate(() => document.fonts.check('20px Prompt', 'ระบบจัดการมิเตอร์น้ำประปา'))).toBe(true);
    const family = await page.getByRole('heading', { name: 'ระบบจัดการมิเตอร์น้ำประปา' }).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^"?Prompt/);
    await shot(page, 'shell-01-home');

    await page.getByRole('button', { name: 'งานประปา' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'งานประปา', level: 1 }).isVisible()).toBe(true);
    // Looking only inside the panel that isn't hidden keeps cards of other tabs, which may still
    // be in the page, out of the list.
    await expect.poll(() => page.locator('[role=tabpanel]:not([hidden]) .MuiCard-root').allInnerTexts()).toEqual([
      'จดมิเตอร์', 'รวมบิล', 'รายรับอื่นๆ', 'จัดการผู้ใช้น้ำ', 'งานไลน์ บอท',
    ]);
    await shot(page, 'shell-02-works');

    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'จดมิเตอร์' }).isVisible()).toBe(true);
    // The browser's back must close the reading screen alone and land on the works tab it was
    // opened from, not on home.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'งานประปา', level: 1 }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'รายงาน' }).click();
    await expect.poll(() => page.locator('[role=tabpanel]:not([hidden]) .MuiCard-root').count()).toBe(5);
    // Names match by substring unless exact is set, and "ระบบ" is also part of "ตั้งค่าระบบ".
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await expect.poll(() => page.locator('[role=tabpanel]:not([hidden]) .MuiCard-root').allInnerTexts()).toEqual(['สำรองข้อมูล', 'ตั้งค่าระบบ']);
    await shot(page, 'shell-03-system');
    expect(suite.phone.outside).toEqual([]);
  });

  it('works offline after its first load', async () => {
    const { page, context } = suite.phone;
    await gotoApp(page, suite.server.url);
    // Going offline before the worker controls the page would leave nobody to answer the reload
    // below.
    await untilServiceWorkerControls(page);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'ระบบจัดการมิเตอร์น้ำประปา', display: 'standalone', start_url: '/' });
    await context.setOffline(true);
    await page.reload();
    // This text shows that the data came up too, not just the cached page.
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    // Text would still show in a fallback font, so the font is asked for again after the offline
    // reload.
    expect(await page.evaluate(() => document.fonts.check('20px Prompt', 'งานประปา'))).toBe(true);
    await shot(page, 'shell-04-offline');
    // The next tests use the same browser context and need the network back.
    await context.setOffline(false);
  });

  it('speaks the works menu on request, and says so when the phone has no Thai voice', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    const listen = page.locator('[role=tabpanel]:not([hidden])').getByRole('button', { name: 'ฟังคำอธิบาย' });
    await expect.poll(() => listen.isVisible()).toBe(true);
    await listen.click();
    const turnOn = page.getByRole('button', { name: 'เปิดเลย' });
    if (await turnOn.isVisible({ timeout: 3000 }).catch(() => false)) await turnOn.click();
    // The notice is the right outcome only in a browser without a Thai voice, so this test depends
    // on the machine having none installed.
    await expect.poll(() => page.getByText('เครื่องนี้ยังไม่มีเสียงภาษาไทย', { exact: false }).isVisible(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'shell-05-no-thai-voice');
  });

  it('asks for the admin PIN in staff mode before the settings open, and hides the reports tab without money rights', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    // Four tabs first prove that the shell is up with full rights; the three tabs expected below
    // are then the effect of the saved settings.
    await expect.poll(() => page.locator('.MuiBottomNavigationAction-root').count(), { timeout: 10_000 }).toBe(4);
    await saveSettings(page, {
      isStaffModeEnabled: true, isAdminPinEnabled: true, adminPin: '2468', staffCanViewMoney: false, staffCanReceivePayment: false,
    });
    const tabs = page.locator('.MuiBottomNavigationAction-root');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['หน้าหลัก', 'งานประปา', 'ระบบ']);
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    const panel = page.locator('[role=tabpanel]:not([hidden])');
    await expect.poll(() => panel.locator('.MuiCard-root').allInnerTexts()).toEqual(['ตั้งค่าระบบ']);
    await panel.getByText('ตั้งค่าระบบ').click();
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('กรุณากรอกรหัส PIN เพื่อเข้าถึงเมนูนี้');
    // Nothing is clicked before typing, so this also needs the dialog to put the focus in its PIN
    // field by itself.
    await page.keyboard.type('1111');
    await page.getByRole('button', { name: 'ยืนยัน' }).click();
    // One wrong entry leaves two, so three tries are allowed in all.
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('รหัส PIN ไม่ถูกต้อง (เหลือ 2 ครั้ง)');
    await shot(page, 'shell-06-admin-pin');
    // Fill replaces whatever the field holds, so it doesn't matter whether the wrong PIN was
    // cleared.
    await page.getByRole('dialog').locator('input').fill('2468');
    await page.getByRole('button', { name: 'ยืนยัน' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }).isVisible()).toBe(true);
    await page.getByText('เสียงแนะนำการใช้งาน', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'ตั้งค่าเสียงแนะนำ' }).isVisible()).toBe(true);
    await shot(page, 'shell-07-voice-settings');
  });
});
