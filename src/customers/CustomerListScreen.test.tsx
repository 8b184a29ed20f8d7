// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsWith } from '../../test/settingsFixture';
import { AppNavigator } from '../ui/navigation';
import { AppDataProvider, type AppDataDatabase, type AppDataServices } from '../state/AppDataProvider';
import { FIRST_ROWS } from '../ui/firstRows';
import { AppDataScope } from '../state/appDataContext';
import { appTheme } from '../ui/theme';
import { DialogHost, resetDialogsForTests } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { Customer } from '../data/records/Customer';
import { CustomerBillRow } from '../data/records/CustomerBillRow';
import type { AppSettings, AppSettingsChanges } from '../data/settings/AppSettings';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { CustomerListScreen, customerListHelpText, type CustomerListDeps } from './CustomerListScreen';

// Dialogs are opened through showDialog, a plain function outside the React tree, so unmounting is
// not relied on to drop an open one: the reset after cleanup keeps it out of the next test.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Local time, since the string has no zone. The debts in the tests are placed around it: one
 * unpaid since 10 November 2026 is shown as overdue, one dated 25 December 2026 as not yet due.
 */
const NOW = new Date('2026-12-21T09:30:00.000');

/**
 * One row of the fake database. A missing debt counts as 0 and a missing oldestUnpaid as null when
 * rowsOf builds the bill row.
 */
interface Stored {
  customer: Customer;
  debt?: number;
  oldestUnpaid?: Date | null;
}

/**
 * Lets a test decide when a promise settles. The Promise constructor runs its callback at once, so
 * resolve is set before the return, which is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A village in memory behind the real provider; the list's own reads are answered from the same rows. */
async function setUp(
  options: {
    /**
     * Copied into a new array, so later inserts do not reach the caller's own.
     */
    stored?: Stored[];
    /**
     * Laid over a default rate of 6 and a service fee of 10, so a test names just what differs.
     */
    settings?: AppSettingsChanges;
    /**
     * Answers the screen's settings read in place of the finished settings; the provider's own
     * read is not held back by it.
     */
    settingsLoad?: Promise<AppSettings>;
    /**
     * Ids of the customers that count as linked to the chat bot.
     */
    linked?: number[];
    /**
     * Replaces the lookup in the stored rows, for tests that control when the answer comes.
     */
    exists?: CustomerListDeps['meterNumberExists'];
    /** Holds the whole list back (its first rows come at once) until it settles. */
    wholeList?: Promise<void>;
  } = {},
) {
  // This array is the fake database. It is also returned, so a test that pushes to it changes what
  // the next read answers without the provider hearing of it.
  const stored: Stored[] = [...(options.stored ?? [])];
  const settings = await settingsWith({ defaultRate: 6, defaultServiceFee: 10, ...options.settings });
  // Builds the rows anew on each call, so a read sees the customers inserted or pushed since the
  // last one.
  const rowsOf = () =>
    stored.map(
      (s) => new CustomerBillRow({ customer: s.customer, reading: null, payment: null, totalDebt: s.debt ?? 0, oldestUnpaidDate: s.oldestUnpaid ?? null }),
    );
  // Has just the four methods these tests reach, hence the cast through unknown; a call to another
  // one would throw a TypeError.
  const db = {
    ready: async () => undefined,
    // The comma expression waits first and builds the rows afterwards, so they show the store as
    // it is on release. Without wholeList the await is on undefined and goes straight on.
    getCustomersWithDebt: async () => (await options.wholeList, rowsOf()),
    // Does not look at wholeList, which is how the first rows can arrive while the full read is
    // still held.
    getCustomersWithDebtHead: async ({ limit }: { limit: number }) => rowsOf().slice(0, limit),
    insertCustomer: async (c: Customer) => {
      // Plays the database's unique rule on meter numbers, with an error message of the same kind.
      if (stored.some((s) => s.customer.meterNumber === c.meterNumber)) throw new Error('UNIQUE constraint failed: customers.meter_number');
      // The id is taken before the push and the length returned after it, so both are the same
      // number: with one customer stored, the new one gets id 2 and 2 is returned.
      stored.push({ customer: c.copyWith({ id: stored.length + 1 }) });
      return stored.length;
    },
  } as unknown as AppDataDatabase;
  const services = { loadSettings: async () => settings } as unknown as AppDataServices;
  const provider = new AppDataProvider(db, services, new FakePreferences(), new FakeClock());
  // Normally the list is loaded before the first render. With wholeList held back the load must
  // not be awaited: the test releases it after setUp has returned, so waiting here would hang.
  if (options.wholeList === undefined) await provider.loadCustomers();
  else void provider.loadCustomers();
  const added: string[] = [];
  const deps: CustomerListDeps = {
    loadSettings: () => options.settingsLoad ?? Promise.resolve(settings),
    // Sorts as text, so the last number is the highest one when the numbers have equal width, as
    // '009' and '010' do. An empty store gives null.
    getLastMeterNumber: async () => stored.map((s) => s.customer.meterNumber).sort().at(-1) ?? null,
    meterNumberExists: options.exists ?? (async (m) => stored.some((s) => s.customer.meterNumber === m)),
    linkedCustomerIds: async () => new Set(options.linked ?? []),
    // A fixed time keeps the debt marks the same on whatever day the tests run.
    now: () => NOW,
  };
  // The dialog host stands beside the navigator but inside the theme, the data scope and the snack
  // provider, so a dialog drawn there has those contexts too.
  render(
    <ThemeProvider theme={appTheme}>
      <AppDataScope create={() => provider}>
        <SnackProvider>
          <AppNavigator>
            <CustomerListScreen page={{ pop: () => {} }} deps={deps} />
          </AppNavigator>
          <DialogHost />
        </SnackProvider>
      </AppDataScope>
    </ThemeProvider>,
  );
  // Lets the promises started on mount, the settings and chat-bot links among them, answer and
  // update the screen before a test looks at it.
  await act(async () => {});
  return { provider, stored, added };
}

