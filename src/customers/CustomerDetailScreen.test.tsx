// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import { thaiShortMonthYear } from '../data/display';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import type { SqlValue } from '../platform/database';
import { FakeHttpTransport } from '../platform/fake/FakeHttpTransport';
import { VpsSyncService } from '../sync/VpsSyncService';
import { CustomerDetailScreen, DELETE_REFUSED_MESSAGE, detailRights, type CustomerDetailDeps } from './CustomerDetailScreen';
import { NOT_VOIDED_MESSAGE, STAFF_MODE_MESSAGE, VOIDED_MESSAGE } from './detail/voidFlow';

// Some tests end with a dialog still open, such as the one of the failed edit. Unmounting the tree
// and then resetting the dialog host keeps such a dialog from being found by the next test.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * The type is taken from the installer itself, so the helpers below follow whatever it returns.
 */
type App = Awaited<ReturnType<typeof installFaultyReadingsApp>>;

/**
 * Pads a month for the ISO date strings: 2 becomes "02", while 11 stays "11".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * One customer with 24 rounds, January 2025 to December 2026, each 80 baht. Every round is paid in full in the
 * next month but three: October 2026 is paid 30 of 80, November 2026 was paid and the payment voided, and
 * December 2026 is unpaid. The payment of September 2026 was collected in round 9/2026, whose total is stored.
 */
async function village(app: App) {
  // The address and the phone number are filled in so that the information card has text to show;
  // the meter number '001' is the one the edit test later types back in.
  await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001', address: '12 หมู่ 4 ต.บ้านน้ำ', phoneNumber: '0812345678' }));
  const ids = new Map<string, number>();
  // Both the year and the month come from i: 0 gives January 2025, 12 gives January 2026 and 23
  // gives December 2026. The meter runs on by 10 units a round, from 100 to 110 in the first one
  // and from 330 to 340 in the last.
  for (let i = 0; i < 24; i++) {
    const year = 2025 + Math.floor(i / 12);
    const month = (i % 12) + 1;
    const id = await app.helper.insertMeterReading(billOf({ customerId: 1, year, month, previousReading: 100 + i * 10, currentReading: 110 + i * 10 }));
    // The month in the key is not padded, so September 2026 is looked up as '2026-9', not
    // '2026-09'.
    ids.set(`${year}-${month}`, id);
    // The reading is already stored here and just its payment is left out. That is why the tests
    // see 24 usage cards but 23 payment cards.
    if (year === 2026 && month === 12) continue;
    // A December bill rolls over into the next year: December 2025 is paid on 2026-01-05, where
    // adding one to the month would have given a month 13. The other rounds stay in their own
    // year, so January 2025 is paid on 2025-02-05.
    const paidOn = month === 12 ? `${year + 1}-01-05T10:00:00.000` : `${year}-${pad(month + 1)}-05T10:00:00.000`;
    const partly = year === 2026 && month === 10;
    const voided = year === 2026 && month === 11;
    // The rows go straight into the table, so the partial and voided states can be set as plain
    // column values without going through the void flow under test. Odd months are paid by 'qr'
    // and even ones by 'cash', which the card texts below rely on.
    await app.db.insert('payments', {
      meter_reading_id: id,
      customer_id: 1,
      amount: partly ? 30 : 80,
      payment_date: paidOn,
      payment_method: month % 2 === 0 ? 'cash' : 'qr',
      is_paid: partly ? 0 : 1,
      note: voided ? 'รับจากไลน์' : null,
      collected_round_year: year,
      collected_round_month: month,
      voided: voided ? 1 : 0,
      void_reason: voided ? 'สลิปเข้าผิดมิเตอร์' : null,
      voided_at: voided ? '2026-12-20T08:00:00.000' : null,
    } satisfies Record<string, SqlValue>);
  }
  // Of the 24 rounds only September 2026 gets a snapshot. Its revenue of 80 equals the one payment
  // collected in that round, so voiding that payment must bring it to 0.
  await app.db.insert('monthly_snapshots', {
    year: 2026, month: 9, total_customers: 1, total_revenue: 80, total_debt: 0, paid_count: 1, unpaid_count: 0, snapshot_date: '2026-10-01T00:00:00.000',
  });
  // The ids let a test find the payment of a given round by its meter_reading_id, which matches
  // one row because a bill here has at most one payment.
  return ids;
}

