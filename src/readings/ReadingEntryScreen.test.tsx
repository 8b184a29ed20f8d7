// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import { parseDateTime } from '../data/localDateTime';
import type { Customer } from '../data/records/Customer';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { RateTier } from '../data/waterCharge';
import { ReadingEntryScreen } from './ReadingEntryScreen';

// Testing Library unmounts by itself only where a global afterEach exists, so the unmount is
// called here. The dialogs are reset as well because a test may end with one still open, as the
// picker range test does; a leftover would answer the next test's search for a dialog.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Taken from what the installer resolves to, so the arrange callbacks stay in step with the helper
 * and database it really hands out.
 */
type App = Awaited<ReturnType<typeof installReadingsApp>>;

/**
 * Builds the app with the given settings, stores the customer, lets the test add bills or
 * payments, and only then shows the form for November 2026. That order matters: the rows arranged
 * refer to the customer, and the form has to find them when it loads. It returns once the cost
 * summary is on screen, so the tests can query the fields straight away without waiting.
 */
async function open(customer: Customer, arrange: (app: App) => Promise<unknown> = async () => {}, changes: AppSettingsChanges = {}) {
  const app = await installReadingsApp(changes);
  await app.helper.insertCustomer(customer);
  await arrange(app);
  const pop = vi.fn();
  await app.show(<ReadingEntryScreen customer={customer} year={2026} month={11} page={{ pop }} />);
  await screen.findByText('สรุปค่าใช้จ่าย');
  return { app, pop };
}

/**
 * A function, not a stored text, so that each call reads the total as it stands after the latest
 * change.
 */
