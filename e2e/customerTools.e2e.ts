/*
 * Exercises the padding of meter numbers, the ordering of the reading route and the scan sheet,
 * all on one shared phone page. The tests lean on each other: the second replaces the households
 * of the first, the third starts from the order the second saved and leaves a finger drag unsaved,
 * and the fourth first has to discard that drag. The order on screen is read through `cardNames`,
 * while stored results are read by SQL or seen again after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot, sql, openCustomerList, openReadingList } from './harness';

/**
 * Empties the tables, inserts the given households in array order and reloads, because the running
 * app does not learn of rows written by SQL. It returns once the bottom navigation shows, so
 * callers start from the main screen.
 */
async function village(page: Page, rows: [name: string, meter: string, order: number][]) {
  await sql(page, 'DELETE FROM payments');
  await sql(page, 'DELETE FROM meter_readings');
  await sql(page, 'DELETE FROM customers');
  for (const [name, meter, order] of rows) {
    await sql(page, "INSERT INTO customers (name, meter_number, address, phone_number, reading_order, created_at) VALUES (?, ?, 'หมู่ 4', '', ?, '2026-01-05T08:00:00.000')", [name, meter, order]);
  }
  await page.reload();
  await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * List items of a screen that is not showing can still be in the document, so only the visible
 * ones count.
 */
const visibleCards = (page: Page) => page.getByRole('listitem').filter({ visible: true });
/**
 * Picks the first line of each card that begins with บ้าน. A card without such a line gives
 * undefined, so each household in this file needs a name with that beginning.
 */
const cardNames = async (page: Page) => (await visibleCards(page).allInnerTexts()).map((t) => t.split('\n').find((l) => /^บ้าน/.test(l)));

describe('the customer tools on a phone', () => {
  const suite = phoneSuite();

  it('pads the all-digit meter numbers after a preview, and a wrong admin PIN opens nothing', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await village(page, [['บ้านหนึ่ง', '1', 1], ['บ้านสอง', '2', 2], ['บ้านสิบ', '10', 3], ['บ้านเอ', 'A12', 4]]);
    await openCustomerList(page);
    await page.getByRole('button', { name: 'เมนูเพิ่มเติม' }).click();
    await page.getByRole('menuitem', { name: 'จัดรูปแบบเลข (เติม 0)' }).click();
    const dialog = page.getByRole('dialog', { name: 'จัดรูปแบบเลขผู้ใช้น้ำ' });
    // A count of 3 means the dialog opens with a width above two digits, since at two the number
    // 10 would already fit and only 1 and 2 would change. A12 is not all digits and is left out.
    await expect.poll(() => dialog.getByRole('status').innerText()).toBe('จะเปลี่ยน 3 ราย');
    await shot(page, 'tools-01-pad-preview');
    // 33, 0 and an empty field are not accepted as a width and bring the request to enter one. 1
    // is a valid width, but no number is shorter than one digit, so there is nothing to change.
    // Confirm stays disabled in all four cases.
    for (const [typed, shown] of [['33', 'กรอกจำนวนหลัก'], ['0', 'กรอกจำนวนหลัก'], ['', 'กรอกจำนวนหลัก'], ['1', 'ไม่มีรายการที่ต้องเปลี่ยน (รูปแบบตรงอยู่แล้ว)']]) {
      await dialog.getByLabel('จำนวนหลัก').fill(typed!);
      await expect.poll(() => dialog.getByRole('status').innerText()).toBe(shown);
      expect(await dialog.getByRole('button', { name: 'ยืนยัน' }).isDisabled()).toBe(true);
    }
    await shot(page, 'tools-02-pad-nothing-to-change');
    // With three digits 1 becomes 001, 2 becomes 002 and 10 becomes 010, while A12 keeps its
    // value; the query below checks exactly these.
    await dialog.getByLabel('จำนวนหลัก').fill('3');
    await expect.poll(() => dialog.getByRole('status').innerText()).toBe('จะเปลี่ยน 3 ราย');
    await dialog.getByRole('button', { name: 'ยืนยัน' }).click();
    await expect.poll(() => page.getByText('จัดรูปแบบเลขแล้ว 3 ราย').isVisible()).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => visibleCards(page).first().innerText()).toContain('มิเตอร์: 001');
    await shot(page, 'tools-03-padded');
    expect((await sql(page, 'SELECT meter_number FROM customers ORDER BY id')).map((r) => r['meter_number'])).toEqual(['001', '002', '010', 'A12']);

    // Staff mode with an admin PIN: a wrong PIN, then cancel, opens no tool.
    await saveSettings(page, { isStaffModeEnabled: true, isAdminPinEnabled: true, adminPin: '1234', staffCanManageCustomer: true });
    await page.getByRole('button', { name: 'กลับ' }).click();
    await openCustomerList(page);
    await page.getByRole('button', { name: 'เมนูเพิ่มเติม' }).click();
    await page.getByRole('menuitem', { name: 'จัดรูปแบบเลข (เติม 0)' }).click();
    const pin = page.getByRole('dialog', { name: 'รหัสแอดมิน' });
    await pin.getByLabel('รหัส PIN').fill('9999');
    await pin.getByRole('button', { name: 'ยืนยัน' }).click();
    await expect.poll(() => pin.getByText(/รหัส PIN ไม่ถูกต้อง/).isVisible()).toBe(true);
    await pin.getByRole('button', { name: 'ยกเลิก' }).click();
    await expect.poll(() => pin.count()).toBe(0);
    // Gives a tool dialog time to appear; a count of zero taken at once would prove little.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
    // The page is shared, so staff mode is switched off again before the next test opens the same
    // tools.
    await saveSettings(page, { isStaffModeEnabled: false });
    await page.getByRole('button', { name: 'กลับ' }).click();
  });

  it('reorders the route, asks before leaving unsaved, saves, and keeps the order after a reload', async () => {
    const { page } = suite.phone;
    // The orders hold a tie (5, 5) and gaps (9, 20), so the 1 to 4 read back after saving can only
    // come from renumbering by position.
    await village(page, [['บ้านเอ', '001', 5], ['บ้านบี', '002', 5], ['บ้านซี', '003', 9], ['บ้านดี', '004', 20]]);
    await openCustomerList(page);
    await page.getByRole('button', { name: 'จัดลำดับการจด' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'จัดลำดับการจดมิเตอร์' }).isVisible()).toBe(true);
    await expect.poll(() => cardNames(page)).toEqual(['บ้านเอ', 'บ้านบี', 'บ้านซี', 'บ้านดี']);
    await shot(page, 'tools-04-order');

    // Up on ซี, then drag ดี above everyone by a long press.
    await page.getByRole('button', { name: 'เลื่อนขึ้น บ้านซี' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['บ้านเอ', 'บ้านซี', 'บ้านบี', 'บ้านดี']);
    // Both boxes are measured before the press, because cards may shift once a drag is under way.
    const d = (await visibleCards(page).nth(3).boundingBox())!;
    const a = (await visibleCards(page).nth(0).boundingBox())!;
    await page.mouse.move(d.x + 60, d.y + d.height / 2);
    await page.mouse.down();
    // The pointer has to rest first; moving straight away would not count as a long press.
    await page.waitForTimeout(700);
    // Moves up in steps of 20 px, so the list receives a run of move events and not one jump. The
    // line after the loop puts the pointer 4 px inside the top edge of the first card.
    for (let y = d.y + d.height / 2; y > a.y + 4; y -= 20) await page.mouse.move(d.x + 60, y);
    await page.mouse.move(d.x + 60, a.y + 4);
    await shot(page, 'tools-05-dragging');
    await page.mouse.up();
    await expect.poll(() => cardNames(page)).toEqual(['บ้านดี', 'บ้านเอ', 'บ้านซี', 'บ้านบี']);

    // The phone's back gesture asks; ยกเลิก stays with the edit.
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'ยืนยันออกจากหน้านี้?' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    await shot(page, 'tools-06-leave-asks');
    // Cancelling must keep the edited order as well as the screen; บ้านดี still standing first
    // after the next edit confirms it.
    await ask.getByRole('button', { name: 'ยกเลิก' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'จัดลำดับการจดมิเตอร์' }).isVisible()).toBe(true);

    // A typed position: บ้านเอ to 999 goes last.
    await visibleCards(page).nth(1).getByText('บ้านเอ').click();
    const pos = page.getByRole('dialog', { name: 'แก้ไขลำดับการจด' });
    // 999 lies far beyond four cards and is taken as the last place, not refused.
    await pos.getByLabel('ลำดับที่').fill('999');
    await pos.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['บ้านดี', 'บ้านซี', 'บ้านบี', 'บ้านเอ']);
    await page.getByRole('button', { name: 'บันทึกลำดับ' }).last().click();
    await expect.poll(() => page.getByText('บันทึกลำดับการจดสำเร็จ').isVisible()).toBe(true);
    await shot(page, 'tools-07-saved');
    // Positions replace the old values 5, 5, 9 and 20, without ties or gaps.
    expect(await sql(page, 'SELECT name, reading_order FROM customers ORDER BY reading_order')).toEqual([
      { name: 'บ้านดี', reading_order: 1 },
      { name: 'บ้านซี', reading_order: 2 },
      { name: 'บ้านบี', reading_order: 3 },
      { name: 'บ้านเอ', reading_order: 4 },
    ]);
    // Saved: back leaves at once, to the list in the new order.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'จัดการผู้ใช้น้ำ' }).isVisible()).toBe(true);
    await expect.poll(() => cardNames(page)).toEqual(['บ้านดี', 'บ้านซี', 'บ้านบี', 'บ้านเอ']);

    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 15_000 });
    await openCustomerList(page);
    await expect.poll(() => cardNames(page)).toEqual(['บ้านดี', 'บ้านซี', 'บ้านบี', 'บ้านเอ']);
    await page.getByRole('button', { name: 'กลับ' }).click();
    await openReadingList(page, { rows: false });
    // The reading list has to follow the same saved order as the customer list, since this is the
    // route the reader walks.
    await expect.poll(() => cardNames(page), { timeout: 20_000 }).toEqual(['บ้านดี', 'บ้านซี', 'บ้านบี', 'บ้านเอ']);
    expect(suite.phone.outside).toEqual([]);
  });

  it('fits the route order screen into 320 px with whole tap targets, and a finger drags a card after a save', async () => {
    const { page } = suite.phone;
    // The test before ended on the reading list, so this leaves it first.
    await page.getByRole('button', { name: 'กลับ' }).click();
    await page.setViewportSize({ width: 320, height: 568 });
    await openCustomerList(page);
    await page.getByRole('button', { name: 'จัดลำดับการจด' }).click();
    await expect.poll(() => cardNames(page)).toHaveLength(4);
    await page.getByRole('button', { name: 'เลื่อนลง บ้านดี' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['บ้านซี', 'บ้านดี', 'บ้านบี', 'บ้านเอ']);
    await shot(page, 'tools-08-order-320px');
    // Saved on purpose before the drag, so that the touch handling is tried on the list as it
    // stands after a save.
    await page.getByRole('button', { name: 'บันทึกลำดับ' }).last().click();
    await expect.poll(() => page.getByText('บันทึกลำดับการจดสำเร็จ').isVisible()).toBe(true);
    // A finger, on the list drawn anew after the save: hold ซี, then drag it below บี; the list must not
    // scroll away instead.
    const from = (await visibleCards(page).nth(0).boundingBox())!;
    const to = (await visibleCards(page).nth(2).boundingBox())!;
    const x = from.x + 80;
    // Touches are sent through the browser's debugging protocol, because mouse events cannot show
    // whether the browser takes the gesture for a scroll.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from.y + from.height / 2 }] });
    await page.waitForTimeout(700);
    // Steps down 15 px at a time to 4 px above the bottom edge of the third card. From ซี, ดี, บี,
    // เอ the held card lands third, which gives ดี, บี, ซี, เอ.
    for (let y = from.y + from.height / 2; y < to.y + to.height - 4; y += 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: to.y + to.height - 4 }] });
    await shot(page, 'tools-09-finger-drag');
    // An empty list of touch points means the last finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => cardNames(page)).toEqual(['บ้านดี', 'บ้านบี', 'บ้านซี', 'บ้านเอ']);
    // A tap on a card opens the position dialog, so the end of a drag must not count as a tap.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The pattern matches both the up and the down buttons. Each must end within the 320 px width
    // and be at least 48 px high.
    for (const b of await page.getByRole('button', { name: /^เลื่อน/ }).filter({ visible: true }).all()) {
      const box = (await b.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await page.setViewportSize({ width: 412, height: 839 });
  });

  it('on a phone without a camera the scan sheet says so, and a typed number still opens the entry form', async () => {
    const { page } = suite.phone;
    // The finger's drag is not saved: leave it.
    await page.getByRole('button', { name: 'กลับ' }).click();
    await page.getByRole('dialog', { name: 'ยืนยันออกจากหน้านี้?' }).getByRole('button', { name: 'ออกโดยไม่บันทึก' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'จัดการผู้ใช้น้ำ' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'กลับ' }).click();
    await openReadingList(page, { rows: false });
    await page.getByRole('button', { name: 'สแกนบาร์โค้ด/QR' }).click();
    const sheet = page.getByRole('dialog', { name: 'สแกนบาร์โค้ด / QR' });
    await expect.poll(() => sheet.getByRole('alert').innerText(), { timeout: 10_000 }).toMatch(/พิมพ์เลขผู้ใช้น้ำแทน/);
    await shot(page, 'tools-10-scan-no-camera');
    await sheet.getByRole('button', { name: 'พิมพ์เลข ID แทน (กรณีสแกนไม่ติด)' }).click();
    const typed = page.getByRole('dialog', { name: 'พิมพ์เลข ID' });
    // Typed with spaces and without leading zeros, while the household it has to reach, บ้านซี, is
    // stored as 003.
    await typed.getByLabel('เลขผู้ใช้น้ำ').fill(' 3 ');
    await shot(page, 'tools-11-scan-typed');
    await typed.getByRole('button', { name: 'ค้นหา' }).click();
    await expect.poll(() => page.getByRole('heading', { name: /^จดมิเตอร์ / }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The name may show in several places, and `isVisible` throws on more than one match, so
    // visible matches are counted.
    await expect.poll(() => page.getByText('บ้านซี').filter({ visible: true }).count()).toBeGreaterThan(0);
    expect(await sheet.count()).toBe(0);
  });
});