/**
 * Shows the screen for customer 1 and returns once the name is on the page, which means the first
 * load has ended. The pops array records what the screen hands to its page handle; a pop without a
 * result is recorded as undefined. A test whose first load is meant to fail can't use this helper,
 * since the name would not appear.
 */
async function open(app: App, deps?: CustomerDetailDeps) {
  const pops: unknown[] = [];
  const view = await app.show(<CustomerDetailScreen page={{ pop: (r) => void pops.push(r) }} customerId={1} deps={deps} />);
  await screen.findByText('นายสมชาย ใจดี');
  return { pops, view };
}

/**
 * The async act lets promises started by the tap settle as far as they can, and applies the state
 * updates they cause, before the test goes on.
 */
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * Waits for the button, so it also works for one in a dialog that is still opening. A string must
 * match the whole name: 'ลบ' finds the confirm button and not 'ลบผู้ใช้น้ำ'.
 */
const clickButton = async (name: string | RegExp) => click(await screen.findByRole('button', { name }));
/**
 * The two lists are told apart by their accessible name. The screen mounts the list of the chosen
 * tab alone, so a test has to switch tabs before it asks for the other one.
 */
const list = (name: string) => screen.getByRole('list', { name });
/**
 * Throws when the list has no items, so a test that maps over the cards can't pass on an empty
 * list.
 */
const cards = (name: string) => within(list(name)).getAllByRole('listitem');

/**
 * Saves behind the back of a mounted screen. The screen keeps the settings of its last load, so
 * this makes the rights it has drawn stale, which the void and delete tests need.
 */
async function changeSettings(changes: AppSettingsChanges) {
  const s = await SettingsService.instance.load();
  await SettingsService.instance.save(s.copyWith(changes));
}

/**
 * Plays a pull of 300 px downwards on the first element that has an aria-busy attribute, whatever
 * its value. The release is fired with an empty touch list, because no finger is left on the
 * screen by then.
 */
