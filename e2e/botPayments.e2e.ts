/*
 * Drives the built app on a phone-sized page against a test chat-bot server and compares what the
 * app stores, what the bot received and what the screen says. The long first test is one story:
 * bills are seeded by SQL, a first sync teaches them to the bot, then payments are queued, held,
 * approved and finally broken by faults. Its steps share the same database and bot, so later
 * totals and sync counts follow from the payments before them and the order can't be changed
 * freely. The second suite starts a rig of its own and enters the bot's address through the
 * settings form, to see that the put-off backup reminder does not return.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addBill, botSuite, workingRound } from './botHarness';
import { cspViolations, gotoApp, openCustomerList, passBackupReminder, saveSettings, sql } from './harness';
import { screenLooker } from './layoutAudit';

/**
 * Goes both to the test bot, through botSuite, and to the app's settings; the two sides have to
 * hold the same value for syncs to be accepted.
 */
const KEY = 'e2e-SATANG-key-55501';

/**
 * Ordered by id so that the exact array comparisons below see payments in the order they were
 * recorded. Adding a column here changes the objects those comparisons expect.
 */
const payments = (page: Page, readingId: number) =>
  sql(page, 'SELECT amount, is_paid, payment_method FROM payments WHERE meter_reading_id = ? ORDER BY id', [readingId]);
/**
 * Drops all whitespace, line breaks included, so the expected text is one run such as
 * ค้างชำระ1ราย120บาท whatever the tile's layout.
 */
const tile = async (page: Page) => (await page.getByTestId('home-tile-debt').innerText()).replace(/\s+/g, '');

