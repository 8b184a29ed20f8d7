/*
 * Drives the chat-bot settings and the linked-accounts sheet through the page itself and compares
 * what the page says with what the rig's first bot recorded. The first test carries one connection
 * through saving, testing, pushing customers, a wrong key and a refusing server, so its steps
 * depend on the state left by the ones before. The second puts links into the bot before the app
 * asks for them, then changes the recipient on screen and reads the change back from the bot.
 * Layout faults and page errors pile up in arrays that are asserted at the end, so an early one
 * does not stop the run.
 */
import { describe, expect, it } from 'vitest';
import { botSuite } from './botHarness';
import { cspViolations, gotoApp, passBackupReminder, seedPlainVillage } from './harness';
import { screenLooker } from './layoutAudit';

/**
 * The same value goes to the suite and into the key field. It has to be a string that occurs
 * nowhere else, because the first test counts its copies in the page's markup and searches the
 * console output for it.
 */
const KEY = 'e2e-OKAPI-key-31337';

describe('the chat-bot settings on a phone', () => {
  const suite = botSuite(KEY);

  it('saves, tests, pushes the water users and flips the slip switch, then fails plainly with a wrong key and a server that refuses', async () => {
    const { server, phone } = suite.rig;
    const bot = suite.rig.bots[0]!;
    const { page } = phone;
    const errors: string[] = [];
    // Both listeners are attached before the first navigation; messages from the app's start would
    // otherwise be lost.
    page.on('pageerror', (e) => errors.push(e.message));
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Each look takes a screenshot and an audit at 390 px and again at 320 px, then returns to 390
    // px. The destructured faults array is the one that look pushes into, so it can be taken out
    // here while still empty.
    const { look, faults } = screenLooker(page, { prefix: 'linebot', height: 844, widths: [390, 320] });
    await page.setViewportSize({ width: 390, height: 844 });
    await gotoApp(page, server.url);
    await passBackupReminder(page);
    // The 25 customers are the number expected below, both in the push message and in the bot's
    // own map.
    await seedPlainVillage(page, 25);

    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    // Limits the search to the tab panel on view, so the same text in a hidden panel cannot match.
    await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
    await page.getByText('ตั้งค่า LINE Bot อัตโนมัติ', { exact: true }).click();
    await page.getByRole('heading', { name: 'LINE Bot การตั้งค่า' }).waitFor({ timeout: 10_000 });
    await page.getByLabel('VPS URL').waitFor();
    await look('empty');

    await page.getByLabel('VPS URL').fill(bot.url);
    await page.getByLabel('Sync API Key').fill(KEY);
    expect(await page.getByLabel('Sync API Key').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await page.getByText('บันทึกการตั้งค่า LINE Bot สำเร็จ').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'ทดสอบการเชื่อมต่อ' }).click();
    await expect.poll(() => page.getByTestId('test-result').textContent(), { timeout: 20_000 }).toBe('✅ เชื่อมต่อ VPS สำเร็จ');
    // One press must cause exactly one request. The count is taken here, before the later press
    // with the wrong key.
    expect(bot.requestsTo('test').length).toBe(1);

    await page.getByRole('button', { name: 'Sync ข้อมูลผู้ใช้น้ำไป Bot' }).click();
    await expect.poll(() => page.getByTestId('push-result').textContent(), { timeout: 20_000 }).toContain('✅ Sync สำเร็จ: 25 ผู้ใช้น้ำ');
    expect(bot.customers.size).toBe(25);

    await page.getByRole('switch', { name: 'ตรวจสลิปด้วยตาก่อนตัดยอด' }).click();
    await page.getByText('เปิดตรวจสลิปด้วยตาแล้ว — ทุกสลิปจะเข้าคิวให้ตรวจก่อน').waitFor({ timeout: 10_000 });
    expect(bot.slipManualOnly).toBe(true);
    // The screen is audited with the key readable, and the key is masked again afterwards.
    await page.getByRole('button', { name: 'แสดงคีย์' }).click();
    await look('connected');
    await page.getByRole('button', { name: 'ซ่อนคีย์' }).click();

    // A wrong key: saved, then refused by the server.
    await page.getByLabel('Sync API Key').fill('wrong-key');
    // Save is not pressed first. The good key was stored earlier, so a failure here shows that the
    // test uses the key now in the field.
    await page.getByRole('button', { name: 'ทดสอบการเชื่อมต่อ' }).click();
    await expect.poll(() => page.getByTestId('test-result').textContent(), { timeout: 20_000 }).toBe('❌ ไม่สามารถเชื่อมต่อ VPS ได้');
    expect(await page.getByTestId('test-result').getAttribute('data-ok')).toBe('false');
    await look('wrong-key');

    // The right key again, then the server goes down and the switch is flipped back off.
    await page.getByLabel('Sync API Key').fill(KEY);
    await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await page.getByText('บันทึกการตั้งค่า LINE Bot สำเร็จ').waitFor({ timeout: 10_000 });
    // The browser sends a POST again on a dropped line, so the server refuses instead.
    bot.fault('bills', { kind: 'status', status: 503 }, 3);
    await page.getByRole('switch', { name: 'ตรวจสลิปด้วยตาก่อนตัดยอด' }).click();
    await page.getByText('บันทึกในแอปแล้ว แต่ส่งถึงบอทไม่สำเร็จ — จะส่งให้อีกครั้งตอนซิงก์บิลรอบหน้า').waitFor({ timeout: 40_000 });
    expect(await page.getByRole('switch', { name: 'ตรวจสลิปด้วยตาก่อนตัดยอด' }).isEnabled()).toBe(true);
    // The switch was turned on earlier, so finding it off and usable shows that the new choice
    // stays in the app although the bot refused it.
    expect(await page.getByRole('switch', { name: 'ตรวจสลิปด้วยตาก่อนตัดยอด' }).isChecked()).toBe(false);
    await look('server-down');

    // Back closes this page and no more.
    await page.goBack();
    await page.getByText('ตั้งค่า LINE Bot อัตโนมัติ', { exact: true }).waitFor({ timeout: 10_000 });

    // The linked address opens the setup page with what is stored.
    await page.goto(server.url + 'line-bot-settings');
    await page.getByRole('heading', { name: 'LINE Bot ชำระค่าน้ำ' }).waitFor({ timeout: 15_000 });
    // The page was opened at /line-bot-settings, so the app must have changed the address to the
    // root by itself.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => page.getByLabel('VPS URL').inputValue(), { timeout: 10_000 }).toBe(bot.url);
    await page.getByRole('button', { name: 'ทดสอบ Sync' }).click();
    // textContent ignores layout, so the line breaks must be real newline characters in the
    // element's text.
    await expect.poll(() => page.getByTestId('test-result').textContent(), { timeout: 20_000 }).toBe('✅ Sync สำเร็จ\n• ส่งบิล: 0 รายการ\n• รับ payment: 0 รายการ');
    await page.getByText('ขั้นตอนการตั้งค่า VPS').scrollIntoViewIfNeeded();
    await look('setup');

    // The key field is the one place that holds the key (React mirrors its value into the attribute).
    const content = await page.content();
    // Splitting on the key gives one piece more than there are copies: one copy makes two pieces,
    // 2 - 1 = 1. This has to run before the field is emptied below.
    expect(content.split(KEY).length - 1).toBe(1);
    expect(await page.getByTestId('api-key-field').getAttribute('value')).toBe(KEY);
    // The hints of empty fields, beside their icons.
    await page.getByLabel('VPS URL').fill('');
    await page.getByLabel('Sync API Key').fill('');
    await page.getByLabel('VPS URL').scrollIntoViewIfNeeded();
    // The audit measures a placeholder only while its input is empty, which is why both fields are
    // cleared first.
    await look('setup-empty');
    // The key holds only letters, digits and hyphens, so JSON escaping cannot disguise it in the
    // joined string.
    expect(JSON.stringify([consoleLines, errors])).not.toContain(KEY);
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(phone.outside).toEqual([]);
    expect(await cspViolations(phone, server)).toEqual([]);
  });

  it('shows the accounts linked to a meter in the customer detail and makes another one the bill recipient', async () => {
    const { server, phone } = suite.rig;
    const bot = suite.rig.bots[0]!;
    const { page } = phone;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const { look, faults } = screenLooker(page, { prefix: 'chatlinks', height: 760, widths: [390, 320], settleMs: 400 });
    // The three accounts cover a recipient with a second meter, a name made of HTML, and an empty
    // name. They must be set before the sheet opens, under the meter number of the first customer
    // in the list.
    bot.links.set('0001', [
      { line_user_id: 'U0000000000000000aa1111', display_name: 'สมหญิง ผู้ใช้น้ำ', is_bill_recipient: true, other_meters: [{ meter_id: '0002', name: 'ผู้ใช้น้ำ 2' }] },
      { line_user_id: 'U0000000000000000bb2222', display_name: '<b>ลูกชาย</b><img src=x>', is_bill_recipient: false },
      { line_user_id: 'U0000000000000000cc3333', display_name: '', is_bill_recipient: false },
    ]);
    await gotoApp(page, server.url);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ').click();
    await page.getByRole('listitem').first().click();
    await page.getByRole('button', { name: 'LINE ที่ผูก / ผู้รับบิล' }).click();
    await page.getByText('LINE ที่ผูกเลข 0001').waitFor({ timeout: 10_000 });
    await page.getByText('<b>ลูกชาย</b><img src=x>').waitFor({ timeout: 10_000 });
    // The name was found above as literal text; no img element in the drawer confirms that its
    // tags were not parsed.
    expect(await page.locator('.MuiDrawer-root img').count()).toBe(0);
    await look('sheet');
    // This account has no display name, so it is found by the last six characters of its id,
    // cc3333.
    await page.getByRole('button', { name: /LINE …cc3333/ }).click();
    await page.getByText('ตั้ง LINE …cc3333 เป็นผู้รับบิลแล้ว — ใบแจ้งครั้งถัดไปส่งถึงไลน์นี้คนเดียว').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByRole('button', { name: /LINE …cc3333/ }).getAttribute('aria-pressed')).toBe('true');
    // The flag moves instead of being added: true, false, false becomes false, false, true.
    expect(bot.links.get('0001')!.map((l) => l['is_bill_recipient'])).toEqual([false, false, true]);
    await look('recipient');
    // Back closes the sheet and leaves the detail open.
    await page.goBack();
    await expect.poll(() => page.getByText('LINE ที่ผูกเลข 0001').isVisible()).toBe(false);
    await expect.poll(() => page.getByRole('heading', { name: 'รายละเอียดผู้ใช้น้ำ' }).isVisible()).toBe(true);
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(await cspViolations(phone, server)).toEqual([]);
  });
});
