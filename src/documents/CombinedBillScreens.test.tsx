// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { AppNavigator } from '../ui/navigation';
import { AppDataProvider, type AppDataDatabase, type AppDataServices } from '../state/AppDataProvider';
import { AppDataScope } from '../state/appDataContext';
import { appTheme } from '../ui/theme';
import { DialogHost, resetDialogsForTests } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { CustomerBillRow } from '../data/records/CustomerBillRow';
import { Payment } from '../data/records/Payment';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import type { FileShare, OutgoingFile } from '../platform/fileShare';
import { NodeSlipPainter } from '../platform/node/nodeSlipPainter';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readQrTexts } from '../../test/printing/readQr';
import { buildPromptPayPayload } from '../data/promptPay';
import { combinedSheetHelpText } from '../paper/combinedBill';
import { CombinedBillSelectionScreen, PAID_NOT_READ } from './CombinedBillSelectionScreen';

// Unmounting comes first, then the dialog reset, so that no page, snack or dialog from one test is
// still there for the next test's queries to find.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Written without a zone, so it is parsed as local time and reads 09:05 on any machine; the file
 * names checked below depend on that. It lies in March 2025 while the settings say December 2026,
 * which shows that the round comes from the settings and not from the clock.
 */
const NOW = new Date('2025-03-03T09:05:00.000');

/**
 * Decodes the PNG, draws it at its own size on a canvas and scans the raw pixels, so a test checks
 * the code a customer would really scan. The answer is an empty list when the picture holds no QR
 * code.
 */
async function qrOf(png: Uint8Array): Promise<string[]> {
  const image = await loadImage(Buffer.from(png));
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return readQrTexts(new Uint8ClampedArray(ctx.getImageData(0, 0, image.width, image.height).data), image.width, image.height);
}
/**
 * A real painter rather than a stub, because the tests read QR codes back out of the pictures it
 * paints. All tests in the file share this one instance.
 */
const painter = new NodeSlipPainter();

/**
 * Builds one customer row whose ids stay apart by size: house 2 has customer id 2, bill id 20 and
 * payment id 200, so an id used in the wrong place finds nothing. Month 12 is the default because
 * setUp makes December the working round.
 */
function house(id: number, name: string, total: number, options: { month?: number; paid?: boolean; paidAmount?: number; address?: string } = {}) {
  const reading = billOf({ id: id * 10, customerId: id, year: 2026, month: options.month ?? 12, total, usage: 12.9 });
  const amount = options.paidAmount ?? total;
  // Leaving out `paid` means no payment at all, and `paidAmount` is then ignored. With `paid:
  // false` a payment still exists but does not settle the bill, which is how a part payment is
  // made; without `paidAmount` the payment covers the whole total.
  const payment = options.paid === undefined ? null : new Payment({ id: id * 100, meterReadingId: id * 10, customerId: id, amount, paymentDate: NOW, isPaid: options.paid });
  return new CustomerBillRow({ customer: customerOf({ id, name, address: options.address ?? 'หมู่ 4' }), reading, payment, totalDebt: total, oldestUnpaidDate: null });
}

/**
 * Renders the selection screen inside the real provider, navigator and dialog host, with the
 * database, settings, files and folders replaced by in-memory ones. Each `fail…` option makes one
 * outside call reject with that error. `rows` replaces the default houses, and `root` lets a test
 * count how often the selection page was asked to close.
 */
