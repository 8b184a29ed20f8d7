// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { platform } from '../platform/installPlatform';
import { MonthlyReadingScreen, type MonthlyReadingScreenProps } from './MonthlyReadingScreen';
import { FIRST_ROWS } from '../ui/firstRows';
import { databaseRoundSource, type RoundSource } from './roundData';

// Unmounts the screen and clears the dialog state, so that messages and dialogs of one test are
// not found by the queries of the next.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

type App = Awaited<ReturnType<typeof installReadingsApp>>;

/**
 * The screen's prop also accepts null, which is stripped here so that the tests can build a
 * printer object against the type.
 */
type Printer = NonNullable<MonthlyReadingScreenProps['printer']>;

/**
 * Opens the screen on a fresh app with three customers whose route order (2, 1, 3) differs from
 * their id order, so a list sorted by id would be noticed. The arrange step runs after the
 * customers are stored and before the screen is shown: its bills can refer to customers 1 to 3,
 * and the first load already sees them.
 */
async function open(
  arrange: (app: App) => Promise<unknown> = async () => {},
  options: { changes?: AppSettingsChanges; source?: RoundSource; printer?: Printer } = {},
) {
  const app = await installReadingsApp(options.changes);
  await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001', readingOrder: 2 }));
  await app.helper.insertCustomer(customerOf({ id: 2, name: 'นางสมหญิง รักน้ำ', meterNumber: '002', readingOrder: 1, phoneNumber: '0812345678' }));
  await app.helper.insertCustomer(customerOf({ id: 3, name: 'วัดป่าบ้านน้ำ', meterNumber: '003', readingOrder: 3, isExempted: true, actualMeterNumber: 'M-77' }));
  await arrange(app);
  await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} roundSource={options.source} printer={options.printer ?? null} />);
  await screen.findByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
  // The list can be on screen while parts of it still load, so the helper returns only once no
  // loading mark is left.
  await waitFor(() => expect(screen.queryAllByLabelText('กำลังโหลด')).toEqual([]));
  return app;
}

/**
 * Looks the row up afresh on each call, which matters after a save or a reload, when an element
 * held from before may no longer be the one on screen.
 */
const row = (meter: string) => screen.getByTestId(`reading-row-${meter}`);
/**
 * Gives the customer names in the order they stand on screen. A name is recognised by its first
 * letters, so a customer added to these tests must have a name starting with one of the three
 * prefixes, or the lookup throws.
 */
const names = () => screen.getAllByRole('listitem').map((li) => within(li).getByText(/^(นาย|นาง|วัด)/).textContent);

/**
 * Gives a promise that the test settles by hand, to control the order in which loads end. The
 * promise callback runs at once, so resolve is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The select opens on mouse down, not on click. Its options are then looked up on the whole
 * screen, because the menu is rendered outside the select.
 */
async function chooseMonth(label: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'เดือน' }));
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

