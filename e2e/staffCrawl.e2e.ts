// Staff mode, every right off, crawled screen by screen: nothing the system menu gates opens without the admin
// PIN (not even with the PIN switch off), no amount shows, and no backup or restore is made without the PIN.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, phoneSuite, saveSettings, shot, sql } from './harness';
import { seedOwingHouses } from './owingHouses';

const PIN = '2468';
const STAFF = {
  villageName: '',
  isStaffModeEnabled: true,
  // The switch off: staff mode asks all the same.
  isAdminPinEnabled: false,
  adminPin: PIN,
  staffCanViewMoney: false,
  staffCanReceivePayment: false,
  staffCanManageCustomer: false,
  staffCanMiscIncome: false,
};

const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'รหัสแอดมิน' });
const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');

/** The gate asks; "ยกเลิก" leaves everything shut. */
async function refusePin(page: Page, what: string): Promise<void> {
  await pinDialog(page).waitFor({ timeout: 10_000 });
  await shot(page, `staff-pin-${what}`);
  await pinDialog(page).getByRole('button', { name: 'ยกเลิก' }).click();
  await pinDialog(page).waitFor({ state: 'detached' });
}

/** No money figure anywhere on the page shown now (the price per unit of the setup banner is no amount). */
async function noAmount(page: Page, where: string): Promise<void> {
  const text = (await page.locator('body').innerText()).replaceAll('บาท/หน่วย', '');
  expect([where, /บาท|฿|\d,\d{3}\.\d\d/.test(text) ? text : '']).toEqual([where, '']);
}

/** A start without a backup asks for one; put off. */
async function putOffReminder(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
  if (await later.waitFor({ timeout: 3000 }).then(() => true, () => false)) await later.click();
}

async function back(page: Page, heading: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.getByRole('heading', { name: heading }).count()).toBe(0);
}

describe('staff mode with every right off', () => {
  const suite = phoneSuite();

  it('opens nothing gated without the PIN on any road, shows no amount, and makes no backup without the PIN', async () => {
    const { page } = suite.phone;
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await gotoApp(page, suite.server.url);
    await seedOwingHouses(page);
    await saveSettings(page, STAFF);
    // A start in staff mode: the reminder is due (no backup yet), the setup banner shows (no village name).
    await gotoApp(page, suite.server.url);

    // The backup reminder: the screen opens, but making a file or restoring one asks for the PIN.
    await page.getByRole('button', { name: 'สำรองข้อมูลตอนนี้' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'สำรอง/กู้คืนข้อมูล' }).waitFor();
    await page.getByText('สำรองข้อมูล', { exact: true }).click();
    await refusePin(page, 'backup');
    await page.getByText('กู้คืนข้อมูล', { exact: true }).click();
    await refusePin(page, 'restore');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(downloads).toEqual([]);
    await back(page, 'สำรอง/กู้คืนข้อมูล');
    // Back home the reminder may ask again (no backup was made): put off.
    await putOffReminder(page);

    // Home: the counters hold no money; the setup banner asks before the money settings open.
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await expect.poll(() => page.getByText('เก็บแล้วรอบนี้').count()).toBe(0);
    await noAmount(page, 'home');
    await shot(page, 'staff-01-home');
    await page.getByText('ยังไม่ได้ตั้งค่าประปาของท่าน').click();
    await refusePin(page, 'banner');
    expect(await page.getByRole('heading', { name: 'ตั้งค่าทั่วไป' }).count()).toBe(0);

    // The home tiles open their screens without money.
    for (const [tile, heading] of [['ผู้ใช้น้ำทั้งหมด', 'จัดการผู้ใช้น้ำ'], ['ค้างชำระ', 'รายงานค้างชำระ']] as const) {
      await page.getByText(tile, { exact: true }).click();
      await page.getByRole('heading', { name: heading }).first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      await noAmount(page, tile);
      await shot(page, `staff-tile-${tile}`);
      await page.goBack();
      await page.getByText('ยังไม่ได้ตั้งค่าประปาของท่าน').waitFor();
    }

    // The sync warning's "ตั้งค่า" asks, and the snack goes by itself.
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await page.getByRole('button', { name: 'ตั้งค่า', exact: true }).click({ timeout: 10_000 });
    await refusePin(page, 'sync-snack');
    await expect.poll(() => page.getByRole('button', { name: 'ตั้งค่า', exact: true }).count(), { timeout: 10_000 }).toBe(0);

    // Tabs: no reports; the works menu's chat-bot queue asks; the system menu holds the settings alone, behind the PIN.
    const tabs = page.locator('.MuiBottomNavigationAction-root');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['หน้าหลัก', 'งานประปา', 'ระบบ']);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await expect.poll(() => panel(page).locator('.MuiCard-root').allInnerTexts()).not.toContain('รายรับอื่นๆ');
    await shot(page, 'staff-02-works');
    await panel(page).getByText('งานไลน์ บอท', { exact: true }).click();
    await refusePin(page, 'bot-queue');
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await expect.poll(() => panel(page).locator('.MuiCard-root').allInnerTexts()).toEqual(['ตั้งค่าระบบ']);
    await panel(page).getByText('ตั้งค่าระบบ').click();
    await refusePin(page, 'settings-menu');
    expect(await page.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }).count()).toBe(0);

    // The named route, typed into the address bar.
    await page.goto(new URL('/line-bot-settings', suite.server.url).href);
    await refusePin(page, 'named-route');
    expect(await page.getByRole('heading', { name: 'LINE Bot ชำระค่าน้ำ' }).count()).toBe(0);
    await putOffReminder(page);

    // With the PIN the settings open: the gate is a gate, not a wall.
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await panel(page).getByText('ตั้งค่าระบบ').click();
    await pinDialog(page).locator('input').fill(PIN);
    await pinDialog(page).getByRole('button', { name: 'ยืนยัน' }).click();
    await page.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }).waitFor();
    await shot(page, 'staff-03-settings-with-pin');
    expect(downloads).toEqual([]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 0 }]);
  });

  it('cannot switch staff mode on before an admin PIN is set', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await saveSettings(page, { isStaffModeEnabled: false, isAdminPinEnabled: false, adminPin: '', villageName: 'บ้านน้ำ', lastBackupDate: new Date().toISOString() });
    await gotoApp(page, suite.server.url);
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await panel(page).getByText('ตั้งค่าระบบ').click();
    await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).click();
    const staff = page.getByRole('switch', { name: 'โหมดพนักงาน (Staff Mode)' });
    await staff.click();
    await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).click();
    await page.getByText('ต้องเปิดและตั้งรหัสแอดมิน (Admin PIN) 4–6 หลักก่อน จึงจะเปิดโหมดพนักงานได้').waitFor({ timeout: 10_000 });
    await shot(page, 'staff-04-needs-pin');
    await gotoApp(page, suite.server.url);
    await expect.poll(() => page.locator('.MuiBottomNavigationAction-root').allInnerTexts()).toEqual(['หน้าหลัก', 'งานประปา', 'รายงาน', 'ระบบ']);
  });
});
