import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addBill, botSuite, workingRound } from './botHarness';
import { cspViolations, gotoApp, passBackupReminder, saveSettings, sql } from './harness';
import { screenLooker } from './layoutAudit';

/**
 * Given both to the bot and to the app's settings; the two must be the same.
 */
const KEY = 'e2e-QUEUE-key-31337';

describe('the chat-bot work queue on a phone', () => {
  const suite = botSuite(KEY);

  it('works every queue from home and shows the approved payment in the report', async () => {
    const { server, phone } = suite.rig;
    const bot = suite.rig.bots[0]!;
    const { page } = phone;
    const errors: string[] = [];
    // Attached before the first load, so errors thrown during the start are counted too.
    page.on('pageerror', (e) => errors.push(e.message));
    const { look, faults } = screenLooker(page, { prefix: 'queue', height: 780, widths: [390, 320] });
    await page.setViewportSize({ width: 390, height: 780 });
    await gotoApp(page, server.url);
    await passBackupReminder(page);
    // The returned id ties everything together: it is the reading_id offered in the review and the
    // meter_reading_id under which the payment is looked up later.
    const first = await addBill(page, 1, 'นายสมชาย ใจดี', '001', 160);
    const second = await addBill(page, 2, 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', '002', 90);
    const slipAt = new Date().toISOString();
    bot.linkRequests.push({
      id: 5, meter_id: '002', customer_name: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', customer_address: '12 หมู่ 4', line_display_name: 'ปิ่นฟ้า 🌸',
      requested_at: '2026-12-20 10:00', existing_line_count: 1, line_other_meters: [{ meter_id: '009', name: 'บ้านแม่' }], status: 'pending',
    });
    // The slip's 160 equals the bill, so this one can be approved. Its verify method is what the
    // approval dialog's warning about AI reading is checked against.
    bot.addReview({
      id: 11, kind: 'slip', reason: 'eye_check_mode', amount: 160, meter_id: '001', customer_name: 'นายสมชาย ใจดี', trans_ref: 'SLIPE2E1', sender_name: 'สมชาย ใจดี',
      bank: 'KBANK', date: '21/12/2026', slip_age_days: 0.2, slip_verified_at: slipAt, verify_method: 'claude-ai',
      candidate_bills: [{ reading_id: first, month: workingRound().month, year: workingRound().year, amount: 160 }],
    });
    // Pays 50 on a bill of 90, which is 40 short; this one is rejected for that reason.
    bot.addReview({
      id: 12, kind: 'slip', reason: 'amount_mismatch', amount: 50, meter_id: '002', customer_name: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', trans_ref: 'SLIPE2E2',
      sender_name: 'ปิ่นฟ้า', bank: 'SCB', date: '10/12/2026', slip_age_days: 9.4, history: 'ส่งสลิปนี้มาแล้ว 2 ครั้ง',
      candidate_bills: [{ reading_id: second, month: workingRound().month, year: workingRound().year, amount: 90 }],
    });
    // Offers no bill to choose, since its bill is already settled; it can only be closed by hand.
    bot.addReview({
      id: 13, kind: 'held_payment', reason: 'possible_duplicate_after_settlement', amount: 90, meter_id: '002', customer_name: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์',
      trans_ref: 'SLIPE2E3', hold_note: 'บิลชำระครบแล้วด้วยเงินสด', line_meters: [{ meter_id: '002', name: 'บ้าน' }, { meter_id: '009', name: 'บ้านแม่' }],
    });
    bot.issues.push({ id: 21, topic: 'น้ำไม่ไหล', detail: 'ตั้งแต่เช้า ซอย 3', meter_id: '001', customer_name: 'นายสมชาย ใจดี', created_at: '2026-12-20T01:00:00Z', status: 'pending' });
    // Saved after the lists are filled, so the next start finds the work already waiting.
    await saveSettings(page, { vpsUrl: bot.url, vpsApiKey: KEY });
    // A start with the server set reads the queue's counts for the home card.
    await gotoApp(page, server.url);
    const card = page.getByText(/รายการรอจัดการ/);
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    const heading = page.getByRole('heading', { name: 'งานไลน์ บอท' });
    await heading.waitFor({ timeout: 15_000 });
    await page.getByTestId('link-5').waitFor({ timeout: 15_000 });
    // Waiting for a link request and for a review makes sure that both lists have loaded before
    // the first picture.
    await page.getByTestId('review-13').waitFor({ timeout: 15_000 });
    await look('opened');

    // A link request.
    await page.getByTestId('link-5').getByRole('button', { name: 'อนุมัติ' }).click();
    await page.getByText('อนุมัติคำขอผูกบัญชีเรียบร้อยแล้ว').waitFor({ timeout: 15_000 });
    // The message alone could appear without the bot having heard of it, so its own record is
    // checked too.
    expect(bot.linkRequests[0]!['status']).toBe('done');

    for (const id of ['review-11', 'review-12']) {
      await page.getByTestId(id).scrollIntoViewIfNeeded();
      await look(id);
      // The look goes through two widths, which can move the card, so it is brought into view
      // again.
      await page.getByTestId(id).scrollIntoViewIfNeeded();
    }

    // A slip: approved, and its payment is in the app when the status says so.
    await page.getByTestId('review-11').getByRole('button', { name: /^รอบ / }).click();
    await page.getByRole('dialog').getByText('🤖 อ่านด้วย AI ยังไม่ตรวจกับธนาคาร', { exact: false }).waitFor();
    await look('approve-dialog', [320]);
    await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันอนุมัติ' }).click();
    await page.getByText('อนุมัติรายการและตัดยอดในแอพเรียบร้อยแล้ว').waitFor({ timeout: 20_000 });
    // Read right after the message, without polling: by the time the app says the bill is settled,
    // the payment must already be stored.
    expect(await sql(page, 'SELECT amount, is_paid, payment_method FROM payments WHERE meter_reading_id = ?', [first])).toEqual([
      { amount: 160, is_paid: 1, payment_method: 'line_bot' },
    ]);
    // Exactly one: a repeated confirmation would show here.
    expect(bot.confirmed).toHaveLength(1);

    // A short slip rejected with a reason.
    await page.getByTestId('review-12').getByRole('button', { name: 'ปฏิเสธรายการ' }).click();
    await look('reject-picker', [320]);
    await page.getByRole('dialog').getByText('ยอดไม่ครบ', { exact: true }).click();
    await page.getByText('ปฏิเสธรายการเรียบร้อยแล้ว').waitFor({ timeout: 15_000 });
    // The picker shows a short label, but the full sentence is what must be sent as the reason.
    expect(JSON.parse(bot.requestsTo('reject-review')[0]!.body)).toEqual({ reason: 'ยอดชำระไม่ครบตามใบแจ้งหนี้ กรุณาโอนใหม่ให้ครบจำนวน หรือติดต่อเจ้าหน้าที่' });

    // A held payment closed.
    await look('held');
    await page.getByTestId('review-13').getByRole('button', { name: 'ตัดยอดเองในแอปแล้ว' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ยืนยัน ตัดยอดเองแล้ว' }).click();
    await page.getByText('ปิดรายการเรียบร้อย (ตัดยอดเองในแอป)').waitFor({ timeout: 15_000 });
    // Approved, rejected and closed by hand all end in the same state at the bot.
    expect(bot.reviews.map((r) => r['status'])).toEqual(['closed', 'closed', 'closed']);

    // A problem report resolved, then the history.
    await page.getByTestId('issue-21').getByRole('button', { name: 'จัดการแล้ว' }).click();
    await page.getByText('ไม่มีเรื่องแจ้งปัญหา', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'โหลดประวัติแจ้งปัญหา' }).click();
    await page.getByText('ประวัติแจ้งปัญหา 1 รายการ').waitFor({ timeout: 15_000 });
    await page.getByText('จัดการเมื่อ:', { exact: false }).count().then((n) => expect(n).toBe(0));
    await look('done');

    // Back home, then the report shows the approved payment.
    await page.getByRole('button', { name: 'กลับ' }).click();
    // Waits until the queue screen is really gone, so that the next click reaches the tabs of
    // home.
    await heading.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'รายงาน', exact: true }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('ชำระผ่าน LINE', { exact: true }).click();
    await page.getByRole('heading', { name: 'รายงานชำระผ่าน LINE' }).waitFor({ timeout: 15_000 });
    // The app makes the payment's id itself, so it has to be read before the row can be found by
    // its test id.
    const [paid] = await sql(page, 'SELECT id FROM payments WHERE meter_reading_id = ?', [first]);
    const row = page.getByTestId(`payment-${String(paid!['id'])}`);
    await row.waitFor({ timeout: 15_000 });
    expect(await row.innerText()).toContain('160 บาท');
    expect(await row.innerText()).toContain('ref: SLIPE2E1');
    await look('report');
    await row.click();
    await page.getByTestId('payment-sheet').waitFor();
    await look('report-sheet');
    await page.goBack();
    await page.getByTestId('payment-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    // The back gesture closed the sheet and nothing else.
    await expect.poll(() => page.getByRole('heading', { name: 'รายงานชำระผ่าน LINE' }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await row.isVisible()).toBe(true);

    // Its e-slip: numbered, kept in the app's folder, marked, then downloaded as a picture.
    const collect = page.getByRole('button', { name: /^เก็บ e-slip ที่ยังไม่มี/ });
    // The button is there because the approved payment has no e-slip yet; it must vanish again at
    // the end.
    await collect.waitFor({ timeout: 15_000 });
    await look('report-eslip');
    const downloading = page.waitForEvent('download');
    await collect.click();
    const download = await downloading;
    // Read only after the download, since the receipt number is given out on the way. The file
    // name joins the meter number 001 and that number.
    const [issued] = await sql(page, 'SELECT receipt_number, receipt_printed FROM payments WHERE id = ?', [paid!['id']]);
    expect(download.suggestedFilename()).toBe(`receipt_001_${String(issued!['receipt_number'])}.png`);
    expect(issued!['receipt_printed']).toBe(1);
    const png = fs.readFileSync(await download.path());
    // The end of subarray isn't included, so this takes bytes 1 to 3, where a PNG spells its name.
    expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    // A PNG keeps its width as a big-endian 32-bit number at byte 16, so the picture must be 1140
    // pixels wide.
    expect(png.readUInt32BE(16)).toBe(1140);
    // A copy for looking at, made only when the folder is set; no check depends on it.
    if (process.env['BV_SHOTS'] !== undefined) fs.copyFileSync(await download.path(), path.join(process.env['BV_SHOTS'], 'queue-eslip.png'));
    await expect.poll(() => collect.isVisible(), { timeout: 10_000 }).toBe(false);

    // Judged last, so a layout fault doesn't stop the walk and the list covers every screen looked
    // at.
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(phone.outside).toEqual([]);
    expect(await cspViolations(phone, server)).toEqual([]);
  });
});