describe('chat-bot payments on a phone: held, settled at the satang, replies capped', () => {
  const suite = botSuite(KEY);

  it('holds what it cannot record, agrees with the bot at the satang, spreads an approval, refuses a huge reply', async () => {
    const { server, phone } = suite.rig;
    // botSuite starts one server unless told otherwise, so index 0 exists and is the only bot in
    // this rig.
    const bot = suite.rig.bots[0]!;
    const { page } = phone;
    const errors: string[] = [];
    // Attached before the app is opened so that errors thrown during loading are gathered too; the
    // list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    const { look, faults } = screenLooker(page, { prefix: 'botpay', height: 780, widths: [390, 320] });
    await page.setViewportSize({ width: 390, height: 780 });
    // Counts the bytes the page itself takes off the bodies of payment pulls (the browser may fetch further ahead).
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every navigation, so the app finds
      // fetch already wrapped, and a reload would start the count at zero again.
      const w = window as unknown as { __pullBytes: number };
      w.__pullBytes = 0;
      const original = window.fetch;
      window.fetch = async (input, init) => {
        const res = await original(input, init);
        // fetch accepts a string, a URL or a Request, and the address sits in a different place in
        // each.
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Other requests pass through untouched, and a response without a body has no reader to
        // count from.
        if (!url.includes('/api/sync/payments') || res.body === null) return res;
        // Pulls from the network only when the app reads, so the count is what the app took.
        const source = res.body.getReader();
        // The high-water mark of 0 matters: with the default of 1 the stream would pull one chunk
        // before the app asked for it, and the count would run ahead of the app.
        const counted = new ReadableStream<Uint8Array>(
          {
            async pull(c) {
              const { done, value } = await source.read();
              if (done) return c.close();
              // Counted before it is handed on, so the chunk that makes the app give up is part of
              // the total.
              w.__pullBytes += value.byteLength;
              c.enqueue(value);
            },
            // Passes the app's cancel on to the network body; without it, giving up on a long
            // reply would not stop the real download.
            cancel: (reason) => source.cancel(reason),
          },
          { highWaterMark: 0 },
        );
        // Status and headers are carried over so the app still sees the bot's answer as it was,
        // such as the 500 that is provoked later.
        return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
      };
    });
    await gotoApp(page, server.url);
    await passBackupReminder(page);

    // Paid 300 in cash, then raised to 350 by an edit that kept the paid mark.
    const raised = await addBill(page, 1, 'นายสมชาย ใจดี', '001', 300);
    await sql(page, "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, note) VALUES (?, 1, 300, '2026-12-01T10:00:00.000', 'cash', 1, '')", [raised]);
    // Leaves 50 open on a bill whose 300 payment is still marked paid. That contradiction is what
    // gets the bot's 50 refused further down.
    await sql(page, 'UPDATE meter_readings SET water_charge = 350, total = 350 WHERE id = ?', [raised]);
    // Three equal bills of 300, so that the outcomes of 299.99, 299.995 and 299.996 differ by the
    // payment alone.
    const a = await addBill(page, 2, 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', '002', 300);
    const b = await addBill(page, 3, 'นายมานพ ศรีสุข', '003', 300);
    const c = await addBill(page, 4, 'นางบุญมี ทองดี', '004', 300);
    const text = await addBill(page, 5, 'นายประเสริฐ มั่นคง', '005', 120);
    // Two open rounds of one house, for an approval the bot spreads oldest first.
    const newer = await addBill(page, 6, 'นางสาวกาญจนา ใจงาม', '006', 150);
    const { year, month } = workingRound();
    // Steps back over the year's end: a working round of 1/2027 is preceded by 12/2026, not by
    // month 0.
    const before = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
    const readBefore = `${before.year}-${String(before.month).padStart(2, '0')}-28T00:00:00.000`;
    // Inserted directly because addBill would also insert customer 6 again. It has to come after
    // addBill, which finds its reading by customer id alone and takes the first row.
    await sql(
      page,
      'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (6, ?, ?, 80, 90, 10, 6, 100, 0, 100, ?, ?)',
      [before.year, before.month, readBefore, readBefore],
    );
    // The month is enough to tell the rows apart, since this customer has two rounds in
    // neighbouring months.
    const [older] = await sql(page, 'SELECT id FROM meter_readings WHERE customer_id = 6 AND month = ?', [before.month]);
    const olderId = Number(older!['id']);
    await saveSettings(page, { vpsUrl: bot.url, vpsApiKey: KEY });
    // The bot learns the bills first, as it does before anyone pays.
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    // Seven bills: one for each of the six addBill calls, plus the older round of customer 6.
    await expect.poll(() => bot.bills.size, { timeout: 20_000 }).toBe(7);
    // The button is enabled again once the sync has ended; pressing it earlier could miss the next
    // sync.
    await expect.poll(() => page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).isEnabled(), { timeout: 20_000 }).toBe(true);

    const now = new Date().toISOString();
    bot.queuePayment({ id: 701, reading_id: raised, amount: 50, trans_ref: 'SLIP-R50', slip_verified_at: now });
    bot.queuePayment({ id: 702, reading_id: a, amount: 299.99, trans_ref: 'SLIP-A', slip_verified_at: now });
    bot.queuePayment({ id: 703, reading_id: b, amount: 299.995, trans_ref: 'SLIP-B', slip_verified_at: now });
    bot.queuePayment({ id: 704, reading_id: c, amount: 299.996, trans_ref: 'SLIP-C', slip_verified_at: now });
    // The same 120 as the bill's total, but sent as a string, so the type is the one thing wrong
    // with it.
    bot.queuePayment({ id: 705, reading_id: text, amount: '120', trans_ref: 'SLIP-T', slip_verified_at: now });
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    // Five payments were queued and three count as received; 701 and 705 are the two left out.
    await expect.poll(() => page.getByText('✅ ส่งบิล 7 • รับชำระ LINE 3').isVisible(), { timeout: 20_000 }).toBe(true);

    // The refused insert and the text amount are held, with their reasons, and neither is confirmed.
    expect(bot.confirmed).toEqual([702, 703, 704]);
    // The refused 50 must leave the cash payment exactly as it was, paid mark included.
    expect(await payments(page, raised)).toEqual([{ amount: 300, is_paid: 1, payment_method: 'cash' }]);
    expect(await payments(page, text)).toEqual([]);
    // A review need not carry a payment, hence the guard before its id is read. The open 50.00 in
    // the first note is 350 less the 300 paid in cash.
    expect(bot.reviews.map((r) => [r['payment'] && (r['payment'] as { id: number }).id, r['reason'], r['hold_note']])).toEqual([
      [701, 'insert_refused_in_app', 'ยอดก้อนนี้ 50.00 · ยอดค้างในแอปตอนพัก 50.00 บาท'],
      [705, 'amount_not_usable', 'ยอดที่บอทส่งมา "120" ใช้เป็นยอดเงินไม่ได้ · แอปไม่ได้บันทึก'],
    ]);
    // 299.99 leaves a satang owed; 299.995 and 299.996 leave less than half of one: the marks, the push-back,
    // the dashboard and the list say the same.
    expect((await payments(page, a)).map((p) => p['is_paid'])).toEqual([0]);
    expect((await payments(page, b)).map((p) => p['is_paid'])).toEqual([1]);
    expect((await payments(page, c)).map((p) => p['is_paid'])).toEqual([1]);
    // Compared as whole satang, because an amount like 0.01 left over from a subtraction need not
    // be exact in floating point.
    const pushed = (id: number) => [Math.round((bot.bills.get(id)!['amount'] as number) * 100), bot.bills.get(id)!['is_paid']];
    // An open bill is pushed with what is still owed, here 300 − 299.99 = 1 satang, while a
    // settled one keeps its full 300.00, or 30000 satang.
    expect([pushed(a), pushed(b), pushed(c)]).toEqual([[1, false], [30000, true], [30000, true]]);
    // 50 + 0.01 + 120 + 250 = 420.01, owed by customers 1, 2, 5 and 6. Customer 6 counts once
    // although two rounds are open.
    await expect.poll(() => tile(page), { timeout: 15_000 }).toBe('ค้างชำระ4ราย420.01บาท');
    await look('synced');

    await openCustomerList(page);
    const card = (meter: string) => page.getByRole('listitem').filter({ hasText: `มิเตอร์: ${meter}` });
    await expect.poll(() => card('002').innerText(), { timeout: 15_000 }).toContain('ค้างชำระ: 0.01 บาท');
    // Checked after the poll on card 002, so a missing debt line here means settled and not a list
    // that is still loading.
    for (const m of ['003', '004']) expect(await card(m).innerText()).not.toContain('ค้างชำระ');
    await look('list');
    await page.getByRole('button', { name: 'กลับ' }).click();
    // Waits for the list's search box to be gone, so that the tab is pressed on the screen
    // underneath and not during the change.
    await page.getByPlaceholder(/ค้นหาชื่อ/).waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'หน้าหลัก' }).click();
    await page.getByTestId('home-tile-debt').waitFor({ timeout: 10_000 });

    // The held cards in the work queue, in Thai; a slip review beside them is approved on a newer round.
    bot.addReview({
      id: 801, kind: 'slip', reason: 'eye_check_mode', amount: 250, meter_id: '006', customer_name: 'นางสาวกาญจนา ใจงาม', trans_ref: 'SLIP-K',
      sender_name: 'กาญจนา ใจงาม', bank: 'KBANK', date: '20/12/2026', slip_age_days: 0.5, slip_verified_at: now,
      candidate_bills: [
        { reading_id: olderId, month: before.month, year: before.year, amount: 100 },
        { reading_id: newer, month, year, amount: 150 },
      ],
    });
    await page.getByRole('button', { name: 'รีเฟรชข้อมูล' }).click();
    const banner = page.getByText(/รายการรอจัดการ/);
    await banner.waitFor({ timeout: 20_000 });
    await banner.click();
    await page.getByRole('heading', { name: 'งานไลน์ บอท' }).waitFor({ timeout: 15_000 });
    // Finds a held card by its slip reference. It knows just two cases: 701, and anything else,
    // which is taken as SLIP-T.
    const held = (id: number) => page.locator('[data-testid^="review-"]').filter({ hasText: `เลขอ้างอิง: ${id === 701 ? 'SLIP-R50' : 'SLIP-T'}` });
    await held(701).waitFor({ timeout: 15_000 });
    // Anchored at the start of the text: the card has to open with the water user's number and
    // then the name.
    expect(await held(701).innerText()).toMatch(/^เลขผู้ใช้น้ำ 001\n+ผู้ใช้น้ำ: นายสมชาย ใจดี\n/);
    await held(701).waitFor({ timeout: 15_000 });
    expect(await held(701).innerText()).toContain('สาเหตุที่ต้องตรวจสอบ: แอปบันทึกเงินก้อนนี้ไม่ได้ — บิลนี้มีรายการชำระครบอยู่แล้ว');
    expect(await held(701).innerText()).toContain('ยอดก้อนนี้ 50.00 · ยอดค้างในแอปตอนพัก 50.00 บาท');
    expect(await held(705).innerText()).toContain('สาเหตุที่ต้องตรวจสอบ: ยอดเงินที่บอทส่งมาใช้ไม่ได้');
    // The refresh message has to be gone before the cards are looked at, or it would be part of
    // the captured screens.
    await expect.poll(() => page.getByText('อัปเดตข้อมูลล่าสุดแล้ว').count(), { timeout: 10_000 }).toBe(0);
    await held(701).scrollIntoViewIfNeeded();
    await look('held');
    await held(705).scrollIntoViewIfNeeded();
    await look('held-text-amount');
    const slip = page.getByTestId('review-801');
    await slip.scrollIntoViewIfNeeded();
    // Picks the newer round of 150 although the slip is for 250, which equals both candidate bills
    // together. A correct spread therefore shows up as 100 on the older round and 150 on this one.
    await slip.getByRole('button', { name: `รอบ ${month}/${year} • 150 บาท` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ยืนยันอนุมัติ' }).click();
    await page.getByText('อนุมัติรายการและตัดยอดในแอพเรียบร้อยแล้ว').waitFor({ timeout: 20_000 });
    // The bot took it over both rounds, oldest first, and the app recorded each.
    expect([await payments(page, olderId), await payments(page, newer)]).toEqual([
      [{ amount: 100, is_paid: 1, payment_method: 'line_bot' }],
      [{ amount: 150, is_paid: 1, payment_method: 'line_bot' }],
    ]);
    await page.getByRole('button', { name: 'กลับ' }).click();

    // The held 50 is approved on the bot's side and comes back: recorded once; the last satang is paid too.
    bot.approveHeld(bot.reviews.find((r) => r['reason'] === 'insert_refused_in_app')!.id);
    // Pays exactly the satang that 299.99 left open on this bill.
    bot.queuePayment({ id: 706, reading_id: a, amount: 0.01, trans_ref: 'SLIP-A2', slip_verified_at: now });
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect.poll(() => page.getByText('✅ ส่งบิล 7 • รับชำระ LINE 2').isVisible(), { timeout: 20_000 }).toBe(true);
    // The paid mark moves to the payment that completes the bill: 300 of 350 is now a part
    // payment, and the 50 closes it.
    expect(await payments(page, raised)).toEqual([
      { amount: 300, is_paid: 0, payment_method: 'cash' },
      { amount: 50, is_paid: 1, payment_method: 'line_bot' },
    ]);
    expect((await payments(page, a)).map((p) => p['is_paid'])).toEqual([0, 1]);
    expect(bot.pulled.map((p) => p['id'])).toEqual([]);
    // What remains is the 120 whose text amount was held and not approved.
    await expect.poll(() => tile(page), { timeout: 15_000 }).toBe('ค้างชำระ1ราย120บาท');

    // A failed sync reads in Thai: a 500, then a 10 MB reply that is refused before it is read whole.
    await expect.poll(() => page.getByText('✅ ส่งบิล 7 • รับชำระ LINE 2').isVisible(), { timeout: 15_000 }).toBe(false);
    // Set before the button is pressed, so that the pull of that sync is the one that meets it.
    bot.fault('payments', { kind: 'status', status: 500 });
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect
      .poll(() => page.getByText('⚠️ Sync ล้มเหลว: ดึงยอดชำระจากบอทไม่สำเร็จ: บอทตอบรหัส 500 — server error').isVisible(), { timeout: 20_000 })
      .toBe(true);
    await look('failed-500', [390]);
    // Earlier pulls have added to the counter; from zero it measures the huge reply alone.
    await page.evaluate(() => ((window as unknown as { __pullBytes: number }).__pullBytes = 0));
    bot.fault('payments', { kind: 'huge', bytes: 10_000_000 });
    await page.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }).click();
    await expect
      .poll(() => page.getByText('⚠️ Sync ล้มเหลว: ดึงยอดชำระจากบอทไม่สำเร็จ: คำตอบจากบอทยาวเกิน 4 MB — แอปหยุดอ่านและไม่ใช้คำตอบนี้').isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
    await look('failed-huge');
    // The page stopped at the chunk that took it past the 4 MB it reads at most: the rest was never taken in.
    const taken = await page.evaluate(() => (window as unknown as { __pullBytes: number }).__pullBytes);
    console.log(`[botPayments] page took ${taken} bytes of the 10 MB reply`);
    // The lower bound of 4,194,304 shows that the app read up to its limit. The upper one,
    // 8,388,608, leaves room for the size of the last chunk yet stays below the 10,000,000 sent,
    // so reading the whole reply would fail.
    expect(taken).toBeGreaterThan(4 * 1024 * 1024);
    expect(taken).toBeLessThan(8 * 1024 * 1024);

    // These lists filled up during the whole run; a fault from an early screen surfaces here and
    // not at the step that caused it.
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    expect(phone.outside).toEqual([]);
    expect(await cspViolations(phone, server)).toEqual([]);
  });
});