async function pull(view: { container: HTMLElement }) {
  const box = view.container.querySelector('[aria-busy]')!;
  await act(async () => {
    fireEvent.touchStart(box, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(box, { touches: [] });
  });
}

describe('CustomerDetailScreen', () => {
  it('shows 24 rounds newest first and every payment newest first, partial and voided among them', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    await open(app);
    const usage = cards('ประวัติการใช้น้ำ');
    // Builds the expected labels backwards: i = 0 gives 12/2026, i = 11 gives 1/2026, i = 12 gives
    // 12/2025 and i = 23 gives 1/2025.
    const rounds = Array.from({ length: 24 }, (_, i) => thaiShortMonthYear(12 - (i % 12), 2026 - Math.floor(i / 12)));
    expect(usage.map((c) => c.getAttribute('aria-label'))).toEqual(rounds);
    // December has no payment and owes the full 80. November also owes 80, because its voided
    // payment no longer counts. October owes 80 - 30 = 50.
    expect(usage[0]).toHaveTextContent('ค้างชำระบิลนี้: 80 บาท');
    expect(usage[1]).toHaveTextContent('ค้างชำระบิลนี้: 80 บาท');
    expect(usage[2]).toHaveTextContent('ค้างชำระบิลนี้: 50 บาท');
    // From September 2026 back, the bills are paid in full, and a settled bill must not show the
    // line at all, not even with 0 baht.
    expect(usage.slice(3).some((c) => c.textContent!.includes('ค้างชำระ'))).toBe(false);
    // The oldest card is January 2025: 110 - 100 = 10 units, and 60 baht for water out of the bill
    // of 80.
    expect(usage[23]).toHaveTextContent(/เลขมิเตอร์ก่อน\s*100\.00.*เลขมิเตอร์ใหม่\s*110\.00.*10\.00 หน่วย.*ค่าน้ำ\s*60 บาท/);

    await click(screen.getByRole('tab', { name: 'ประวัติการชำระ' }));
    const paid = cards('ประวัติการชำระ');
    expect(paid).toHaveLength(23);
    // Newest payment date first: the voided one of 5 December 2026, the partial one of 5 November
    // and the full one of 5 October. A voided payment keeps its place in the list instead of being
    // dropped or moved.
    expect(paid.map((c) => c.getAttribute('data-state')).slice(0, 3)).toEqual(['voided', 'partly', 'paid']);
    // The card prints the year in the Buddhist era, 2026 + 543 = 2569, and the date is that of the
    // payment, not 20 December when it was voided. November is an odd month, hence the transfer
    // channel.
    expect(paid[0]).toHaveTextContent(/ยกเลิกแล้ว.*05\/12\/2569 10\.00น\..*เหตุผล: สลิปเข้าผิดมิเตอร์.*80 บาท.*ช่องทาง: โอนเงินพร้อมเพย์.*รับจากไลน์/);
    // What is already voided can't be voided again, so this card offers no button.
    expect(within(paid[0]!).queryByRole('button', { name: 'ยกเลิกการชำระ' })).toBeNull();
    // October is an even month, so the channel is cash.
    expect(paid[1]).toHaveTextContent(/ชำระบางส่วน.*05\/11\/2569.*30 บาท.*ช่องทาง: เงินสด/);
    expect(paid[22]).toHaveTextContent(/ชำระแล้ว.*05\/02\/2568/);
    // The 23 payments less the voided one. The partial payment is counted too, since it can be
    // voided like a full one.
    expect(screen.getAllByRole('button', { name: 'ยกเลิกการชำระ' })).toHaveLength(22);
  });

  // Null stands for settings that have not been read. Staff mode must then count as on, so the
  // screen doesn't flash money or buttons that the settings may forbid.
  it.each([
    ['settings not read yet', null, { money: false, manage: false }],
  ])('rights while %s are all shut', (_what, settings, want) => {
    const r = detailRights(settings);
    expect([r.canSeeMoney, r.canManageCustomers, r.staffMode]).toEqual([want.money, want.manage, true]);
  });

  // The rows turn the money right and the manage right on and off separately. Voiding depends on
  // neither alone: the third row may see money and still gets no void button, because staff mode
  // is on.
  it.each([
    ['staff mode off', { isStaffModeEnabled: false }, { money: true, manage: true, void: true }],
    ['staff without money rights', { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanManageCustomer: true }, { money: false, manage: true, void: false }],
    ['staff without the manage right', { isStaffModeEnabled: true, staffCanViewMoney: true, staffCanManageCustomer: false }, { money: true, manage: false, void: false }],
  ])('%s', async (_what, changes, want) => {
    // The chat bot is configured in each row. Otherwise the chat-links button would be missing for
    // that reason, and its check below would say nothing about the manage right.
    const app = await installFaultyReadingsApp({ ...changes, vpsUrl: 'https://bot.example', vpsApiKey: 'k1' });
    await village(app);
    await open(app);
    // Taken before the tab is switched, so it covers the information card and the usage cards.
    const body = document.body.textContent!;
    expect(body.includes('ค่าบริการรายเดือน')).toBe(want.money);
    expect(body.includes('ค่าน้ำต่อหน่วย')).toBe(want.money);
    expect(body.includes('ค้างชำระบิลนี้')).toBe(want.money);
    // Looks for elements whose text ends in baht inside the list, which catches amounts that the
    // fixed labels above don't name.
    expect(within(list('ประวัติการใช้น้ำ')).queryAllByText(/บาท$/).length > 0).toBe(want.money);
    expect(screen.queryByRole('button', { name: 'แก้ไขข้อมูลผู้ใช้น้ำ' }) !== null).toBe(want.manage);
    expect(screen.queryByRole('button', { name: 'ลบผู้ใช้น้ำ' }) !== null).toBe(want.manage);
    expect(screen.queryByRole('button', { name: /LINE ที่ผูก/ }) !== null).toBe(want.manage);
    await click(screen.getByRole('tab', { name: 'ประวัติการชำระ' }));
    // The same search on the payment cards: without the money right the payments are still listed,
    // but with no amount.
    expect(within(list('ประวัติการชำระ')).queryAllByText(/บาท$/).length > 0).toBe(want.money);
    expect(screen.queryAllByRole('button', { name: 'ยกเลิกการชำระ' }).length > 0).toBe(want.void);
  });

  it('voids a payment: reason, confirmation with its round, the card voided, the bill owed again, the revenue recomputed once', async () => {
    const app = await installFaultyReadingsApp();
    const ids = await village(app);
    await open(app);
    await click(screen.getByRole('tab', { name: 'ประวัติการชำระ' }));
    // The third newest payment is that of the September bill, the one round with a stored
    // snapshot.
    const september = cards('ประวัติการชำระ')[2]!;
    expect(september).toHaveTextContent('05/10/2569');
    await click(within(september).getByRole('button', { name: 'ยกเลิกการชำระ' }));
    const reasonDialog = await screen.findByRole('dialog');
    expect(reasonDialog).toHaveTextContent('ยอด 80 บาท · 05/10/2569 10.00น.');
    // Four characters between two spaces. Counted with the spaces it would be six and pass the
    // minimum of five, so the refusal further down shows that the length is taken after trimming.
    fireEvent.change(within(reasonDialog).getByLabelText('เหตุผลการยกเลิก (จำเป็น)'), { target: { value: ' ผิดม ' } });
    // While typing, a reason that is too short is not complained about; the message waits for the
    // tap.
    expect(reasonDialog).not.toHaveTextContent('กรุณาระบุเหตุผลอย่างน้อย 5 ตัวอักษร');
    await click(within(reasonDialog).getByRole('button', { name: 'ถัดไป' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('ยกเลิกการชำระ');
    // Too short: the tap says why it did nothing.
    expect(reasonDialog).toHaveTextContent('กรุณาระบุเหตุผลอย่างน้อย 5 ตัวอักษร');
    // Nor a reason beyond its length: the field says so and the dialog stays.
    fireEvent.change(within(reasonDialog).getByLabelText('เหตุผลการยกเลิก (จำเป็น)'), { target: { value: 'ย'.repeat(301) } });
    expect(reasonDialog).toHaveTextContent('เหตุผลการยกเลิกยาวได้ไม่เกิน 300 ตัวอักษร');
    await click(within(reasonDialog).getByRole('button', { name: 'ถัดไป' }));
    // The tap with 301 characters, one over the limit, must not lead on to the confirmation.
    expect(screen.queryByRole('dialog', { name: 'ยืนยันยกเลิกการชำระ?' })).toBeNull();
    // Long enough after trimming. The spaces are there to be checked in the stored row further
    // down.
    fireEvent.change(within(reasonDialog).getByLabelText('เหตุผลการยกเลิก (จำเป็น)'), { target: { value: '  บันทึกยอดผิด  ' } });
    await click(within(reasonDialog).getByRole('button', { name: 'ถัดไป' }));
    const confirm = await screen.findByRole('dialog', { name: 'ยืนยันยกเลิกการชำระ?' });
    // The round is the one in which the money was collected, taken from the payment row, and the
    // amount is what was paid.
    expect(confirm).toHaveTextContent('• รายได้รอบ 9/2026 จะลดลง 80 บาท (ตามจริง)');
    expect(within(confirm).getByText(/^ผลที่จะเกิดขึ้น/)).toHaveTextContent(/เหตุผล: บันทึกยอดผิด$/);
    // Empties the log of database calls here, so that the count of snapshot updates below covers
    // the void itself and nothing from the fixture or the first load.
    app.faults.ops.length = 0;
    await click(within(confirm).getByRole('button', { name: 'ยืนยันยกเลิก' }));
    await screen.findByText(VOIDED_MESSAGE);
    // The list is ordered by payment date, which a void doesn't change, so the same index still
    // finds the September payment after the reload.
    await waitFor(() => expect(cards('ประวัติการชำระ')[2]).toHaveAttribute('data-state', 'voided'));
    expect(cards('ประวัติการชำระ')[2]).toHaveTextContent('เหตุผล: บันทึกยอดผิด');
    // This row is what shows the trimming: toHaveTextContent collapses and trims whitespace, so
    // the dialog and the card would look the same with the spaces kept.
    const row = await app.db.rawQuery('SELECT voided, void_reason FROM payments WHERE meter_reading_id = ?', [ids.get('2026-9')!]);
    expect(row).toEqual([{ voided: 1, void_reason: 'บันทึกยอดผิด' }]);
    // The only payment collected in round 9/2026 is gone, so its revenue goes from 80 to 0.
    expect(await app.db.rawQuery('SELECT total_revenue FROM monthly_snapshots WHERE year = 2026 AND month = 9')).toEqual([{ total_revenue: 0 }]);
    // One update and no more: recomputing the same round twice would be wasted work that the
    // figures alone could not reveal.
    expect(app.faults.ops.filter((o) => o.op === 'sql' && /UPDATE monthly_snapshots/i.test(o.sql))).toHaveLength(1);
    await click(screen.getByRole('tab', { name: 'ประวัติการใช้น้ำ' }));
    // September is at index 3 here but at index 2 among the payments, because the unpaid December
    // has a usage card and no payment card.
    expect(cards('ประวัติการใช้น้ำ')[3]).toHaveTextContent('ค้างชำระบิลนี้: 80 บาท');
  });

  it('refuses a void once staff mode was switched on after the cards were drawn, and changes nothing', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    await open(app);
    await click(screen.getByRole('tab', { name: 'ประวัติการชำระ' }));
    // The money right stays on, so the refusal can only come from staff mode itself.
    await changeSettings({ isStaffModeEnabled: true, staffCanViewMoney: true });
    // The button is still there because the cards were drawn with the older settings. The void
    // flow has to read the settings again before it asks for a reason.
    await click(screen.getAllByRole('button', { name: 'ยกเลิกการชำระ' })[0]!);
    await screen.findByText(STAFF_MODE_MESSAGE);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The single voided row is November's from the fixture.
    expect(await app.db.rawQuery('SELECT COUNT(*) AS n FROM payments WHERE voided = 1')).toEqual([{ n: 1 }]);
  });

  it('a payment voided meanwhile elsewhere gives the red snack, keeps the first reason and does not reload', async () => {
    const app = await installFaultyReadingsApp();
    const ids = await village(app);
    await open(app);
    await click(screen.getByRole('tab', { name: 'ประวัติการชำระ' }));
    await click(within(cards('ประวัติการชำระ')[2]!).getByRole('button', { name: 'ยกเลิกการชำระ' }));
    fireEvent.change(await screen.findByLabelText('เหตุผลการยกเลิก (จำเป็น)'), { target: { value: 'โอนผิดมิเตอร์' } });
    await clickButton('ถัดไป');
    await screen.findByRole('dialog', { name: 'ยืนยันยกเลิกการชำระ?' });
    // Written while the confirmation is open, after the checks of the flow have passed. What
    // remains to notice it is the void write itself.
    await app.db.run("UPDATE payments SET voided = 1, void_reason = 'ยกเลิกจากอีกเครื่อง' WHERE meter_reading_id = ?", [ids.get('2026-9')!]);
    // Cleared so that the check below sees just what happens after the confirming tap.
    app.faults.ops.length = 0;
    await clickButton('ยืนยันยกเลิก');
    await screen.findByText(NOT_VOIDED_MESSAGE);
    // The card still says paid although the row is voided by now. That is the visible sign that no
    // reload took place.
    await waitFor(() => expect(cards('ประวัติการชำระ')[2]).toHaveAttribute('data-state', 'paid'));
    // This is the query with which a load reads the payments, so its absence from the log means
    // that none was started.
    expect(app.faults.ops.some((o) => o.op === 'sql' && /FROM payments WHERE customer_id/.test(o.sql))).toBe(false);
    // The second attempt must not write its own reason over the first one.
    expect(await app.db.rawQuery('SELECT void_reason FROM payments WHERE meter_reading_id = ?', [ids.get('2026-9')!])).toEqual([{ void_reason: 'ยกเลิกจากอีกเครื่อง' }]);
  });

  it('a failed load shows red with a retry; a failed reload keeps what is shown', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    // Picks out the payments read, the last of the four database and settings reads of a load. The
    // customer and the readings have already been fetched when it fails, yet none of it may be
    // shown.
    const paymentsRead = (o: { op: string; sql?: string }) => o.op === 'sql' && /FROM payments WHERE customer_id/.test(o.sql ?? '');
    app.faults.failWhen(paymentsRead, 1);
    // Shown directly instead of through open, which would wait for a name that doesn't appear.
    const view = await app.show(<CustomerDetailScreen page={{ pop: () => {} }} customerId={1} />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(/^โหลดข้อมูลไม่สำเร็จ: injected failure/);
    // The failure has to end the loading state as well, or the spinner would turn beside the
    // message.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await click(within(alert).getByRole('button', { name: 'ลองใหม่' }));
    await screen.findByText('นายสมชาย ใจดี');
    expect(screen.queryByRole('alert')).toBeNull();

    // The injected failure was used up by the first load, so it has to be set again for the
    // reload.
    app.faults.failWhen(paymentsRead, 1);
    await pull(view);
    await screen.findByRole('alert');
    expect(screen.getByText('นายสมชาย ใจดี')).toBeInTheDocument();
    // The cards of the earlier load are still there under the message.
    expect(cards('ประวัติการใช้น้ำ')).toHaveLength(24);
    expect(screen.queryByRole('progressbar', { name: 'กำลังโหลดข้อมูลใหม่' })).toBeNull();
  });

  it('keeps the newest of overlapping loads: a slow pull that answers after a void does not bring the payment back', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    // Does nothing until the held read puts its own resolver here.
    let release: () => void = () => {};
    let calls = 0;
    const h = app.helper;
    const deps: CustomerDetailDeps = {
      loadSettings: () => SettingsService.instance.load(),
      getCustomerById: (id) => h.getCustomerById(id),
      getReadingsByCustomer: (id) => h.getReadingsByCustomer(id),
      // The pull's read (the second) takes the rows at once and answers only when released.
      getPaymentsByCustomer: async (id) => {
        // The number is taken before the first await, so a call keeps its own number even when
        // later calls raise the counter in the meantime.
        const mine = ++calls;
        const rows = await h.getPaymentsByCustomer(id);
        // The rows are already in hand at this point, so the second read holds the payment as it
        // was before the void. Waiting before the query would return fresh rows and prove nothing.
        if (mine === 2) await new Promise<void>((r) => (release = r));
        return rows;
      },
      // The chat bot, the pushes and the PIN are replaced by plain answers, so nothing but the
      // held read decides the order in which the loads end.
      isChatBotConfigured: async () => false,
      getCustomerByMeterNumber: (m) => h.getCustomerByMeterNumber(m),
      updateCustomerRow: (c) => h.updateCustomer(c),
      voidPayment: (id, reason) => h.voidPayment(id, reason),
      pushNewBillToVps: async () => {},
      deleteVoidedPayment: async () => {},
      checkAdminPin: async () => true,
    };
    const { view } = await open(app, deps);
    await click(screen.getByRole('tab', { name: 'ประวัติการชำระ' }));
    await pull(view);
    // The void must begin while the second read hangs. The cards stay usable during a reload, so
    // the tap below can reach its button.
    await waitFor(() => expect(calls).toBe(2));
    await click(within(cards('ประวัติการชำระ')[2]!).getByRole('button', { name: 'ยกเลิกการชำระ' }));
    fireEvent.change(await screen.findByLabelText('เหตุผลการยกเลิก (จำเป็น)'), { target: { value: 'โอนผิดมิเตอร์' } });
    await clickButton('ถัดไป');
    await clickButton('ยืนยันยกเลิก');
    await waitFor(() => expect(cards('ประวัติการชำระ')[2]).toHaveAttribute('data-state', 'voided'));
    // First load, pull, reload after the void. The third has finished while the second is still
    // waiting.
    expect(calls).toBe(3);
    await act(async () => release());
    // Gives the released load time to run to its end. Without the wait the last check could pass
    // before the stale rows had a chance to reach the screen.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(cards('ประวัติการชำระ')[2]).toHaveAttribute('data-state', 'voided');
  });

  it('deletes the customer with its bills and payments, after reading the rights again', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    const { pops } = await open(app);
    // The screen has drawn its delete button already and keeps it. The dialog therefore still
    // opens, and the refusal comes after the confirmation.
    await changeSettings({ isStaffModeEnabled: true, staffCanManageCustomer: false });
    await clickButton('ลบผู้ใช้น้ำ');
    expect(await screen.findByRole('dialog', { name: 'ลบผู้ใช้น้ำ' })).toHaveTextContent('คุณต้องการลบ "นายสมชาย ใจดี" หรือไม่?');
    await clickButton('ลบ');
    await screen.findByText(DELETE_REFUSED_MESSAGE);
    // The payments of the fixture are untouched, and the page is still open.
    expect(await app.db.rawQuery('SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 23 }]);
    expect(pops).toEqual([]);

    await changeSettings({ isStaffModeEnabled: false });
    await clickButton('ลบผู้ใช้น้ำ');
    await clickButton('ลบ');
    await screen.findByText('ลบผู้ใช้น้ำสำเร็จ');
    // The page is popped once and without a result.
    expect(pops).toEqual([undefined]);
    // The fixture holds a single customer, so its readings and payments must leave the tables
    // empty. Rows left behind would belong to nobody.
    for (const table of ['customers', 'meter_readings', 'payments']) {
      expect(await app.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });

  it('edits the customer: refusals keep the dialog, a save replaces the card and clears what was emptied', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    // Another customer holding '002' is what makes the duplicate check below fail.
    await app.helper.insertCustomer(customerOf({ id: 2, meterNumber: '002' }));
    // Two columns with different fates: the actual meter number is emptied in the form, while the
    // meter size is not touched here and must survive the save.
    await app.db.run("UPDATE customers SET actual_meter_number = 'M-889', meter_size = '1' WHERE id = 1");
    await open(app);
    await clickButton('แก้ไขข้อมูลผู้ใช้น้ำ');
    const dialog = await screen.findByRole('dialog', { name: 'แก้ไขข้อมูลผู้ใช้น้ำ' });
    const field = (label: string) => within(dialog).getByLabelText(label);
    expect(field('ค่าน้ำต่อหน่วย (บาท/หน่วย)')).toHaveValue('6.00');
    // Number('0x10') is 16, so a plain conversion would accept this text as a rate. The form has
    // to refuse it.
    fireEvent.change(field('ค่าน้ำต่อหน่วย (บาท/หน่วย)'), { target: { value: '0x10' } });
    await click(within(dialog).getByRole('button', { name: 'บันทึก' }));
    await screen.findByText('กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง');
    // The rate is valid now, so the save gets past that check and stops at the meter number taken
    // by customer 2.
    fireEvent.change(field('ค่าน้ำต่อหน่วย (บาท/หน่วย)'), { target: { value: '7.5' } });
    fireEvent.change(field('เลขผู้ใช้น้ำ (เช่น 001, 002) *'), { target: { value: '002' } });
    await click(within(dialog).getByRole('button', { name: 'บันทึก' }));
    await screen.findByText('เลขผู้ใช้น้ำนี้มีอยู่แล้ว');
    // Typing back the customer's own number must be accepted: the row found under '001' is the one
    // being edited.
    fireEvent.change(field('เลขผู้ใช้น้ำ (เช่น 001, 002) *'), { target: { value: '001' } });
    fireEvent.change(field('ชื่อ-นามสกุล *'), { target: { value: 'นายสมชาย ใจงาม' } });
    fireEvent.change(field('เลขมิเตอร์จริง (ไม่บังคับ)'), { target: { value: '' } });
    await click(within(dialog).getByRole('button', { name: 'บันทึก' }));
    await screen.findByText('อัปเดตข้อมูลสำเร็จ');
    // A saved edit closes the dialog by itself.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('นายสมชาย ใจงาม')).toBeInTheDocument();
    // A new rate is for bills to come: the cards keep showing the bills as stored.
    expect(cards('ประวัติการใช้น้ำ')[23]).toHaveTextContent('80 บาท');
    // The cleared field is stored as null and not as an empty text, and the meter size has kept
    // its '1'.
    const row = (await app.db.rawQuery('SELECT name, individual_rate, actual_meter_number, meter_size FROM customers WHERE id = 1'))[0];
    expect(row).toEqual({ name: 'นายสมชาย ใจงาม', individual_rate: 7.5, actual_meter_number: null, meter_size: '1' });
  });

  it('a failed write of an edit shows red and keeps the dialog with what was typed', async () => {
    const app = await installFaultyReadingsApp();
    await village(app);
    await open(app);
    await clickButton('แก้ไขข้อมูลผู้ใช้น้ำ');
    const dialog = await screen.findByRole('dialog', { name: 'แก้ไขข้อมูลผู้ใช้น้ำ' });
    fireEvent.change(within(dialog).getByLabelText('ชื่อ-นามสกุล *'), { target: { value: 'นายใหม่' } });
    // Set after the dialog is open, and aimed at the update alone, so the reads that the form
    // makes before saving still work.
    app.faults.failWhen((o) => o.op === 'sql' && /^UPDATE customers/i.test(o.sql), 1);
    await click(within(dialog).getByRole('button', { name: 'บันทึก' }));
    await screen.findByText('เกิดข้อผิดพลาด');
    expect(within(dialog).getByLabelText('ชื่อ-นามสกุล *')).toHaveValue('นายใหม่');
    // The card behind the dialog keeps the old name, because the screen takes over the edited
    // customer just when the write has succeeded.
    expect(screen.getByText('นายสมชาย ใจดี')).toBeInTheDocument();
  });

  it('offers the chat links only for a meter number that is not blank, and opens the sheet of the trimmed meter', async () => {
    // The sync service is shared by the whole test file, so it is reset before the fake transport
    // goes in, and again at the end.
    VpsSyncService.resetForTests();
    const http = new FakeHttpTransport().route('GET', 'https://bot.example/api/sync/customers/001/links', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ success: true, lines: [{ line_user_id: 'U00000000000abcdef', display_name: '', is_bill_recipient: true }] }),
    });
    VpsSyncService.installTransport(http);
    const app = await installFaultyReadingsApp({ vpsUrl: 'https://bot.example', vpsApiKey: 'k1' });
    // A meter number and an address of spaces alone count as blank and are shown as a dash. No
    // readings are inserted, so the empty usage text is checked along the way.
    await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '  ', address: ' ' }));
    await open(app);
    expect(screen.getByText('เลขผู้ใช้น้ำ (มิเตอร์): -')).toBeInTheDocument();
    expect(screen.getByText('ที่อยู่: -')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /LINE ที่ผูก/ })).toBeNull();
    expect(screen.getByText('ยังไม่มีประวัติการใช้น้ำ')).toBeInTheDocument();
    // The first tree has to go before the screen is shown a second time, or the queries would find
    // elements of both.
    cleanup();

    // The spaces stay in the stored value. The sheet title and the request address below must
    // nevertheless carry plain 001.
    await app.db.run("UPDATE customers SET meter_number = ' 001 ' WHERE id = 1");
    await open(app);
    await clickButton('LINE ที่ผูก / ผู้รับบิล');
    expect(await screen.findByText('LINE ที่ผูกเลข 001')).toBeInTheDocument();
    expect(await screen.findByText('LINE …abcdef')).toBeInTheDocument();
    expect(screen.getByText('✅ ผู้รับบิล')).toBeInTheDocument();
    // Exactly one request in the whole test: the blank meter number asked for nothing, and the
    // sheet asked once.
    expect(http.requests.map((r) => r.url)).toEqual(['https://bot.example/api/sync/customers/001/links']);
    // Leaves a transport without routes behind, so a later test can't be answered by the links of
    // this one.
    VpsSyncService.installTransport(new FakeHttpTransport());
    VpsSyncService.resetForTests();
  });

  // The database has no customers here, so the load succeeds and yields null. That is a different
  // case from a failed load, which would show the alert with a retry.
  it('says so when no customer has the id, without edit or delete', async () => {
    const app = await installFaultyReadingsApp();
    await app.show(<CustomerDetailScreen page={{ pop: () => {} }} customerId={99} />);
    await screen.findByText('ไม่พบข้อมูลผู้ใช้น้ำ');
    expect(screen.queryByRole('button', { name: 'แก้ไขข้อมูลผู้ใช้น้ำ' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ลบผู้ใช้น้ำ' })).toBeNull();
  });
});
