/*
 * Takes a customer through the add form into the database and back out through search, then checks
 * that a list of 2,000 customers keeps few cards in the document. Both tests use one page, so the
 * second begins where the first stopped. Rows written by SQL reach the screen only after a reload
 * or, at the end, a pull on the list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { passBackupReminder, phoneSuite, shot, sql, seedPlainVillage, openCustomerList } from './harness';


describe('the customer list on a phone', () => {
  const suite = phoneSuite();

  it('adds a customer through the form, lists it and finds it again, also after a reload', async () => {
    const { page } = suite.phone;
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await passBackupReminder(page);
    await sql(page, 'DELETE FROM payments');
    await sql(page, 'DELETE FROM meter_readings');
    await sql(page, 'DELETE FROM customers');
    // Only name, number, address, order and LINE id are bound; both customers get an empty phone
    // number, a rate of 6 and a fee of 10.
    const add = "INSERT INTO customers (name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at, line_user_id) VALUES (?, ?, ?, '', 6, 10, ?, '2026-01-05T08:00:00.000', ?)";
    await sql(page, add, ['นายสมชาย ใจดี', '008', '12 หมู่ 4 ต.บ้านน้ำ', 8, 'U1234']);
    await sql(page, add, ['วัดป่าบ้านน้ำ', '009', 'หมู่ 4', 9, null]);
    // สมชาย owes a bill that fell due in November.
    await sql(
      page,
      `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
         previous_debt, total, reading_date, invoice_date, due_date)
       SELECT id, 2026, 10, 100, 150, 50, 6, 300, 10, 0, 310, '2026-11-01T08:00:00.000', '2026-11-01T08:00:00.000', '2026-11-10T00:00:00.000'
       FROM customers WHERE meter_number = '008'`,
    );
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);

    await openCustomerList(page);
    const cards = page.getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => cards.first().innerText()).toMatch(/ค้างชำระ: 310 บาท/);
    expect(await cards.first().innerText()).toContain('LINE');
    await shot(page, 'customers-01-list');

    await page.getByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' }).first().click();
    const dialog = page.getByRole('dialog');
    // The form proposes the number after the highest one, 009, and keeps its three digits.
    await expect.poll(() => dialog.getByLabel('เลขผู้ใช้น้ำ *').inputValue()).toBe('010');
    await expect.poll(() => dialog.getByText('✅ เลขนี้พร้อมใช้').isVisible()).toBe(true);
    await shot(page, 'customers-02-add-dialog');

    await dialog.getByLabel('เลขผู้ใช้น้ำ *').fill('009');
    await expect.poll(() => dialog.getByText('เลขนี้ใช้ไปแล้ว').isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'บันทึก' }).isDisabled()).toBe(true);
    await shot(page, 'customers-03-number-taken');

    await dialog.getByLabel('เลขผู้ใช้น้ำ *').fill('010');
    await dialog.getByLabel('ชื่อ-นามสกุล *').fill('นางสมหญิง รักน้ำ');
    await dialog.getByLabel('ที่อยู่ (ไม่บังคับ)').fill('45 หมู่ 7 ต.บ้านน้ำ');
    // Nine digits: the save button can be pressed, but the save is refused with a message and the
    // dialog keeps the other fields, so only the phone number is typed again.
    await dialog.getByLabel('เบอร์โทรศัพท์').fill('081234567');
    await dialog.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => page.getByText('เบอร์โทรต้องมี 10 หลัก').isVisible()).toBe(true);
    await shot(page, 'customers-04-phone-refused');
    // The dashes do not count towards the ten digits, yet they are stored as typed.
    await dialog.getByLabel('เบอร์โทรศัพท์').fill('081-234-5678');
    await dialog.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => page.getByText('เพิ่มผู้ใช้น้ำสำเร็จ ✅').isVisible()).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => cards.count()).toBe(3);
    await shot(page, 'customers-05-added');

    const stored = await sql(page, "SELECT name, phone_number, individual_rate, service_fee, is_active FROM customers WHERE meter_number = '010'");
    // Rate and fee were never typed: the new row gets 6 and 0, so the fee of 10 on the seeded rows
    // is not carried over.
    expect(stored).toEqual([{ name: 'นางสมหญิง รักน้ำ', phone_number: '081-234-5678', individual_rate: 6, service_fee: 0, is_active: 1 }]);

    // This matches the address; the two seeded customers live in หมู่ 4, so only the new one is
    // left.
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('หมู่ 7');
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('นางสมหญิง รักน้ำ')]);
    await shot(page, 'customers-06-search');
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('ไม่มีใคร');
    await expect.poll(() => page.getByText('ไม่พบข้อมูลที่ค้นหา').isVisible()).toBe(true);

    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await openCustomerList(page);
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('010');
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('นางสมหญิง รักน้ำ')]);
    expect(suite.phone.outside).toEqual([]);
  });

  it('scrolls 2,000 customers drawing only a window of cards', async () => {
    const { page } = suite.phone;
    await seedPlainVillage(page, 2000);
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await openCustomerList(page);
    const cards = page.getByRole('listitem');
    await expect.poll(() => cards.first().innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำ 1\n/);
    expect(await cards.count()).toBeLessThan(40);
    const list = page.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
    // Rows measured on the way change the list's height, so the end is sought until it stays put.
    await expect
      .poll(async () => {
        // The list's parent is the element that scrolls. The browser clamps the target to the
        // furthest position, and each poll scrolls again with the height as it is by then.
        await list.evaluate((el) => el.parentElement!.scrollTo(0, el.scrollHeight));
        return page.getByText('ผู้ใช้น้ำ 2000', { exact: true }).isVisible();
      })
      .toBe(true);
    // Still under 40 at the far end, so cards passed on the way were removed and did not pile up.
    expect(await cards.count()).toBeLessThan(40);
    await shot(page, 'customers-07-end-of-2000');

    // Back at the top, a pull reloads the rows through the provider.
    await list.evaluate((el) => el.parentElement!.scrollTo(0, 0));
    await expect.poll(() => cards.first().innerText()).toMatch(/^ผู้ใช้น้ำ 1\n/);
    // Order 0 sorts ahead of the first customer, so this row must head the list once the rows are
    // read again; until then the screen does not know of it.
    await sql(page, "INSERT INTO customers (name, meter_number, address, reading_order, created_at) VALUES ('บ้านต้นซอย', '0000', 'หมู่ 1', 0, '2026-12-20T08:00:00.000')");
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    // The finger starts 20 px inside the list while it is scrolled to the top; further down the
    // same movement would merely scroll.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    // Twenty moves of 10 px each bring the finger 200 px down before it is lifted.
    for (let dy = 10; dy <= 200; dy += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 20 + dy }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => cards.first().innerText(), { timeout: 10_000 }).toMatch(/^บ้านต้นซอย\n/);
  });
});