const total = () => screen.getByTestId('entry-total').textContent;
/**
 * Replaces the field's whole value in one change event, so a second call on the same label
 * overwrites the first and does not append to it.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe('the reading entry screen', () => {
  const somchai = customerOf({ id: 1, name: 'นายสมชาย ใจดี' });

  it('proposes the latest reading, recounts on every keystroke and lists the debt of other rounds', async () => {
    await open(somchai, async ({ helper }) => {
      await helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 9, currentReading: 95, total: 120 }));
      await helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10, currentReading: 100.5, total: 80 }));
    });
    expect(screen.getByRole('heading', { name: 'จดมิเตอร์ พ.ย. 2569' })).toBeInTheDocument();
    // October's closing reading is proposed, not September's 95: the newest earlier bill wins.
    expect(screen.getByLabelText('เลขมิเตอร์ก่อน')).toHaveValue('100.5');
    expect(screen.getByText('บิลค้างชำระ (2 รอบ)')).toBeInTheDocument();
    expect(screen.getByText('กันยายน 2569')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ถัดไป →' })).toBeDisabled();
    // The debt of 120 + 80 counts before anything is typed, together with 20 baht that every bill
    // here carries unless the customer is exempt.
    expect(total()).toBe('220 บาท');
    // 11 is what stands in the field halfway through typing 112.5. It is below 100.5, so the
    // warning shows now and must go again once the number is complete.
    type('เลขมิเตอร์หลัง', '11');
    expect(screen.getByText('เลขครั้งหลังต้องมากกว่าหรือเท่ากับเลขครั้งก่อน')).toBeInTheDocument();
    type('เลขมิเตอร์หลัง', '112.5');
    expect(screen.queryByText('เลขครั้งหลังต้องมากกว่าหรือเท่ากับเลขครั้งก่อน')).toBeNull();
    expect(screen.getByText('12.00 หน่วย')).toBeInTheDocument();
    expect(screen.getByText('ค่าน้ำ (12.00 × 6 บาท/หน่วย)')).toBeInTheDocument();
    // 112.5 - 100.5 = 12 units at 6 baht is 72; with the 20 baht and the debt of 200 that makes
    // 292.
    expect(total()).toBe('292 บาท');
    expect(screen.getByRole('button', { name: 'ถัดไป →' })).toBeEnabled();
  });

  it('names the tiers of a tiered charge on its line, as the invoice does', async () => {
    // A null upper bound leaves the last tier open, so it takes all units from the 11th on.
    const tiers = [new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 8 }), new RateTier({ fromUnit: 11, toUnit: null, ratePerUnit: 10 })];
    await open(somchai, async () => {}, { enableTieredWaterRate: true, waterRateTiers: tiers });
    type('เลขมิเตอร์ก่อน', '100');
    type('เลขมิเตอร์หลัง', '120');
    // The 20 units split into 10 at 8 baht and 10 at 10 baht, 180 in all; the total below adds the
    // 20 baht.
    expect(screen.getByText('ค่าน้ำ (10x8 บาท/หน่วย + 10x10 บาท/หน่วย)')).toBeInTheDocument();
    expect(total()).toBe('200 บาท');
  });

  it('shows an exempt customer a grand total of the fees alone, as the bill stores it', async () => {
    await open(customerOf({ id: 1, isExempted: true }));
    type('เลขมิเตอร์หลัง', '12');
    fireEvent.click(screen.getByLabelText('ค่าใช้จ่ายเพิ่มเติม'));
    type('ค่าติดตั้งมาตรใหม่ (บาท)', '300');
    expect(screen.getByText('ค่าติดตั้งมาตรใหม่')).toBeInTheDocument();
    // Neither the 12 units nor the 20 baht reach an exempt customer's total; the installation fee
    // does.
    expect(total()).toBe('300 บาท');
  });

  it('opens a stored bill with its flat charge and fees, and saving it untouched keeps them', async () => {
    const { app } = await open(somchai, ({ helper }) =>
      helper.insertMeterReading(
        billOf({ customerId: 1, year: 2026, month: 11, fixedCharge: 150, waterCharge: 150, usage: 0, installationFee: 300, otherFee: 50, otherFeeRemark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด', total: 520 }),
      ),
    );
    // The fee fields are found without clicking the extra charges switch first, so a bill stored
    // with such fees must open with them already showing.
    expect(screen.getByLabelText('ค่าน้ำเหมาจ่าย (บาท)')).toHaveValue('150.00');
    expect(screen.getByLabelText('ค่าติดตั้งมาตรใหม่ (บาท)')).toHaveValue('300.00');
    expect(screen.getByLabelText('ค่าซ่อม/ค่าอื่นๆ (บาท)')).toHaveValue('50.00');
    expect(screen.getByLabelText('หมายเหตุค่าใช้จ่าย')).toHaveValue('ซ่อมท่อ');
    expect(screen.getByText('ค่าอื่นๆ (ซ่อมท่อ)')).toBeInTheDocument();
    expect(total()).toBe('520 บาท');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
    await screen.findByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' });
    expect(screen.getByTestId('preview-total')).toHaveTextContent('520 บาท');
    // Read from the table and not from the form, because a save that dropped a field would still
    // look right on screen. The parts add up to the stored total: 150 + 300 + 50 + 20 = 520.
    const row = (await app.db.rawQuery('SELECT fixed_charge, installation_fee, other_fee, other_fee_remark, note, total FROM meter_readings'))[0];
    expect(row).toEqual({ fixed_charge: 150, installation_fee: 300, other_fee: 50, other_fee_remark: 'ซ่อมท่อ', note: 'มิเตอร์ชำรุด', total: 520 });
  });

  it('saves a new bill, shows it in the preview, and after the preview is left updates it on a second press', async () => {
    const { app } = await open(somchai);
    type('เลขมิเตอร์ก่อน', '100');
    type('เลขมิเตอร์หลัง', '112');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
    await screen.findByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' });
    expect(screen.getByTestId('preview-total')).toHaveTextContent('92 บาท');
    // Leaving the preview sets off asynchronous work, and the async act lets the resulting updates
    // settle inside it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'กลับ' }));
    });
    // Without this wait the search for the preview heading after the second press could be met by
    // the first preview, still on its way out.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' })).toBeNull());
    type('เลขมิเตอร์หลัง', '115');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
    await screen.findByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' });
    expect(screen.getByTestId('preview-total')).toHaveTextContent('110 บาท');
    // Exactly one row proves that the second press updated the bill and added no other: 15 units
    // at 6 baht plus 20 is 110.
    expect(await app.db.rawQuery('SELECT usage, total FROM meter_readings')).toEqual([{ usage: 15, total: 110 }]);
  });

  it('asks before changing a bill with money received and names the amount', async () => {
    const { app } = await open(somchai, async ({ helper, db }) => {
      // The payment needs the bill's id, so the bill is stored first.
      const id = await helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, total: 80 }));
      await db.insert('payments', { meter_reading_id: id, customer_id: 1, amount: 80, payment_date: '2026-12-01T10:00:00.000', is_paid: 1 });
    });
    expect(screen.getByRole('status')).toHaveTextContent('💰 รับเงินแล้ว 80 บาท');
    type('เลขมิเตอร์หลัง', '120');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/งวด 11\/2026 มีการรับเงินไว้แล้ว 80 บาท/)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    // The button being enabled again marks the end of the cancelled attempt; only then does
    // reading the table show what it left behind.
    await waitFor(() => expect(screen.getByRole('button', { name: 'ถัดไป →' })).toBeEnabled());
    // 110 is the reading the bill was stored with; the typed 120 must not have reached the table.
    expect(await app.db.rawQuery('SELECT current_reading FROM meter_readings')).toEqual([{ current_reading: 110 }]);
  });

  it('locks the date to the month end, and in the free mode picks a day in Buddhist years', async () => {
    await open(somchai);
    // November ends on the 30th, and 2026 + 543 gives the Buddhist year 2569.
    expect(screen.getByTestId('reading-date')).toHaveTextContent('30/11/2569');
    expect(screen.getByText('ล็อคอัตโนมัติ')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('เลือกวันที่อิสระ'));
    expect(screen.queryByText('ล็อคอัตโนมัติ')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'เลือกวันที่จดมิเตอร์' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('เลือกวันที่จดมิเตอร์')).toBeInTheDocument();
    expect(within(dialog).getByText('พฤศจิกายน 2569')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '15 พฤศจิกายน 2569' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'ตกลง' }));
    await waitFor(() => expect(screen.getByTestId('reading-date')).toHaveTextContent('15/11/2569'));
    // Switching the free mode off drops the picked 15th and goes back to the month end.
    fireEvent.click(screen.getByLabelText('เลือกวันที่อิสระ'));
    expect(screen.getByTestId('reading-date')).toHaveTextContent('30/11/2569');
  });

  it('keeps the picker within 1 January of the year before and today', async () => {
    await open(somchai);
    fireEvent.click(screen.getByLabelText('เลือกวันที่อิสระ'));
    fireEvent.click(screen.getByRole('button', { name: 'เลือกวันที่จดมิเตอร์' }));
    const dialog = await screen.findByRole('dialog');
    // Today is 21 December 2026: December is the last month offered, and its days after the 21st are shut.
    fireEvent.click(within(dialog).getByRole('button', { name: 'เดือนถัดไป' }));
    expect(within(dialog).getByText('ธันวาคม 2569')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'เดือนถัดไป' })).toBeDisabled();
    expect(within(dialog).getByRole('gridcell', { name: '22 ธันวาคม 2569' })).toBeDisabled();
    expect(within(dialog).getByRole('gridcell', { name: '21 ธันวาคม 2569' })).toBeEnabled();
  });

  // Both cases share one body because the limit must hold for an insert and for an update. The
  // second discards the new bill's id with void, so both arrange functions resolve to nothing.
  it.each([
    ['a new bill', async () => {}],
    ['an edit of a stored bill', async ({ helper }: App) => void (await helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, total: 80 })))],
  ])('refuses a reading of 100,000,000 on %s and leaves the stored bills as they were', async (_case, arrange) => {
    const { app } = await open(somchai, arrange);
    // Empty for the new bill, one row for the edit. Comparing whole rows afterwards also catches a
    // change in a column the test does not name.
    const before = await app.db.rawQuery('SELECT * FROM meter_readings');
    // With 0 before, the later reading is not the smaller one, so only the upper limit can refuse
    // it; 100,000,000 is the first whole number past that limit.
    type('เลขมิเตอร์ก่อน', '0');
    type('เลขมิเตอร์หลัง', '100000000');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
    expect(await screen.findByText('เลขมิเตอร์ต้องไม่เกิน 99,999,999')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' })).toBeNull();
    expect(await app.db.rawQuery('SELECT * FROM meter_readings')).toEqual(before);
  });

  it('opens a bill as stored, decimals, odd fees and its own reading day included, and saving it untouched keeps them', async () => {
    const { app } = await open(somchai, ({ helper }) =>
      helper.insertMeterReading(
        billOf({
          customerId: 1, year: 2026, month: 11, previousReading: 10.5, currentReading: 20.7, installationFee: 10.125, otherFee: 12.5,
          readingDate: parseDateTime('2026-11-15T00:00:00.000'), invoiceDate: parseDateTime('2026-11-15T00:00:00.000'),
        }),
      ),
    );
    expect(screen.getByLabelText('เลขมิเตอร์ก่อน')).toHaveValue('10.5');
    expect(screen.getByLabelText('เลขมิเตอร์หลัง')).toHaveValue('20.7');
    // Amounts show two decimals, as 12.50 does, but a third stored decimal is kept: rounding
    // 10.125 in the field would change the fee on an untouched save.
    expect(screen.getByLabelText('ค่าติดตั้งมาตรใหม่ (บาท)')).toHaveValue('10.125');
    expect(screen.getByLabelText('ค่าซ่อม/ค่าอื่นๆ (บาท)')).toHaveValue('12.50');
    expect(screen.getByTestId('reading-date')).toHaveTextContent('15/11/2569');
    // The stored 15th is not the month end, so the form has to open in the free mode; the locked
    // mode would move the date to the 30th.
    expect(screen.getByLabelText('เลือกวันที่อิสระ')).toBeChecked();
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
    await screen.findByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' });
    const stored = (await app.db.rawQuery('SELECT previous_reading, current_reading, installation_fee, other_fee, reading_date, invoice_date FROM meter_readings'))[0];
    expect(stored).toEqual({
      previous_reading: 10.5, current_reading: 20.7, installation_fee: 10.125, other_fee: 12.5,
      reading_date: '2026-11-15T00:00:00.000', invoice_date: '2026-11-15T00:00:00.000',
    });
  });

  it('hides money from a staff member who may not see it', async () => {
    await open(somchai, async () => {}, { isStaffModeEnabled: true, staffCanViewMoney: false });
    type('เลขมิเตอร์ก่อน', '100');
    type('เลขมิเตอร์หลัง', '112');
    // Usage is not money, so the units stay readable while the total is masked.
    expect(screen.getByText('12.00 หน่วย')).toBeInTheDocument();
    expect(total()).toBe('••••');
    // Searches the whole page for the currency word, so the rate and charge lines must not give an
    // amount away either.
    expect(screen.queryByText(/บาท/)).toBeNull();
  });
});