/**
 * Shared by the whole file, so customers made here do not repeat an id; the list uses the id as
 * its row key.
 */
let nextId = 1;
/**
 * The extra fields are spread last and so win over the defaults.
 */
function customer(name: string, meterNumber: string, extra: Partial<ConstructorParameters<typeof Customer>[0]> = {}): Customer {
  return new Customer({ id: nextId++, name, meterNumber, address: 'หมู่ 4 ต.บ้านน้ำ', phoneNumber: '', individualRate: 6, serviceFee: 10, ...extra });
}

/**
 * The query form gives an empty array when there are no cards, so tests can assert a length of 0.
 */
const cards = () => screen.queryAllByRole('listitem');
const cardTexts = () => cards().map((c) => c.textContent ?? '');
/**
 * Replaces the whole search text in one change event; a second call does not append to the first.
 */
const typeSearch = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: 'ค้นหา' }), { target: { value: text } });

describe('CustomerListScreen', () => {
  it('lists the customers with their rates, debt marks and chat-bot marks', async () => {
    const somchai = customer('นายสมชาย ใจดี', '001');
    await setUp({
      stored: [
        { customer: somchai, debt: 450, oldestUnpaid: new Date('2026-11-10T00:00:00') },
        { customer: customer('นางสมหญิง รักน้ำ', '002'), debt: 180, oldestUnpaid: new Date('2026-12-25T00:00:00') },
        { customer: customer('วัดป่า', '003', { isExempted: true }) },
      ],
      linked: [somchai.id!],
    });
    // The cards come in stored order, so the three can be told apart by position.
    const [first, second, third] = cards();
    expect(first).toHaveTextContent('นายสมชาย ใจดี');
    expect(first).toHaveTextContent('LINE');
    expect(first).toHaveTextContent('มิเตอร์: 001');
    expect(first).toHaveTextContent('ค่าน้ำ 6 บาท/หน่วย');
    expect(first).toHaveTextContent('ค่าบริการ 10 บาท');
    expect(first).toHaveTextContent('ค้างชำระ: 450 บาท');
    // A screen reader hears what the card shows, figures included.
    const open = within(first!).getAllByRole('button')[0]!;
    for (const shown of ['นายสมชาย ใจดี', 'มิเตอร์: 001', 'หมู่ 4 ต.บ้านน้ำ', 'ค่าน้ำ 6 บาท/หน่วย', 'ค่าบริการ 10 บาท', 'ค้างชำระ: 450 บาท']) {
      expect(open).toHaveAccessibleName(expect.stringContaining(shown));
    }
    // Dated after NOW, this debt gets the waiting mark instead of the overdue one.
    expect(second).toHaveTextContent('รอชำระ: 180 บาท');
    expect(second).not.toHaveTextContent('LINE');
    expect(third).toHaveTextContent('ยกเว้น');
    // This word is part of both debt marks, so its absence rules out the overdue and the waiting
    // one together.
    expect(third).not.toHaveTextContent('ชำระ');
  });

  it('filters by name, meter number or address, says when nothing matches, and clears', async () => {
    await setUp({ stored: [{ customer: customer('abc', '001') }, { customer: customer('นายสมชาย', '002', { address: 'หมู่ 7' }) }] });
    // Upper case finds the lower-case name: the search ignores letter case.
    typeSearch('ABC');
    expect(cardTexts()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('abc');
    // The first customer keeps the default address in หมู่ 4, so this text fits just the second
    // one's address.
    typeSearch('หมู่ 7');
    expect(cards()[0]).toHaveTextContent('นายสมชาย');
    typeSearch('ไม่มีใคร');
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('ไม่พบข้อมูลที่ค้นหา')).toBeInTheDocument();
    // Only the app bar's plus button is left: the empty state offers none after a search.
    expect(screen.getAllByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'ล้างคำค้นหา' }));
    expect(cards()).toHaveLength(2);
  });

  it('draws only the rows near the visible part of a long list', async () => {
    // Numbers are padded to four digits, so house 1 has meter 0001 and house 1999 has 1999.
    const stored = Array.from({ length: 2000 }, (_, i) => ({ customer: customer(`บ้าน ${i + 1}`, String(i + 1).padStart(4, '0')) }));
    await setUp({ stored });
    // Loose bounds: jsdom does no layout, so the test asks for some cards but far fewer than 2000,
    // not for an exact count.
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(40);
    typeSearch('1999');
    // Row 1999 was not drawn before the search, which shows that the filter works on the data and
    // not on the drawn cards.
    expect(cardTexts()).toEqual([expect.stringContaining('บ้าน 1999')]);
  });

  it('shows the first rows before the whole list has come, and a search waits for the whole list', async () => {
    const whole = deferred<void>();
    // The 20 extra rows lie past the first read. House 45 must exist for the search below, so
    // FIRST_ROWS has to be at least 25. The debt of 75 has no unpaid date, and the card still
    // marks it as overdue.
    const stored = Array.from({ length: FIRST_ROWS + 20 }, (_, i) => ({ customer: customer(`บ้าน ${i + 1}`, String(i + 1).padStart(3, '0')), debt: i === 0 ? 75 : 0 }));
    await setUp({ stored, wholeList: whole.promise });
    // setUp did not wait for the provider's load here, so the first rows may still be on their
    // way.
    await waitFor(() => expect(cards()[0]).toHaveTextContent('ค้างชำระ: 75 บาท'));
    expect(cards()[0]).toHaveTextContent('บ้าน 1');
    expect(screen.getByLabelText('กำลังโหลดรายชื่อที่เหลือ')).toBeInTheDocument();
    // The house is beyond the first rows: not "nothing found", but waiting.
    typeSearch('บ้าน 45');
    expect(screen.queryByText('ไม่พบข้อมูลที่ค้นหา')).toBeNull();
    expect(screen.getByLabelText('กำลังโหลด')).toBeInTheDocument();
    // Releasing inside act lets the provider finish and the screen redraw before the next check.
    await act(async () => whole.resolve());
    expect(cardTexts()).toEqual([expect.stringContaining('บ้าน 45')]);
    expect(screen.queryByLabelText('กำลังโหลดรายชื่อที่เหลือ')).toBeNull();
  });

  it('staff without manage rights see no order, add or menu button, not even on an empty list', async () => {
    // Money rights are left on, so the missing buttons can be put down to the manage right alone.
    await setUp({ settings: { isStaffModeEnabled: true, staffCanManageCustomer: false, staffCanViewMoney: true } });
    expect(screen.getByText('ยังไม่มีผู้ใช้น้ำ')).toBeInTheDocument();
    // The empty list's own add button has the same name as the one in the bar, so this check
    // covers both.
    for (const name of ['จัดลำดับการจด', 'เพิ่มผู้ใช้น้ำใหม่', 'เมนูเพิ่มเติม']) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('offers the manage buttons and the empty list\'s add button outside staff mode', async () => {
    await setUp();
    // One in the app bar and one in the middle of the empty list.
    expect(screen.getAllByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'จัดลำดับการจด' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'เมนูเพิ่มเติม' }));
    expect(screen.getByRole('menuitem', { name: 'จัดรูปแบบเลข (เติม 0)' })).toBeInTheDocument();
  });

  it('hides rates, fees and debt amounts from staff without money rights, keeping the debt mark', async () => {
    await setUp({
      stored: [{ customer: customer('นายสมชาย', '001'), debt: 450, oldestUnpaid: new Date('2026-11-10T00:00:00') }],
      settings: { isStaffModeEnabled: true, staffCanManageCustomer: true, staffCanViewMoney: false },
    });
    const card = cards()[0]!;
    // The mark stays without its amount: staff still see that something is owed.
    expect(card).toHaveTextContent('ค้างชำระ');
    expect(card).not.toHaveTextContent('450');
    expect(card).not.toHaveTextContent('ค่าน้ำ');
    // The currency word follows the rate, the fee and the debt alike, so one check covers the
    // three.
    expect(card).not.toHaveTextContent('บาท');
  });

  it('shows no money and no manage button while the settings are still being read', async () => {
    const load = deferred<AppSettings>();
    // The settings promise stays open, so the screen draws its rows with settings still null.
    await setUp({ stored: [{ customer: customer('นายสมชาย', '001'), debt: 450 }], settingsLoad: load.promise });
    expect(cards()[0]).not.toHaveTextContent('450');
    expect(screen.queryByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' })).toBeNull();
    // These settings leave staff mode alone, and the amount and the add button appear without a
    // reload of the rows.
    await act(async () => load.resolve(await settingsWith()));
    expect(cards()[0]).toHaveTextContent('ค้างชำระ: 450 บาท');
    expect(screen.getByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' })).toBeInTheDocument();
  });

  it('opens the sticker from the QR icon and the customer from the rest of the card', async () => {
    await setUp({ stored: [{ customer: customer('นายสมชาย', '001') }] });
    fireEvent.click(screen.getByRole('button', { name: 'สติ๊กเกอร์มิเตอร์' }));
    expect(await screen.findByRole('heading', { name: 'สติ๊กเกอร์มิเตอร์' })).toBeInTheDocument();
    // Going back in the browser history closes the pushed page. The event arrives later, not
    // during the call, hence the waitFor that follows.
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'สติ๊กเกอร์มิเตอร์' })).toBeNull());
    // The anchored pattern picks the button whose name begins with the customer's name and meter
    // number, which the sticker button's name does not.
    fireEvent.click(screen.getByRole('button', { name: /^นายสมชาย มิเตอร์: 001/ }));
    expect(await screen.findByRole('heading', { name: 'รายละเอียดผู้ใช้น้ำ' })).toBeInTheDocument();
  });

  it('reloads the rows through the provider when the list is pulled down', async () => {
    const { stored } = await setUp({ stored: [{ customer: customer('นายสมชาย', '001') }] });
    // Changes the store behind the provider's back: the second card can appear just through a new
    // read.
    stored.push({ customer: customer('นางสมหญิง', '002') });
    // The touch handlers are exercised on the element around the list, not on the list itself.
    const list = screen.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' }).parentElement!;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // A downward pull of 200 pixels, from 100 to 300, enough to start a reload when the finger
    // lifts.
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('speaks the sentence on the manage buttons only to those who have them', () => {
    expect(customerListHelpText(true)).toContain('ปุ่มบวก เพิ่มผู้ใช้น้ำใหม่');
    // The lazy match runs from the first words of the manage sentence to its closing words and its
    // space. Taking it out must give the other text exactly, so a change to either end of that
    // sentence has to be made here too.
    expect(customerListHelpText(false)).toBe(customerListHelpText(true).replace(/มุมขวาบน.*?ต้องกดยืนยัน /, ''));
    expect(customerListHelpText(false).startsWith('หน้าจัดการผู้ใช้น้ำ ใช้ดู ค้นหา และเพิ่มรายชื่อผู้ใช้น้ำ ถัดจากแถบชื่อหน้า')).toBe(true);
  });
});

