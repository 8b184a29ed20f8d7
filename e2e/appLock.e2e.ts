/*
 * Sets the PIN lock through the settings screen and proves it by reloading: the tab bar is absent
 * while the app is locked and comes back once it is opened. The fingerprint is then tried with a
 * virtual authenticator added over the DevTools protocol, whose signature counter tells whether it
 * was really used. It is one long test because its parts build on each other: the fingerprint is
 * added to a lock that the first part has saved and opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passBackupReminder, phoneSuite, shot } from './harness';

// WebAuthn takes no IP address as its party: this file runs on localhost, the same server.
const local = (url: string) => url.replace('127.0.0.1', 'localhost');
/**
 * Serves as the sign that the app is open.
 */
const tabBar = (page: Page) => page.locator('.MuiBottomNavigation-root');

/**
 * Must start where the bottom tabs are in reach. It returns once the save button is there, not
 * just the heading, so the caller can work on the form at once.
 */
async function openGeneralSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
  await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).click();
  await page.getByRole('heading', { name: 'ตั้งค่าพื้นฐานระบบ', level: 1 }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).waitFor({ timeout: 10_000 });
}

/** Types the digits; a PIN shorter than six is confirmed with the check key. */
async function press(page: Page, digits: string): Promise<void> {
  // The taps are awaited one after another, which keeps the digits in order. 2468 makes five taps:
  // four digits and the check key.
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
  if (digits.length < 6) await page.getByRole('button', { name: 'ยืนยัน', exact: true }).click();
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).click();
  // The message is waited for, so that a reload straight after does not overtake the saving.
  await expect.poll(() => page.getByText('บันทึกการตั้งค่าสำเร็จ').isVisible(), { timeout: 10_000 }).toBe(true);
}

describe('the app lock on a phone', () => {
  const suite = phoneSuite();

  it('locks after a reload once set, refuses a wrong PIN, opens for the right one and for the fingerprint', async () => {
    const { page, context } = suite.phone;
    const url = local(suite.server.url);
    await page.goto(url);
    await tabBar(page).waitFor({ state: 'visible', timeout: 15_000 });
    await passBackupReminder(page);

    await openGeneralSettings(page);
    await page.getByRole('switch', { name: 'เปิดใช้งานรหัสแอดมิน (Admin PIN)' }).click();
    await page.getByLabel('รหัส PIN (4-6 หลัก)').fill('2468');
    await page.getByRole('switch', { name: 'ล็อคเมื่อเปิดแอป' }).click();
    await page.getByLabel('รหัส PIN (4-6 หลัก)').scrollIntoViewIfNeeded();
    await shot(page, 'lock-01-settings');
    await save(page);
    await page.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }).waitFor();

    await page.reload();
    await page.getByText('กรอกรหัส PIN', { exact: true }).waitFor({ timeout: 15_000 });
    // Counts elements instead of asking for visibility: behind the lock the tabs are not in the
    // page at all, not merely covered.
    expect(await tabBar(page).count()).toBe(0);
    // Six cells for the 4-digit PIN: the screen does not tell its length.
    expect(await page.getByTestId('pin-cell').count()).toBe(6);
    await shot(page, 'lock-02-locked');

    // Nothing is deleted by hand after the refusal. That 2468 then opens the app shows that the
    // wrong digits were dropped.
    await press(page, '1357');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('รหัส PIN ไม่ถูกต้อง');
    await shot(page, 'lock-03-wrong');
    await press(page, '2468');
    await tabBar(page).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByText('กรอกรหัส PIN', { exact: true }).count()).toBe(0);
    await shot(page, 'lock-03b-open');

    // A phone's fingerprint reader, as DevTools offers one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Acts as a reader built into the phone, with the user taken as verified and touches answered
    // by itself, so no prompt waits for a hand. It lasts as long as this DevTools session, and the
    // reload below keeps it.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await openGeneralSettings(page);
    const finger = page.getByRole('switch', { name: 'ใช้สแกนนิ้วมือ / ใบหน้า' });
    await finger.click();
    await expect.poll(() => finger.isChecked(), { timeout: 10_000 }).toBe(true);
    await shot(page, 'lock-04-fingerprint-on');
    await save(page);
    // The counter is read after the fingerprint has been registered and before it is used to
    // unlock. The later check goes by the difference, so it does not matter at what number the
    // counter starts.
    const before = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.map((c) => c.signCount);
    expect(before).toHaveLength(1);

    await page.reload();
    // Without a tap the prompt may be refused; the button is the way in then.
    const button = page.getByRole('button', { name: 'สแกนนิ้วมือ' });
    // Two good outcomes after the reload: the prompt went through by itself and the tabs are
    // there, or the button is waiting. Whichever comes first ends the wait, and the count below
    // tells which it was.
    await Promise.race([tabBar(page).waitFor({ timeout: 15_000 }), button.waitFor({ timeout: 15_000 })]);
    if (await tabBar(page).count() === 0) {
      await shot(page, 'lock-05-fingerprint-button');
      await button.click();
    }
    await tabBar(page).waitFor({ state: 'visible', timeout: 10_000 });
    // The fingerprint, and nothing else, opened it: the one credential signed once.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials.map((c) => c.signCount)).toEqual([before[0]! + 1]);
    await shot(page, 'lock-06-open');
  });
});