describe('the monthly reading screen', () => {
  it('tries the saved printer once on opening, and a refused or failing printer shows nothing', async () => {
    // The three answers are functions, so the rejected promise comes into being only when the
    // screen asks for it and can handle it.
    for (const answer of [async () => true, async () => false, async () => Promise.reject(new Error('bluetooth off'))]) {
      let tries = 0;
      // The try is counted before the answer is made, so a refused or failing attempt counts as
      // well.
      const printer: Printer = { tryConnectOnce: () => (tries++, answer()) };
      await open(async () => {}, { printer });
      expect(tries).toBe(1);
      // A round change and a search do not try again.
      await chooseMonth('ต.ค. 2569');
      fireEvent.change(screen.getByLabelText('ค้นหา'), { target: { value: '001' } });
      // Lets pending effects and promises run, so that a late second try would be counted before
      // the check.
      await act(async () => {});
      expect(tries).toBe(1);
      expect(screen.queryByRole('alert')).toBeNull();
      // The shared clean-up runs only after the whole test. Without this one, the next pass would
      // have two screens mounted and the single-element lookups would fail.
      cleanup();
    }
  });

  it('lists the active customers in route order on the working round, and filters as the operator types', async () => {
    await open();
    // The round is November 2026. The screen shows Buddhist years, 543 ahead, hence 2569.
    expect(screen.getByRole('combobox', { name: 'เดือน' })).toHaveTextContent('พ.ย. 2569');
    expect(screen.getByRole('combobox', { name: 'ปี พ.ศ.' })).toHaveTextContent('2569');
    // Route order 1, 2, 3 belongs to customers 2, 1 and 3, so the second customer stored comes
    // first.
    expect(names()).toEqual(['นางสมหญิง รักน้ำ', 'นายสมชาย ใจดี', 'วัดป่าบ้านน้ำ']);
    expect(within(row('003')).getByText('ยกเว้น')).toBeInTheDocument();
    expect(within(row('003')).getByText('เลขมิเตอร์: M-77')).toBeInTheDocument();

    // The search finds part of the phone number 0812345678 despite the leading space. The next one
    // finds the meter number M-77 typed in lower case. The names are checked right after each
    // change, without waiting, so filtering must not be delayed.
    fireEvent.change(screen.getByLabelText('ค้นหา'), { target: { value: ' 5678' } });
    expect(names()).toEqual(['นางสมหญิง รักน้ำ']);
    fireEvent.change(screen.getByLabelText('ค้นหา'), { target: { value: 'm-77' } });
    expect(names()).toEqual(['วัดป่าบ้านน้ำ']);
    fireEvent.change(screen.getByLabelText('ค้นหา'), { target: { value: 'ไม่มีใคร' } });
    expect(screen.getByText('ไม่พบข้อมูลที่ค้นหา')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'ล้างคำค้นหา' }));
    expect(names()).toHaveLength(3);
  });

  it('proposes the previous round\'s reading, and a quick save records the bill with its amount and buttons', async () => {
    // The October bill has two effects on November: its current reading of 100.5 becomes the
    // proposed previous reading, and its unpaid total of 80 is carried as debt.
    const app = await open(({ helper }) => helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10, currentReading: 100.5, total: 80 })));
    const r = row('001');
    // As stored, fraction included.
    expect(within(r).getByLabelText('เลขก่อน')).toHaveValue('100.5');
    expect(within(r).getByLabelText('เลขหลัง')).toHaveValue('');
    fireEvent.change(within(r).getByLabelText('เลขหลัง'), { target: { value: '112.5' } });
    await act(async () => {
      fireEvent.click(within(r).getByRole('button', { name: 'บันทึก' }));
    });
    await screen.findByText('บันทึกข้อมูล นายสมชาย ใจดี สำเร็จ');
    // The row is fetched again on each attempt, and the checks that follow use the one that
    // passed, not the element from before the save.
    const saved = await waitFor(() => {
      const now = row('001');
      expect(within(now).getByTestId('row-amount')).toHaveTextContent('172 บาท');
      return now;
    });
    expect(within(saved).getByTitle('จดแล้ว')).toBeInTheDocument();
    expect(within(saved).getByRole('button', { name: 'ใบแจ้งหนี้' })).toBeInTheDocument();
    expect(within(saved).getByRole('button', { name: 'ชำระเงิน' })).toBeInTheDocument();
    // Usage is 112.5 - 100.5 = 12. The total of 172 is the carried 80 plus 92 for this round. The
    // month filter keeps the October bill out of the result.
    expect(await app.db.rawQuery('SELECT usage, previous_debt, total, is_verified FROM meter_readings WHERE month = 11')).toEqual([
      { usage: 12, previous_debt: 80, total: 172, is_verified: 1 },
    ]);
  });

  it('shows a bill saved in the entry form without its mark or amount, and a paid one with its marks and banner', async () => {
    await open(async ({ helper, db }) => {
      await helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, total: 80 }));
      // The four marks checked below come from two records: the verified and printed flags of the
      // bill, and the paid and receipt flags of its payment.
      const paid = await helper.insertMeterReading(billOf({ customerId: 2, year: 2026, month: 11, total: 80, isVerified: true, isPrinted: true }));
      await db.insert('payments', { meter_reading_id: paid, customer_id: 2, amount: 80, payment_date: '2026-12-01T10:00:00.000', is_paid: 1, receipt_printed: 1 });
    });
    const formBill = row('001');
    // The reading is awaited first. The absence checks after it would also pass on a row whose
    // bill had not loaded yet.
    await waitFor(() => expect(within(formBill).getByLabelText('เลขหลัง')).toHaveValue('110'));
    expect(within(formBill).queryByTitle('จดแล้ว')).toBeNull();
    expect(within(formBill).queryByTestId('row-amount')).toBeNull();
    const paid = row('002');
    for (const mark of ['จดแล้ว', 'พิมพ์ใบแจ้งหนี้แล้ว', 'ชำระแล้ว', 'พิมพ์ใบเสร็จแล้ว']) expect(within(paid).getByTitle(mark)).toBeInTheDocument();
    expect(within(paid).queryByRole('button', { name: 'ใบแจ้งหนี้' })).toBeNull();
    await waitFor(() => expect(within(paid).getByText('💰 รับเงินแล้ว 80 บาท')).toBeInTheDocument());
  });

  // Each case gives the bill and payment, the amount the row must show and whether its buttons
  // remain. What is owed is the total less the paid part: 366.25 - 356.25 = 10, and 390 - 100 =
  // 290, carried debt included. A bill paid in full shows its total of 80 instead of 0 and loses
  // both buttons. The first case also shows that an unverified bill does get its amount once a
  // payment exists, unlike the unpaid one in the test before.
  it.each<[string, { total: number; previousDebt?: number; isVerified: boolean; paid: number; isPaid: boolean }, string, boolean]>([
    // Paid 356.25 in full, then raised by a fee of 10 in the entry form (which stores the bill unrecorded).
    ['paid and raised since in the entry form', { total: 366.25, isVerified: false, paid: 356.25, isPaid: false }, '10 บาท', true],
    ['part-paid, with earlier rounds carried', { total: 390, previousDebt: 190, isVerified: true, paid: 100, isPaid: false }, '290 บาท', true],
    ['paid in full', { total: 80, isVerified: true, paid: 80, isPaid: true }, '80 บาท', false],
  ])('a bill %s says what is still owed', async (_case, b, amount, buttons) => {
    await open(async ({ helper, db }) => {
      const id = await helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, total: b.total, previousDebt: b.previousDebt ?? 0, isVerified: b.isVerified }));
      await db.insert('payments', { meter_reading_id: id, customer_id: 1, amount: b.paid, payment_date: '2026-12-01T10:00:00.000', is_paid: b.isPaid ? 1 : 0 });
    });
    const r = row('001');
    await waitFor(() => expect(within(r).getByText(`💰 รับเงินแล้ว ${b.paid} บาท`)).toBeInTheDocument());
    expect(within(r).getByTestId('row-amount')).toHaveTextContent(amount);
    // Comparing with null turns presence into a boolean, so one line covers the cases with and
    // without buttons.
    expect(within(r).queryByRole('button', { name: 'ชำระเงิน' }) !== null).toBe(buttons);
    expect(within(r).queryByRole('button', { name: 'ใบแจ้งหนี้' }) !== null).toBe(buttons);
  });

  it('a row follows a payment taken elsewhere: the paid part and what is left', async () => {
    const app = await open(({ helper }) => helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, total: 200, isVerified: true })));
    // The unpaid amount must be on screen before the payment is made, so that the later change
    // comes from an update and not from the first load.
    await waitFor(() => expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('200 บาท'));
    await act(async () => {
      // The payment goes straight to the database helper and the test asks for no reload, so the
      // row has to notice the change itself. The month in the date counts from 0, which makes this
      // 21 December 2026.
      await app.helper.receivePaymentCascade(1, 'รับชำระเงินโดยตรง (Auto-Cascade)', new Date(2026, 11, 21, 9), 'cash', '211269-090000', 150, null, null, null);
    });
    await waitFor(() => expect(within(row('001')).getByText('💰 รับเงินแล้ว 150 บาท')).toBeInTheDocument());
    expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('50 บาท');
  });

  it('hides the money and the payment button from a staff member without those rights', async () => {
    // Seeing money and receiving it are separate rights. Without them the amount is still there
    // but masked, and the payment button goes while the invoice button stays.
    await open(({ helper }) => helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, total: 80, isVerified: true })), {
      changes: { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: false },
    });
    const r = row('001');
    await waitFor(() => expect(within(r).getByTestId('row-amount')).toHaveTextContent('••••'));
    expect(within(r).getByRole('button', { name: 'ใบแจ้งหนี้' })).toBeInTheDocument();
    expect(within(r).queryByRole('button', { name: 'ชำระเงิน' })).toBeNull();
  });

  it('after a round switch shows only the newest round\'s bills, whatever order the loads end in', async () => {
    // Holds one unanswered load per month, the latest asked for, so that the test can settle
    // October and September in any order.
    const pending = new Map<number, ReturnType<typeof deferred<MeterReading[]>>>();
    const source: RoundSource = {
      // November answers at once and gives the screen a bill to start from; other months wait for
      // the test. Rows are handed over as plain maps, as the database would give them, hence toMap
      // on both paths.
      readingRowsForRound: async (year, month) => {
        if (month === 11) return [billOf({ id: 11, customerId: 1, year, month, total: 111, isVerified: true }).toMap()];
        const d = deferred<MeterReading[]>();
        pending.set(month, d);
        return (await d.promise).map((r) => r.toMap());
      },
      getActivePaymentsByReadingIds: async () => new Map(),
    };
    await open(async () => {}, { source });
    await waitFor(() => expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('111 บาท'));

    await chooseMonth('ต.ค. 2569');
    await chooseMonth('ก.ย. 2569');
    // Neither newer round has answered: November's bill must not show under them.
    expect(screen.queryByTestId('row-amount')).toBeNull();
    // September was chosen last and is answered first, so its 99 must appear although October is
    // still open.
    await act(async () => pending.get(9)!.resolve([billOf({ id: 9, customerId: 1, year: 2026, month: 9, total: 99, isVerified: true })]));
    await waitFor(() => expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('99 บาท'));
    // The late October answer, with a total of 100, belongs to a round the operator has left and
    // must be dropped. Were it applied, the row would change from 99 to 100 under the September
    // heading.
    await act(async () => pending.get(10)!.resolve([billOf({ id: 10, customerId: 1, year: 2026, month: 10, total: 100, isVerified: true })]));
    expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('99 บาท');
    expect(screen.getByRole('combobox', { name: 'เดือน' })).toHaveTextContent('ก.ย. 2569');
  });

  it('shows the first rows with their bills before the whole list and round have come; a search waits for them', async () => {
    const app = await installReadingsApp();
    // Route order equals the id, so the first rows are customers 1 to FIRST_ROWS, and a total of
    // 100 + id tells whose bill a row shows. The search below needs customer 38 to be stored but
    // outside the first rows, which holds while FIRST_ROWS is from 28 to 37.
    for (let id = 1; id <= FIRST_ROWS + 10; id++) {
      await app.helper.insertCustomer(customerOf({ id, name: `นายลำดับ ${id}`, readingOrder: id }));
      await app.helper.insertMeterReading(billOf({ customerId: id, year: 2026, month: 11, total: 100 + id, isVerified: true }));
    }
    // The whole list and the whole round are held back until the test lets them go.
    const whole = deferred<void>();
    // The original method is bound before it is replaced: the replacement would otherwise call
    // itself, and the original would lose its helper.
    const wholeList = app.helper.getCustomersWithDebt.bind(app.helper);
    app.helper.getCustomersWithDebt = async (o) => (await whole.promise, wholeList(o));
    const db = databaseRoundSource(app.helper);
    // Records what each load asked for: a list of ids for the first rows, undefined for the whole
    // round. The ids are copied, so a later change to the caller's list cannot alter the record.
    const asked: (number[] | undefined)[] = [];
    const source: RoundSource = {
      readingRowsForRound: async (year, month, ids) => {
        asked.push(ids === undefined ? undefined : [...ids]);
        // Only the whole round waits. A load for given ids goes straight to the database, which is
        // how the first rows can show their bills early.
        if (ids === undefined) await whole.promise;
        return db.readingRowsForRound(year, month, ids);
      },
      getActivePaymentsByReadingIds: (ids) => db.getActivePaymentsByReadingIds(ids),
    };
    await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} roundSource={source} printer={null} />);
    await waitFor(() => expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('101 บาท'));
    expect(within(row('002')).getByTestId('row-amount')).toHaveTextContent('102 บาท');
    // The first rows' bills only, read on their own; the rest is on its way.
    expect(asked).toContainEqual(Array.from({ length: FIRST_ROWS }, (_, i) => i + 1));
    expect(screen.getByLabelText('กำลังโหลดรายชื่อที่เหลือ')).toBeInTheDocument();
    // Customer 38 is not loaded yet, so an empty result proves nothing: the screen must show that
    // it is loading and not claim that nobody was found.
    fireEvent.change(screen.getByLabelText('ค้นหา'), { target: { value: 'ลำดับ 38' } });
    expect(screen.queryByText('ไม่พบข้อมูลที่ค้นหา')).toBeNull();
    expect(screen.getByLabelText('กำลังโหลด')).toBeInTheDocument();

    // The customer list and the round wait on the same promise, so one call releases both.
    await act(async () => whole.resolve());
    await waitFor(() => expect(within(row('038')).getByTestId('row-amount')).toHaveTextContent('138 บาท'));
    expect(names()).toEqual(['นายลำดับ 38']);
    expect(screen.queryByLabelText('กำลังโหลดรายชื่อที่เหลือ')).toBeNull();
  });

  it('shows a failed round load in red with a retry, and fills the list once it answers', async () => {
    // The source reads this flag on every call, so the same source object can fail first and
    // answer on the retry.
    let fail = true;
    const source: RoundSource = {
      readingRowsForRound: async (year, month) => {
        if (fail) throw new Error('disk I/O error');
        return [billOf({ id: 5, customerId: 1, year, month, total: 92, isVerified: true }).toMap()];
      },
      getActivePaymentsByReadingIds: async () => new Map(),
    };
    // The open helper does not fit here: it waits for the customer list, and in this test the
    // error message stands where the list would be.
    const app = await installReadingsApp();
    await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001' }));
    await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} roundSource={source} />);
    // In the list's place and in the red snack bar.
    await waitFor(() => expect(screen.getAllByText('โหลดข้อมูลรอบบิลไม่สำเร็จ: disk I/O error')).toHaveLength(2));
    // A failed load must also end its loading mark, or the screen would look busy beside the
    // error.
    expect(screen.queryAllByLabelText('กำลังโหลดรอบบิล')).toEqual([]);
    // Has to change before the click, because the click starts the new load.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    await waitFor(() => expect(within(row('001')).getByTestId('row-amount')).toHaveTextContent('92 บาท'));
  });

  it('shows the navigation chip of a customer with a position when the location features are on', async () => {
    await open(({ db }) => db.run('UPDATE customers SET latitude = ?, longitude = ? WHERE id = 1', [15.25, 104.5]), {
      changes: { enableLocationSystem: true },
    });
    // The chip needs both the setting and a stored position. Customer 2 has the setting but no
    // position and gets none.
    expect(within(row('001')).getByRole('button', { name: 'นำทางไปบ้านนี้' })).toBeInTheDocument();
    expect(within(row('002')).queryByRole('button', { name: 'นำทางไปบ้านนี้' })).toBeNull();
  });

  // Both meter photo paths must end in the same missing tile: one lies in the photos folder but
  // has no file, the other has a file but lies outside that folder.
  it.each([
    ['the house photo is there, the meter photo file is gone', 'documents/photos/customer_1_meter.jpg'],
    ['the meter photo path points outside the photos folder', 'documents/customer_1_meter.jpg'],
  ])('photo chip: %s', async (_, meterPath) => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await open(
      async ({ db }) => {
        const docs = await platform().folders.documents();
        await (await docs.folder('photos')).write('customer_1_house.jpg', jpeg);
        // A picture that is there, but not where photos are kept, is never opened.
        await docs.write('customer_1_meter.jpg', jpeg);
        // The stored paths start with the documents folder, while the files above are written
        // relative to it, so the house path here names the file just written to photos.
        await db.run('UPDATE customers SET house_photo_path = ?, meter_photo_path = ?, location_note = ? WHERE id = 1', [
          'documents/photos/customer_1_house.jpg',
          meterPath,
          'บ้านสีเหลือง ข้างวัด',
        ]);
      },
      { changes: { enableLocationSystem: true } },
    );
    expect(within(row('002')).queryByRole('button', { name: 'ดูรูปถ่าย' })).toBeNull();
    fireEvent.click(within(row('001')).getByRole('button', { name: 'ดูรูปถ่าย' }));
    const sheet = await screen.findByTestId('row-photo-sheet');
    expect(within(sheet).getByRole('heading', { name: 'รูปถ่าย - นายสมชาย ใจดี' })).toBeInTheDocument();
    expect(within(sheet).getByText('บ้านสีเหลือง ข้างวัด')).toBeInTheDocument();
    const missing = await within(sheet).findByRole('group', { name: 'รูปมิเตอร์ ไม่พบไฟล์' });
    expect(within(missing).getByText('ไม่พบไฟล์')).toBeInTheDocument();
    // A missing photo offers nothing to open, so clicking it must not bring up the viewer.
    fireEvent.click(missing);
    // Still the sheet alone.
    expect(screen.getAllByRole('dialog')).toEqual([sheet.closest('[role=dialog]')]);

    fireEvent.click(await within(sheet).findByRole('button', { name: 'รูปหน้าบ้าน' }));
    // The sheet is a dialog as well. Waiting until it is gone leaves the viewer as the single
    // dialog for the next lookup.
    await waitFor(() => expect(screen.queryByTestId('row-photo-sheet')).toBeNull());
    const viewer = await screen.findByRole('dialog');
    expect(within(viewer).getByRole('heading', { name: 'รูปหน้าบ้าน' })).toBeInTheDocument();
    // The source is the base64 text of the six bytes written above, which proves that the stored
    // file itself is shown.
    expect(await within(viewer).findByRole('img', { name: 'รูปหน้าบ้าน' })).toHaveAttribute('src', 'data:image/jpeg;base64,/9j/AQID');
    fireEvent.click(within(viewer).getByRole('button', { name: 'ปิด' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows no navigation chip while the location features are off', async () => {
    // Position and photo path are both stored this time, so the missing chips come from the
    // setting alone.
    await open(({ db }) => db.run('UPDATE customers SET latitude = ?, longitude = ?, house_photo_path = ? WHERE id = 1', [15.25, 104.5, 'documents/photos/customer_1_house.jpg']));
    expect(screen.queryByRole('button', { name: 'นำทางไปบ้านนี้' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ดูรูปถ่าย' })).toBeNull();
  });

  it('refuses a reading of 100,000,000 in a row and writes nothing', async () => {
    const app = await open();
    const r = row('001');
    // No earlier round exists to propose a previous reading, so it is typed in. The current one is
    // a single unit above the highest allowed, 99,999,999.
    fireEvent.change(within(r).getByLabelText('เลขก่อน'), { target: { value: '0' } });
    fireEvent.change(within(r).getByLabelText('เลขหลัง'), { target: { value: '100000000' } });
    await act(async () => {
      fireEvent.click(within(r).getByRole('button', { name: 'บันทึก' }));
    });
    expect(await screen.findByText('เลขมิเตอร์ต้องไม่เกิน 99,999,999')).toBeInTheDocument();
    // The table starts empty in this test, so any row found here would come from the refused save.
    expect(await app.db.rawQuery('SELECT id FROM meter_readings')).toEqual([]);
  });

  it('shows pasted decimal readings as stored, and a second save leaves the bill as it was', async () => {
    const app = await open();
    const r = row('001');
    fireEvent.change(within(r).getByLabelText('เลขก่อน'), { target: { value: '10.5' } });
    fireEvent.change(within(r).getByLabelText('เลขหลัง'), { target: { value: '20.7' } });
    await act(async () => {
      fireEvent.click(within(r).getByRole('button', { name: 'บันทึก' }));
    });
    const columns = 'SELECT previous_reading, current_reading, usage, water_charge, total FROM meter_readings WHERE customer_id = 1';
    // Retries until the save has reached the table, then keeps the row as the reference for the
    // second save.
    const first = await waitFor(async () => {
      const rows = await app.db.rawQuery(columns);
      expect(rows).toHaveLength(1);
      return rows[0];
    });
    expect(first).toMatchObject({ previous_reading: 10.5, current_reading: 20.7 });
    const saved = await waitFor(() => {
      const now = row('001');
      expect(within(now).getByTitle('จดแล้ว')).toBeInTheDocument();
      return now;
    });
    expect(within(saved).getByLabelText('เลขก่อน')).toHaveValue('10.5');
    expect(within(saved).getByLabelText('เลขหลัง')).toHaveValue('20.7');
    // The second save sends back what the fields show, so a rounded display would alter the stored
    // readings here.
    await act(async () => {
      fireEvent.click(within(saved).getByRole('button', { name: 'บันทึก' }));
    });
    // The messages of both saves may be on screen together, so more than one match is accepted.
    await waitFor(() => expect(screen.getAllByText('บันทึกข้อมูล นายสมชาย ใจดี สำเร็จ').length).toBeGreaterThan(0));
    await act(async () => {});
    // Comparing the full result with the first row shows that the bill was neither duplicated nor
    // changed in the selected columns.
    expect(await app.db.rawQuery(columns)).toEqual([first]);
  });

  it('shows the empty state when there are no active customers', async () => {
    // Sets the app up directly, because the open helper would store three customers.
    const app = await installReadingsApp();
    await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} />);
    expect(await screen.findByText('ยังไม่มีข้อมูลผู้ใช้น้ำ')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ไปเพิ่มผู้ใช้น้ำ' })).toBeEnabled();
  });
});