/**
 * Throws when no dialog is open or more than one is, so the helpers below cannot pick the wrong
 * one.
 */
const dialog = () => screen.getByRole('dialog');
const field = (name: string) => within(dialog()).getByRole('textbox', { name });
/**
 * Sets the field's whole value at once, so an empty string clears it.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

/**
 * Takes the first button because an empty list offers two. The dialog comes after two reads, hence
 * findByRole; the empty act then lets the check of the suggested number answer.
 */
async function openAdd() {
  fireEvent.click(screen.getAllByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' })[0]!);
  await screen.findByRole('dialog');
  await act(async () => {});
}

describe('AddCustomerScreen', () => {
  it('suggests the next number, marks it free, refuses a taken one, and saves into the list', async () => {
    const { stored } = await setUp({ stored: [{ customer: customer('นายสมชาย', '009') }] });
    await openAdd();
    // One more than 009, with the leading zero and the width of three digits kept.
    expect(field('เลขผู้ใช้น้ำ *')).toHaveValue('010');
    // The default rate of 6 and the fee of 10 from the settings, written with two decimals.
    expect(field('ค่าน้ำต่อหน่วย (บาท/หน่วย)')).toHaveValue('6.00');
    expect(field('ค่าบริการรายเดือน (บาท)')).toHaveValue('10.00');
    expect(within(dialog()).getByText('✅ เลขนี้พร้อมใช้')).toBeInTheDocument();
    expect(within(dialog()).queryByRole('combobox', { name: 'ขนาดมิเตอร์' })).toBeNull();

    // A taken number shows its message and disables saving once the lookup has answered.
    type('เลขผู้ใช้น้ำ *', '009');
    await waitFor(() => expect(within(dialog()).getByText('เลขนี้ใช้ไปแล้ว')).toBeInTheDocument());
    expect(within(dialog()).getByRole('button', { name: 'บันทึก' })).toBeDisabled();
    // An empty field is not marked as free or taken; it shows the last number in use as a hint.
    type('เลขผู้ใช้น้ำ *', '');
    await waitFor(() => expect(within(dialog()).getByText('หมายเลขล่าสุด: 009')).toBeInTheDocument());

    type('เลขผู้ใช้น้ำ *', '010');
    type('ชื่อ-นามสกุล *', 'นางสมหญิง รักน้ำ');
    type('เบอร์โทรศัพท์', '081-234-5678');
    // Saving opens again after the lookup for the new number has answered, so the click has to
    // wait for it.
    await waitFor(() => expect(within(dialog()).getByRole('button', { name: 'บันทึก' })).toBeEnabled());
    fireEvent.click(within(dialog()).getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(screen.getByText('เพิ่มผู้ใช้น้ำสำเร็จ ✅')).toBeInTheDocument());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cardTexts()).toEqual([expect.stringContaining('นายสมชาย'), expect.stringContaining('นางสมหญิง รักน้ำ')]);
    // Index 1 is the customer that insertCustomer stored. The rate and fee texts have become the
    // numbers 6 and 10, the phone number keeps its dashes, and the size is null because no size
    // field was offered.
    const c = stored[1]!.customer;
    expect([c.meterNumber, c.phoneNumber, c.individualRate, c.serviceFee, c.meterSize]).toEqual(['010', '081-234-5678', 6, 10, null]);
  });

  // The second case sits just below the lower limit: 2.99 against an allowed 3 to 50. The first
  // fills in nothing.
  it.each([
    ['without a name', {}, 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ'],
    ['with a rate of 2.99', { 'ชื่อ-นามสกุล *': 'ก', 'เลขผู้ใช้น้ำ *': '001', 'ค่าน้ำต่อหน่วย (บาท/หน่วย)': '2.99' }, 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3-50 บาท'],
  ])('keeps the dialog open with a message when saved %s', async (_name, values: Record<string, string>, message) => {
    await setUp();
    await openAdd();
    for (const [name, value] of Object.entries(values)) type(name, value);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'บันทึก' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('says at once that a meter number of 33 characters is too long, and refuses to save it', async () => {
    const { stored } = await setUp();
    await openAdd();
    type('ชื่อ-นามสกุล *', 'นายสมชาย');
    // One character over the limit of 32.
    type('เลขผู้ใช้น้ำ *', '1'.repeat(33));
    await act(async () => {});
    expect(within(dialog()).getByText('เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว')).toBeInTheDocument();
    expect(field('เลขผู้ใช้น้ำ *')).toHaveAttribute('aria-invalid', 'true');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'บันทึก' }));
    // Under the field and in the snack bar.
    await waitFor(() => expect(screen.getAllByText('เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว')).toHaveLength(2));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Nothing reached the fake database, so the refusal comes before the insert.
    expect(stored).toEqual([]);
    // Exactly 32 is accepted, so the limit itself is still allowed.
    type('เลขผู้ใช้น้ำ *', '1'.repeat(32));
    await waitFor(() => expect(within(dialog()).getByText('✅ เลขนี้พร้อมใช้')).toBeInTheDocument());
  });

  it('shows the mark of the newest number typed when an older answer comes last', async () => {
    // One open answer for each number asked about, so the test can settle them in an order of its
    // choice.
    const answers = new Map<string, ReturnType<typeof deferred<boolean>>>();
    const exists = (m: string) => {
      const d = deferred<boolean>();
      answers.set(m, d);
      return d.promise;
    };
    await setUp({ exists });
    await openAdd();
    // Both lookups must have begun when the change events return, because the answers are fetched
    // from the map right away; a delay before the lookup would make this test fail.
    type('เลขผู้ใช้น้ำ *', '01');
    type('เลขผู้ใช้น้ำ *', '010');
    // The newer number is answered first, as free. The older one then comes back as taken and must
    // not overwrite that mark.
    await act(async () => answers.get('010')!.resolve(false));
    await act(async () => answers.get('01')!.resolve(true));
    expect(within(dialog()).getByText('✅ เลขนี้พร้อมใช้')).toBeInTheDocument();
    expect(within(dialog()).queryByText('เลขนี้ใช้ไปแล้ว')).toBeNull();
  });

  it('offers the meter sizes when rates go by meter size, and leaves money fields out for staff without money rights', async () => {
    await setUp({ settings: { meterRateGroupMode: 'meterSize', isStaffModeEnabled: true, staffCanManageCustomer: true, staffCanViewMoney: false } });
    await openAdd();
    expect(within(dialog()).queryByRole('textbox', { name: 'ค่าน้ำต่อหน่วย (บาท/หน่วย)' })).toBeNull();
    expect(within(dialog()).queryByRole('textbox', { name: 'ค่าบริการรายเดือน (บาท)' })).toBeNull();
    // The MUI select opens on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(within(dialog()).getByRole('combobox', { name: 'ขนาดมิเตอร์' }));
    // The options are looked up on the whole screen because MUI draws the open menu in a portal
    // outside the dialog.
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // The first option stands for no size, which leaves the customer on the default rate.
    expect(options).toEqual(['ไม่ระบุ (ใช้อัตราเริ่มต้น)', 'มิเตอร์ 1/2 นิ้ว', 'มิเตอร์ 3/4 นิ้ว', 'มิเตอร์ 1 นิ้ว', 'มิเตอร์ 1 1/2 นิ้ว', 'มิเตอร์ 2 นิ้ว', 'มิเตอร์ 3 นิ้ว']);
  });
});
