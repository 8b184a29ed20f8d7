/*
 * Opens the general settings and their sub-pages at 320 px wide and audits the layout of each
 * screen, then draws a signature and examines the picture that results. Layout faults are gathered
 * along the way and judged at the end, so one run names the faults of all the screens visited. The
 * drawing is checked by its pixels, which shows that a stroke over the full pad is neither cut off
 * nor shrunk on its way into the picture.
 */
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, shot } from './harness';
import { auditLayout, type LayoutFault } from './layoutAudit';

/**
 * Turned into sentences so that a failing comparison with an empty list prints what is wrong and
 * where.
 */
const report = (faults: LayoutFault[]) => faults.map((f) => `${f.kind}: ${f.what} — ${f.detail}`);

describe('the general settings on a phone', () => {
  const suite = phoneSuite();

  it('fits 320 px, and a signature drawn across the pad spans the stored picture', async () => {
    const { page } = suite.phone;
    const faults: string[] = [];
    // The pause lets the screen settle before it is photographed and measured; the name in front
    // of each fault tells which screen it belongs to.
    const look = async (name: string) => {
      await page.waitForTimeout(300);
      await shot(page, `settings-320-${name}`);
      faults.push(...report(await auditLayout(page)).map((f) => `${name}: ${f}`));
    };
    await page.setViewportSize({ width: 320, height: 740 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
    await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).waitFor();
    await look('menu');
    await page.getByText('ตั้งค่าทั่วไปและระบบความปลอดภัย', { exact: true }).click();
    await page.getByRole('button', { name: 'บันทึกการตั้งค่า' }).waitFor({ timeout: 10_000 });
    // Each click flips a switch, so these four lines count on the state of a new install.
    await page.getByRole('switch', { name: 'เปิดใช้งานรหัสแอดมิน (Admin PIN)' }).click();
    await page.getByRole('switch', { name: 'โหมดพนักงาน (Staff Mode)' }).click();
    await page.getByRole('switch', { name: 'ใช้อัตราค่าน้ำแบบขั้นบันได (ก้าวหน้า)' }).click();
    await page.getByRole('switch', { name: 'แยกอัตราตามขนาดมิเตอร์' }).click();
    await look('general');
    await page.getByText('ตั้งค่าขั้นอัตรา', { exact: true }).click();
    await page.getByRole('button', { name: 'เพิ่มขั้น' }).click();
    await look('tier-editor');
    await page.goBack();
    await page.getByText('ตั้งค่าอัตราตามขนาดมิเตอร์', { exact: true }).click();
    await page.getByText('มิเตอร์ 1/2 นิ้ว').waitFor();
    await look('meter-sizes');
    await page.goBack();

    await page.getByRole('button', { name: 'วาดลายเซ็น' }).click();
    const pad = page.getByTestId('signature-box');
    await pad.waitFor();
    await look('signature-pad');
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + box.height / 2);
    await page.mouse.down();
    // Twenty moves from 3 px inside the left edge to 3 px inside the right. On a pad 280 px wide
    // the tenth lies at 3 + 274 × 10 / 20 = 140, the middle. Scaled to 600, the ends fall near 6
    // and 594, within the limits checked below.
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 3 + ((box.width - 6) * i) / 20, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByRole('dialog').getByRole('button', { name: 'บันทึก', exact: true }).click();
    const preview = page.getByRole('img', { name: 'ลายเซ็น' });
    await preview.waitFor({ timeout: 10_000 });
    await look('signature-set');

    // The stored picture: 600 × 300 on white, the stroke from one side to the other.
    const pixels = await preview.evaluate(async (img: HTMLImageElement) => {
      // Drawing waits for the decoded image, and the canvas takes its natural size, so the stored
      // pixels are measured and not the scaled preview.
      await img.decode();
      const bitmap = { width: img.naturalWidth, height: img.naturalHeight };
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The stroke ran at half the pad's height, which is row 150 of 300. Each pixel takes four
      // bytes, so row[x * 4] is its red value.
      const row = ctx.getImageData(0, 150, bitmap.width, 1).data;
      const dark: number[] = [];
      for (let x = 0; x < bitmap.width; x++) if (row[x * 4]! < 128) dark.push(x);
      const corner = ctx.getImageData(5, 5, 1, 1).data;
      // Without a dark pixel both ends are -1: the check on first would pass, but the one on last
      // fails.
      return { w: bitmap.width, h: bitmap.height, first: dark[0] ?? -1, last: dark.at(-1) ?? -1, corner: [...corner] };
    });
    expect(pixels.w).toBe(600);
    expect(pixels.h).toBe(300);
    expect(pixels.first).toBeLessThan(20);
    expect(pixels.last).toBeGreaterThan(580);
    // A transparent pixel reads as red 0 and would count as dark, so the background must be opaque
    // white for the stroke's ends to mean anything.
    expect(pixels.corner).toEqual([255, 255, 255, 255]);
    expect(faults).toEqual([]);
  });
});

