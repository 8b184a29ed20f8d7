import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, phoneSuite, shot } from './harness';

type Seen = { headings: (string | null)[] }[];

/** Notes every time the backup reminder appears, with the headings shown under it then. */
async function countReminders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __bvReminders: { headings: (string | null)[] }[] };
    w.__bvReminders = [];
    let present = false;
    const look = () => {
      const dialog = [...document.querySelectorAll('[role=dialog]')].some((d) => d.textContent?.includes('เตือนสำรองข้อมูล'));
      if (dialog && !present) {
        const headings = [...document.querySelectorAll('h1')].filter((h) => (h as HTMLElement).offsetParent !== null).map((h) => h.textContent);
        w.__bvReminders.push({ headings });
      }
      present = dialog;
    };
    document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true }));
  });
}

const reminders = (page: Page) => page.evaluate(() => (window as unknown as { __bvReminders: Seen }).__bvReminders);
const panel = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');

async function openSettingsMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
  await panel(page).getByText('ตั้งค่าระบบ', { exact: true }).click();
  await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).waitFor();
}

/** One pass over the settings screens with every save they make by themselves, and one made with the button. */
async function useTheSettings(page: Page, round: number): Promise<void> {
  await openSettingsMenu(page);
  const location = page.getByRole('switch', { name: 'ระบบตำแหน่งมิเตอร์น้ำ' });
  await location.click();
  await page.getByText(round % 2 === 0 ? '✅ เปิดระบบตำแหน่งแล้ว — เมนูแผนที่จะแสดงในหน้างานประปา' : 'ปิดระบบตำแหน่งแล้ว').first().waitFor();

  await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).click();
  await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).waitFor({ timeout: 10_000 });
  // The tier switch stores a first tier by itself; the tier table and a meter size's table are stored on their own.
  const tiered = page.getByRole('switch', { name: 'ใช้อัตราค่าน้ำแบบขั้นบันได (ก้าวหน้า)' });
  if (!(await tiered.isChecked())) await tiered.click();
  await page.getByText('ตั้งค่าขั้นอัตรา', { exact: true }).click();
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await page.getByText('บันทึกขั้นอัตราสำเร็จ').first().waitFor();
  const bySize = page.getByRole('switch', { name: 'แยกอัตราตามขนาดมิเตอร์' });
  if (!(await bySize.isChecked())) await bySize.click();
  await page.getByText('ตั้งค่าอัตราตามขนาดมิเตอร์', { exact: true }).click();
  await page.getByText('มิเตอร์ 1/2 นิ้ว').first().click();
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await page.getByText('บันทึกขั้นอัตราสำเร็จ').first().waitFor();
  await page.getByRole('heading', { name: 'อัตราตามขนาดมิเตอร์' }).waitFor();
  // The editor's own step back in the history has to land first.
  await page.waitForTimeout(300);
  await page.goBack();
  await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).click();
  await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).waitFor();

  // The chat-bot screen, opened and left.
  await page.getByText('ตั้งค่า LINE Bot อัตโนมัติ', { exact: true }).click();
  await page.getByLabel('VPS URL').waitFor();
  await page.goBack();
  await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).waitFor();
  await page.goBack();
  // Back on the dashboard between passes.
  await page.getByRole('button', { name: 'หน้าหลัก', exact: true }).click();
  await expect.poll(() => panel(page).getByTestId('db-status').isVisible()).toBe(true);
}

describe('the backup reminder of a new install', () => {
  const suite = phoneSuite();

  it('asks once, on the dashboard, through fifteen minutes of settings screens and their saves', async () => {
    const { page } = suite.phone;
    await page.setViewportSize({ width: 320, height: 740 });
    await countReminders(page);
    await page.clock.install();
    await gotoApp(page, suite.server.url);
    const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
    await later.waitFor({ timeout: 10_000 });
    await shot(page, 'reminder-01-on-home-320');
    // Put off, and no backup is made: every later settings load still finds one due.
    await later.click();

    for (let round = 0; round < 3; round++) {
      await useTheSettings(page, round);
      await page.clock.fastForward('05:00');
    }
    await shot(page, 'reminder-02-home-after-15-minutes-320');
    // A last look at the settings screen a second after a save: nothing over it.
    await openSettingsMenu(page);
    await page.getByRole('switch', { name: 'ระบบตำแหน่งมิเตอร์น้ำ' }).click();
    await page.clock.fastForward('00:03');
    await page.waitForTimeout(300);
    await shot(page, 'reminder-03-settings-menu-after-save-320');
    expect(await page.getByRole('dialog').count()).toBe(0);

    expect(await reminders(page)).toEqual([{ headings: ['Brookvane'] }]);
  });
});