describe('the chat-bot settings on a fresh install', () => {
  const suite = botSuite(KEY);

  it('a save, a test and a push there leave the tabs alone: the backup reminder answered later stays away', async () => {
    const { server, phone } = suite.rig;
    const bot = suite.rig.bots[0]!;
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await gotoApp(page, server.url);
    // A locator looks the button up anew on each use, so the same one serves to answer the
    // reminder now and to count it again at the end.
    const later = page.getByRole('button', { name: 'ไว้ทีหลัง' });
    await later.waitFor({ timeout: 15_000 });
    await later.click();
    // Gives the push one water user to send, the 1 in the result text below.
    await addBill(page, 1, 'นายสมชาย ใจดี', '001', 160);
    await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
    // Limited to the visible tab panel, because hidden panels stay in the document and could hold
    // the same text.
    await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
    await page.getByText('ตั้งค่า LINE Bot อัตโนมัติ', { exact: true }).click();
    await page.getByLabel('VPS URL').waitFor({ timeout: 10_000 });
    await page.getByLabel('VPS URL').fill(bot.url);
    await page.getByLabel('Sync API Key').fill(KEY);
    await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await page.getByText('บันทึกการตั้งค่า LINE Bot สำเร็จ').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'ทดสอบการเชื่อมต่อ' }).click();
    await expect.poll(() => page.getByTestId('test-result').textContent(), { timeout: 20_000 }).toBe('✅ เชื่อมต่อ VPS สำเร็จ');
    await page.getByRole('button', { name: 'Sync ข้อมูลผู้ใช้น้ำไป Bot' }).click();
    await expect.poll(() => page.getByTestId('push-result').textContent(), { timeout: 20_000 }).toContain('✅ Sync สำเร็จ: 1 ผู้ใช้น้ำ');
    // An absence has no event to wait for, so a late reminder gets 2.5 seconds to show up before
    // the count.
    await page.waitForTimeout(2500);
    expect(await later.count()).toBe(0);
    // The address still in its field shows that the settings screen was not closed or reset behind
    // the saved form.
    expect(await page.getByLabel('VPS URL').inputValue()).toBe(bot.url);
  });
});
