import { describe, expect, it } from 'vitest';
import { addBill, botSuite } from './botHarness';
import { cspViolations, gotoApp, passBackupReminder, saveSettings, sql } from './harness';
import { screenLooker } from './layoutAudit';

const KEY = 'e2e-ZEBRA-key-90210';

describe('chat-bot sync on a phone', () => {
  // The served policy lets the app reach both servers, as a build with VITE_CHAT_BOT_ORIGINS does: what keeps
  // the second one from hearing anything is the app's refusal of redirects, not the policy.
  const suite = botSuite(KEY, 2);

  it('syncs, records a bot payment with its receipt, announces one on return, and reports a server that is down', async () => {
    const { server, phone } = suite.rig;
    const [bot, other] = [suite.rig.bots[0]!, suite.rig.bots[1]!];
    const { page } = phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const { look, faults } = screenLooker(page, { prefix: 'chatbot' });
    await page.setViewportSize({ width: 360, height: 760 });
    await gotoApp(page, server.url);
    await passBackupReminder(page);
    const first = await addBill(page, 1, 'นายสมชาย ใจดี', '001', 160);
    const second = await addBill(page, 2, 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', '002', 90);
    await saveSettings(page, { vpsUrl: bot.url, vpsApiKey: KEY, promptpayNumber: '0812345678' });
    bot.queuePayment({ id: 501, reading_id: first, amount: 160, trans_ref: 'SLIP0001', slip_verified_at: new Date().toISOString() });

    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect.poll(() => page.getByText('✅ ส่งบิล 2 • รับชำระ LINE 1').isVisible(), { timeout: 20_000 }).toBe(true);
    await look('synced');
    expect(await sql(page, 'SELECT amount, is_paid, payment_method, note, receipt_number FROM payments WHERE meter_reading_id = ?', [first])).toEqual([
      { amount: 160, is_paid: 1, payment_method: 'line_bot', note: 'ยืนยันผ่าน LINE Bot | ref: SLIP0001 | [vps:501]', receipt_number: null },
    ]);
    expect(bot.confirmed).toEqual([501]);
    expect(bot.bills.get(first)?.['is_paid']).toBe(true);
    const firstSync = await page.getByText(/ซิงก์ล่าสุด/).innerText();

    // The receive-payment screen of the paid bill shows the bot payment, numbered now.
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
    const row = page.getByTestId('reading-row-001');
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.getByRole('img', { name: 'ชำระแล้ว' }).count(), { timeout: 10_000 }).toBe(1);
    await row.getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }).click();
    await page.getByRole('button', { name: 'ถัดไป →' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันแก้บิล' }).click();
    // A paid bill's preview offers only its receipt.
    await page.getByRole('button', { name: 'พิมพ์ใบเสร็จ', exact: true }).click();
    const slip = page.getByTestId('receipt-slip');
    await slip.waitFor({ timeout: 10_000 });
    await expect.poll(() => slip.innerText()).toContain('ผ่านไลน์บอท');
    const [numbered] = await sql(page, 'SELECT receipt_number FROM payments WHERE meter_reading_id = ?', [first]);
    const number = String(numbered!['receipt_number']);
    expect(number).toMatch(/^\d{6}-\d{6}$/);
    expect(await slip.innerText()).toContain(number);
    await look('receipt');
    for (let i = 0; i < 5 && !(await page.locator('.MuiBottomNavigation-root').isVisible()); i++) {
      await page.goBack();
      await page.waitForTimeout(400);
    }
    await page.getByRole('button', { name: 'หน้าหลัก' }).click().catch(() => undefined);

    // Another payment arrives; the app comes back to the foreground.
    bot.queuePayment({ id: 502, reading_id: second, amount: 90, trans_ref: 'SLIP0002', slip_verified_at: new Date().toISOString() });
    await page.evaluate(() => {
      const set = (v: string) => Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      set('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      set('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.getByText('💳 ชำระผ่าน LINE ใหม่ 1 รายการ').isVisible(), { timeout: 20_000 }).toBe(true);
    await look('resumed');
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM payments WHERE meter_reading_id = ? AND is_paid = 1', [second])).toEqual([{ n: 1 }]);

    // The pull is answered with a redirect to another host: the browser refuses it and the other host hears
    // nothing; the pushes still went through, so the sync fails with the pull's own text.
    bot.fault('payments', { kind: 'redirect', status: 307, location: `${other.url}/api/sync/payments` });
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect.poll(() => page.getByText('⚠️ Sync ล้มเหลว: ดึงยอดชำระจากบอทไม่สำเร็จ: ไม่สามารถเชื่อมต่อ VPS ได้').isVisible(), { timeout: 40_000 }).toBe(true);
    expect(other.log).toEqual([]);
    expect(await page.getByText(/ซิงก์ล่าสุด/).innerText()).toBe(firstSync);
    await look('redirected');

    // The server goes down: the sync fails and keeps no time.
    await expect.poll(() => page.getByText('💳 ชำระผ่าน LINE ใหม่ 1 รายการ').isVisible(), { timeout: 15_000 }).toBe(false);
    await bot.stop();
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect.poll(() => page.getByText('⚠️ Sync ล้มเหลว: ไม่สามารถเชื่อมต่อ VPS ได้').isVisible(), { timeout: 40_000 }).toBe(true);
    await look('down');
    expect(await page.getByText(/ซิงก์ล่าสุด/).innerText()).toBe(firstSync);

    const everything = JSON.stringify([consoleLines, errors, await page.content()]);
    expect(everything).not.toContain(KEY);
    // Only the first request of each exchange carried the key, and only to the bot server.
    expect(bot.log.every((r) => r.method === 'OPTIONS' || r.headers['x-api-key'] === KEY)).toBe(true);
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(phone.outside).toEqual([]);
    expect(await cspViolations(phone, server)).toEqual([]);
  });
});