async function setUp(options: { settings?: AppSettingsChanges; failShare?: Error; failSave?: Error; failPaid?: Error; root?: { pops: number }; rows?: CustomerBillRow[] } = {}) {
  // Reassigned by `setRows`, and read at call time by both the customer query and `loadPaid`, so
  // the two agree after a change. Of these five houses three are offered: house 4 is fully paid
  // and house 5 belongs to November.
  let rows = options.rows ?? [
    house(1, 'นายสมชาย ใจดี', 180.5),
    house(2, 'นางสมหญิง รักน้ำ', 250, { address: 'ซอยสุขใจ' }),
    house(3, 'วัดป่า', 95.25),
    house(4, 'บ้านจ่ายแล้ว', 80, { paid: true }),
    house(5, 'บ้านรอบหน้า', 70, { month: 11 }),
  ];
  // Each fixture bill holds at most one live payment: its sum is that payment.
  const loadPaid = async (ids: readonly number[]) => {
    // Thrown inside an async function, so the screen gets a rejected promise and not a synchronous
    // error.
    if (options.failPaid) throw options.failPaid;
    // Bills without a payment are left out of the map instead of being entered as 0. The amount
    // counts whatever `isPaid` says, so part payments are included.
    return new Map(rows.flatMap((r) => (r.payment !== null && r.reading?.id != null && ids.includes(r.reading.id) ? [[r.reading.id, r.payment.amount] as const] : [])));
  };
  // The test's own settings are spread last and therefore win over these defaults.
  const settings = await settingsWith({ workingYear: 2026, workingMonth: 12, villageName: 'ประปาทุ่งทอง', promptpayNumber: '0812345678', ...options.settings });
  // Just the members the provider needs here are given, hence the cast through `unknown`. The
  // query returns the present value of `rows`, not a copy taken at set-up.
  const db = { ready: async () => undefined, getCustomersWithDebt: async () => rows } as unknown as AppDataDatabase;
  const services = { loadSettings: async () => settings } as unknown as AppDataServices;
  const provider = new AppDataProvider(db, services, new FakePreferences(), new FakeClock());
  // Loaded before rendering, so the screen's first render already has the customers.
  await provider.loadCustomers();
  const out: { shared: OutgoingFile[]; sharedText: (string | undefined)[]; downloaded: OutgoingFile[] } = { shared: [], sharedText: [], downloaded: [] };
  const files: FileShare = {
    share: async (f, t) => {
      // Thrown before anything is recorded, so a refused share leaves `out` empty. On success the
      // file and its text are pushed together and share the same index.
      if (options.failShare) throw options.failShare;
      out.shared.push(f);
      out.sharedText.push(t?.text);
      return 'shared';
    },
    download: async (f) => {
      if (options.failSave) throw options.failSave;
      out.downloaded.push(f);
    },
  };
  const folders = new MemoryFolders(new FakeClock('2025-03-03T09:05:00.000'));
  // Built once per set-up, which matters because the screen's effects depend on the identity of
  // `deps`.
  const deps = {
    loadSettings: async () => settings,
    now: () => NOW,
    loadPaid,
    sheet: { loadSettings: async () => settings, now: () => NOW, painter: () => painter, files: () => files, folders: () => folders, sweep: async () => {} },
  };
  const root = options.root ?? { pops: 0 };
  render(
    <ThemeProvider theme={appTheme}>
      <AppDataScope create={() => provider}>
        <SnackProvider>
          <AppNavigator>
            <CombinedBillSelectionScreen page={{ pop: () => void root.pops++ }} deps={deps} />
          </AppNavigator>
          <DialogHost />
        </SnackProvider>
      </AppDataScope>
    </ThemeProvider>,
  );
  // Lets the promises started by the screen's effects, the settings and the paid sums, settle
  // before the test looks at the page.
  await act(async () => {});
  return {
    provider,
    out,
    folders,
    root,
    // Changes the source only. The screen sees the new rows once the test calls
    // `provider.loadCustomers()`.
    setRows: (next: CustomerBillRow[]) => (rows = next),
    rows: () => rows,
  };
}

/**
 * The checkbox's accessible name also holds the meter number, so a pattern is used to match just
 * the house name. A second call for the same house unticks it.
 */
const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(name) }));
const count = () => screen.getByTestId('combined-count').textContent;
/**
 * Replaces the whole search text; it does not type on after what is there.
 */
const search = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: 'ค้นหา' }), { target: { value: text } });

describe('CombinedBillSelectionScreen', () => {
  it('offers the working round unpaid bills; a search narrows the list, not the selection; a reload drops a bill paid meanwhile from the total only', async () => {
    const v = await setUp();
    expect(screen.getByRole('heading', { name: 'รวมบิล ธันวาคม 2569' })).toBeInTheDocument();
    expect(count()).toBe('รายการรอชำระ (3 ราย)');
    expect(screen.queryByText('ถัดไป')).toBeNull();
    tick('นายสมชาย');
    tick('นางสมหญิง');
    expect(screen.getByTestId('combined-selected').textContent).toBe('เลือกแล้ว 2 ราย');
    // 180.50 + 250.00 = 430.50.
    expect(screen.getByTestId('combined-total').textContent).toBe('รวม 430.50 บาท');
    // Part of house 2's address, not of its name, so this also shows that the search looks at
    // addresses.
    search('ซอยสุข');
    expect(count()).toBe('รายการรอชำระ (1 ราย)');
    // House 1 is now filtered out of view, yet its 180.50 still counts, since the total is taken
    // from the offered bills and not from the shown ones.
    expect(screen.getByTestId('combined-total').textContent).toBe('รวม 430.50 บาท');
    search('ไม่มีใคร');
    expect(screen.getByText('ไม่พบรายการที่ค้นหา')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'ล้างคำค้น' }));
    expect(count()).toBe('รายการรอชำระ (3 ราย)');
    // house 2 is paid at the counter and the provider reloads
    const paid = house(2, 'นางสมหญิง รักน้ำ', 250, { paid: true });
    v.setRows(v.rows().map((r) => (r.customer.id === 2 ? paid : r)));
    // Awaited inside `act`, so the paid sums that the new list makes the screen read again are in
    // place before the checks.
    await act(() => v.provider.loadCustomers());
    expect(count()).toBe('รายการรอชำระ (2 ราย)');
    // The number of ticked houses comes from the kept ids, so it stays at 2, while the total adds
    // up offered bills only: 430.50 less the paid 250.00 gives 180.50.
    expect(screen.getByTestId('combined-selected').textContent).toBe('เลือกแล้ว 2 ราย');
    expect(screen.getByTestId('combined-total').textContent).toBe('รวม 180.50 บาท');
    fireEvent.click(screen.getByRole('button', { name: 'ล้างทั้งหมด' }));
    expect(screen.queryByTestId('combined-panel')).toBeNull();
  });

  it('asks for what each bill still owes: a part-paid bill its rest, a paid bill raised afterwards its raise', async () => {
    await setUp({
      rows: [
        house(1, 'บ้านจ่ายบางส่วน', 180.5, { paid: false, paidAmount: 100.25 }),
        house(2, 'บ้านแก้บิลขึ้น', 1300.4, { paid: true, paidAmount: 1250 }),
        house(3, 'บ้านจ่ายครบ', 95.25, { paid: true }),
        house(4, 'บ้านจ่ายเกือบครบ', 95.25, { paid: false, paidAmount: 95.246 }),
      ],
    });
    // House 3 owes nothing, and house 4 owes 95.25 - 95.246 = 0.004, less than one satang, so
    // neither is offered.
    expect(count()).toBe('รายการรอชำระ (2 ราย)');
    // 180.50 - 100.25 = 80.25, and 1,300.40 - 1,250.00 = 50.40. House 2 is offered although its
    // payment is marked as paid, because the sums decide and not the flag.
    expect(screen.getAllByTestId('combined-amount').map((e) => e.textContent)).toEqual(['80.25', '50.40']);
    tick('บ้านจ่ายบางส่วน');
    tick('บ้านแก้บิลขึ้น');
    expect(screen.getByTestId('combined-total').textContent).toBe('รวม 130.65 บาท');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป' }));
    await screen.findByRole('heading', { name: 'บิลรวม' });
    const img = await screen.findByRole('img');
    // The sheet shows each bill in full with the earlier payment as a line of its own below it;
    // 80.25 + 50.40 gives the 130.65 at the end.
    expect(img.getAttribute('alt')).toContain('บ้านจ่ายบางส่วน มิเตอร์ 001 180.50 บาท\nชำระก่อนหน้า -100.25 บาท\nบ้านแก้บิลขึ้น มิเตอร์ 002 1,300.40 บาท\nชำระก่อนหน้า -1,250.00 บาท\nรวมทั้งหมด 130.65 บาท');
    // The picture is a data URL, so the PNG is the base64 text after the comma.
    const png = Buffer.from(img.getAttribute('src')!.split(',')[1]!, 'base64');
    expect(await qrOf(png)).toEqual([buildPromptPayPayload('0812345678', 130.65)]);
  });

  it('says so when the paid sums cannot be read, and offers no sheet', async () => {
    await setUp({ failPaid: new Error('disk I/O error') });
    expect(screen.getByRole('alert').textContent).toBe(PAID_NOT_READ);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('staff without the money right see no amounts', async () => {
    await setUp({ settings: { isStaffModeEnabled: true, staffCanViewMoney: false } });
    tick('นายสมชาย');
    expect(screen.queryByTestId('combined-amount')).toBeNull();
    expect(screen.queryByTestId('combined-total')).toBeNull();
    // Looks at the whole page, so an amount would also be caught outside the two elements checked
    // above.
    expect(document.body.textContent).not.toContain('180.50');
  });
});

describe('CombinedBillSheetScreen', () => {
  // Ticks house 3 before house 1, against the list order, so that the order on the sheet can be
  // told from the order of ticking. The two come to 95.25 + 180.50 = 275.75. It waits for the
  // picture because the sheet paints it after its heading appears.
  async function openSheet(options: Parameters<typeof setUp>[0] = {}) {
    const v = await setUp(options);
    tick('วัดป่า');
    tick('นายสมชาย');
    fireEvent.click(screen.getByRole('button', { name: 'ถัดไป' }));
    await screen.findByRole('heading', { name: 'บิลรวม' });
    await screen.findByRole('img');
    return v;
  }

  it('lists the ticked houses in the list order with their total; saving names the picture by the time', async () => {
    const v = await openSheet();
    const alt = screen.getByRole('img').getAttribute('alt')!;
    expect(alt).toContain('รายการ (2 ราย)');
    expect(alt.indexOf('นายสมชาย')).toBeLessThan(alt.indexOf('วัดป่า'));
    expect(alt).toContain('รวมทั้งหมด 275.75 บาท');
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกรูปภาพ' }));
    // The name is day, month, Buddhist year and time: 3 March 2025 at 09:05 gives 03032568-0905,
    // with 2025 + 543 = 2568.
    expect(await screen.findByText(/^บันทึกสำเร็จ: combined_bill_03032568-0905\.png/)).toBeInTheDocument();
    expect(v.out.downloaded.map((f) => [f.name, f.type])).toEqual([['combined_bill_03032568-0905.png', 'image/png']]);
  });

  it('sharing writes the picture to the temporary folder and hands it over with the total', async () => {
    const v = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'แชร์บิลรวม' }));
    await waitFor(() => expect(v.out.shared).toHaveLength(1));
    // A shared file is named by the clock's milliseconds, unlike a saved one.
    expect(v.out.shared[0]!.name).toBe(`combined_bill_${NOW.getTime()}.png`);
    expect(v.out.sharedText).toEqual(['บิลรวมค่าน้ำ 275.75 บาท']);
    const tmp = await v.folders.temporary();
    expect((await tmp.list()).map((e) => e.name)).toEqual([`combined_bill_${NOW.getTime()}.png`]);
  });

  // The first message is replaced as a whole by a request for storage access; the second is kept
  // and put after the general failure text.
  it.each([
    [new Error('write permission denied'), 'กรุณาอนุญาตการเข้าถึงที่เก็บข้อมูล'],
    [new Error('ดาวน์โหลดไฟล์ไม่ได้ในเครื่องนี้'), 'บันทึกไม่สำเร็จ: ดาวน์โหลดไฟล์ไม่ได้ในเครื่องนี้'],
  ])('a failed save shows %s as %j', async (error, text) => {
    await openSheet({ failSave: error });
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกรูปภาพ' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a failed share', async () => {
    await openSheet({ failShare: new Error('share refused') });
    // A plain string must match the whole name, so this does not match the button named
    // "แชร์บิลรวม" used in the sharing test.
    fireEvent.click(screen.getByRole('button', { name: 'แชร์' }));
    expect(await screen.findByText('แชร์ไม่สำเร็จ: share refused')).toBeInTheDocument();
  });

  it('without a PromptPay number: the orange box and its two help sentences', async () => {
    await openSheet({ settings: { promptpayNumber: '' } });
    expect(screen.getByRole('img').getAttribute('alt')).toContain('ยังไม่ได้ตั้งค่าเลขพร้อมเพย์\nไปที่ ตั้งค่า → ตั้งค่าทั่วไปและระบบความปลอดภัย → หัวข้อ "การชำระเงิน"');
    // The help text is a plain function of the number, so its variants are checked by calling it,
    // without rendering a sheet for each.
    expect(combinedSheetHelpText('')).toContain('ตอนนี้ขึ้นกล่องส้ม ยังไม่ได้ตั้งเลขพร้อมเพย์ จึงยังไม่มีคิวอาร์ ให้ไปตั้งที่ ตั้งค่า หัวข้อ การชำระเงิน ท้ายใบ');
    expect(combinedSheetHelpText(null)).toBe(combinedSheetHelpText(''));
    expect(combinedSheetHelpText('0812345678')).toContain('ใต้ยอดรวมมีคิวอาร์พร้อมเพย์ที่ใส่ยอดรวมไว้ให้แล้ว ใช้สแกนจ่ายได้เลย ท้ายใบ');
  });

  it('staff without the money right: no amounts on screen, the saved picture keeps them', async () => {
    const v = await openSheet({ settings: { isStaffModeEnabled: true, staffCanViewMoney: false } });
    expect(screen.getByRole('img').getAttribute('alt')).not.toMatch(/\d\.\d\d/);
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกรูปภาพ' }));
    await waitFor(() => expect(v.out.downloaded).toHaveLength(1));
    const shownPng = Buffer.from(screen.getByRole('img').getAttribute('src')!.split(',')[1]!, 'base64');
    // Two pictures are made here. The QR code carries the total, so the one on screen has none,
    // while the saved one keeps the code for the full 275.75.
    expect(await qrOf(shownPng)).toEqual([]);
    expect(await qrOf(v.out.downloaded[0]!.bytes)).toEqual([buildPromptPayPayload('0812345678', 275.75)]);
  });

  it('"กลับหน้าหลัก" closes the sheet and the selection', async () => {
    const root = { pops: 0 };
    await openSheet({ root });
    fireEvent.click(screen.getByRole('button', { name: 'กลับหน้าหลัก' }));
    // The one pop counted here is the selection page's own, made after the sheet has closed with
    // its "home" result.
    await waitFor(() => expect(root.pops).toBe(1));
    // the selection is left as it was when coming back with the back action
  });

  it('coming back from the sheet keeps the selection', async () => {
    await openSheet();
    // The selection page may still have its own back button in the document, so the last match is
    // taken, which is the sheet's.
    fireEvent.click(screen.getAllByRole('button', { name: 'กลับ' }).at(-1)!);
    await waitFor(() => expect(screen.getByTestId('combined-selected').textContent).toBe('เลือกแล้ว 2 ราย'));
    expect(within(screen.getByTestId('combined-panel')).getByText('รวม 275.75 บาท')).toBeInTheDocument();
  });
});
