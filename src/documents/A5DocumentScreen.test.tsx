// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { PDFDocument, PDFName, PDFStream } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import type { MeterReading } from '../data/records/MeterReading';
import { FakeFileShare } from '../platform/fake/FakeFileShare';
import { allPaintOps, FakeSlipPainter } from '../platform/fake/FakeSlipPainter';
import type { MemoryFolders } from '../platform/fake/MemoryFolders';
import { installFileShare, resetFileShareForTests } from '../platform/fileShare';
import { platform } from '../platform/installPlatform';
import { NodeSlipPainter } from '../platform/node/nodeSlipPainter';
import { installSlipPainter, resetSlipPainterForTests } from '../platform/slipPaint';
import { A5DocumentScreen, matchingOtherRounds } from './A5DocumentScreen';
import type { A5Round } from '../paper/a5Document';

// The screen is unmounted first, then the module-wide dialogs, painter and file share are reset. A
// fake left installed would carry its settings and recorded files into the next test.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  resetSlipPainterForTests();
  resetFileShareForTests();
});

/**
 * Taken from the installer's own return value, so the helpers below follow that type when it
 * changes.
 */
type App = Awaited<ReturnType<typeof installFaultyReadingsApp>>;

/**
 * Id 1 is what the bills and payments below refer to, and meter number 0012 comes back in the
 * names of the files handed over.
 */
const customer = customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '0012' });

/**
 * Stores a bill for November 2026 and returns the same record with the id of its row, which the
 * screen needs to find the payment. Fields in `o` override the defaults in both the stored and the
 * returned bill. Pass false for `withCustomer` when the test has already inserted the customer, as
 * the tests with earlier rounds do.
 */
async function village(app: App, o: Partial<Parameters<typeof billOf>[0]> = {}, withCustomer = true) {
  if (withCustomer) await app.helper.insertCustomer(customer);
  const id = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11, ...o }));
  return billOf({ customerId: 1, year: 2026, month: 11, ...o, id });
}

/**
 * Renders the screen and returns the array that collects what it passes to `pop`: `[true]` after a
 * successful hand-over, still empty while the page is open.
 */
async function open(app: App, reading: MeterReading, isReceipt: boolean, periods: { rows: A5Round[]; total: number } | null = null, receiptNumber: string | null = null) {
  const pops: unknown[] = [];
  await app.show(
    <A5DocumentScreen
      page={{ pop: (r) => void pops.push(r) }}
      customer={customer}
      reading={reading}
      isReceipt={isReceipt}
      periodRows={periods?.rows ?? null}
      periodsTotal={periods?.total ?? null}
      receiptNumber={receiptNumber}
    />,
  );
  // The list exists only once a picture has been drawn, so settings are loaded when this resolves.
  // The payment or the other rounds may still be on their way, which is why tests wait again for
  // texts that depend on them.
  await screen.findByRole('list', { name: isReceipt ? 'ใบเสร็จรับเงิน' : 'ใบแจ้งหนี้' });
  return pops;
}

/**
 * Both actions are disabled until a picture is shown and again while one of them runs. Waiting for
 * the enabled state matters because a click on a disabled button does nothing, and the test would
 * fail later for an unclear reason.
 */
const click = async (name: string) => {
  const button = await screen.findByRole('button', { name });
  await waitFor(() => expect(button).toBeEnabled());
  await act(async () => {
    fireEvent.click(button);
  });
};

/**
 * Reads the hidden text list that lies over the picture, since the drawn image itself has no text
 * in the DOM.
 */
const pageText = () => screen.getByTestId('a5-page').textContent ?? '';

/**
 * Writes a payment row straight into the table, with `o` replacing single columns. The default
 * receipt number agrees with the default date: 20 December 2026 is 20/12/2569 in the Buddhist
 * calendar (2026 + 543), and the time 08:15:30 gives 081530.
 */
async function paid(app: App, readingId: number, o: Record<string, unknown> = {}) {
  await app.db.insert('payments', {
    meter_reading_id: readingId, customer_id: 1, amount: 80, payment_date: '2026-12-20T08:15:30.000', payment_method: 'qr',
    is_paid: 1, receipt_number: '201269-081530', receipt_printed: 0, voided: 0, note: 'ref: AB12cd', ...o,
  });
}

describe('A5DocumentScreen', () => {
  it('saves the receipt picture through the temporary folder, leaves no file behind and closes with true', async () => {
    const app = await installFaultyReadingsApp();
    const files = new FakeFileShare();
    installFileShare(files);
    installSlipPainter(new FakeSlipPainter());
    const bill = await village(app);
    await paid(app, bill.id!);
    const pops = await open(app, bill, true);
    // The first picture can be drawn before the payment has loaded, so the method line is waited
    // for before the number is checked.
    await waitFor(() => expect(pageText()).toContain('ชำระโดย: โอนเงินพร้อมเพย์'));
    // One receipt, one number: the stored one.
    expect(pageText()).toContain('เลขที่: 201269-081530');
    // The reprint mark depends on the stored receipt_printed, which is 0 here.
    expect(pageText()).not.toContain('พิมพ์ซ้ำ');
    await click('บันทึกเป็นรูปภาพ');
    await screen.findByText('บันทึกรูปภาพลงคลังภาพเรียบร้อย');
    // Skipping 8 bytes passes over the length of a PNG signature; what the fake painter puts after
    // it is the picture size as text. 1680x1184 is the 840 × 592 page at ratio 2.
    expect(files.handed.map((h) => [h.via, h.file.name, h.file.type, new TextDecoder().decode(h.file.bytes.subarray(8))])).toEqual([
      ['download', `receipt_a5_0012_${bill.id}.png`, 'image/png', '1680x1184'],
    ]);
    // The screen writes the picture to the temporary folder before handing it over and deletes it
    // afterwards, so an empty folder shows that the deletion ran.
    expect((platform().folders as MemoryFolders).temp.files.size).toBe(0);
    // Closing is put off to a timer, so the pop can come after the success message.
    await waitFor(() => expect(pops).toEqual([true]));
  });

  it('a receipt opened with its number shows that receipt’s payment, not the bill’s latest one', async () => {
    const app = await installFaultyReadingsApp();
    installSlipPainter(new FakeSlipPainter());
    const bill = await village(app);
    // Two payments on one bill: 30 in cash on the 20th, then 50 on the 22nd that is already
    // printed. Without the number lookup the later one would be shown.
    await paid(app, bill.id!, { amount: 30, is_paid: 0, payment_method: 'cash', note: null, receipt_number: '201269-081530' });
    await paid(app, bill.id!, { amount: 50, payment_date: '2026-12-22T09:00:00.000', receipt_number: '221269-090000', receipt_printed: 1 });
    await open(app, bill, true, { rows: [{ year: 2026, month: 11, amount: 30 }], total: 30 }, '201269-081530');
    await waitFor(() => expect(pageText()).toContain('ชำระโดย: เงินสด'));
    expect(pageText()).toContain('เลขที่: 201269-081530');
    expect(pageText()).toContain('วันที่: 20/12/2569');
    expect(pageText()).not.toContain('221269-090000');
    // The reprint mark would come from the second payment, so its absence shows that no field was
    // mixed in from there.
    expect(pageText()).not.toContain('พิมพ์ซ้ำ');
  });

  it('shares one A5 page of 595.28 × 419.53 pt holding the 1680 × 1184 picture, named for the meter', async () => {
    const app = await installFaultyReadingsApp();
    const files = new FakeFileShare();
    installFileShare(files);
    // A real painter is needed because the PDF embeds the picture, and the fake's bytes are not a
    // decodable PNG. Real drawing is slower, hence the longer timeout below.
    installSlipPainter(new NodeSlipPainter());
    const bill = await village(app);
    const pops = await open(app, bill, false);
    await click('แชร์เป็น PDF');
    await waitFor(() => expect(pops).toEqual([true]), { timeout: 5000 });
    expect(files.handed.map((h) => [h.via, h.file.name, h.file.type])).toEqual([['share', 'Bill_A5_0012.pdf', 'application/pdf']]);
    const doc = await PDFDocument.load(files.handed[0]!.file.bytes);
    expect(doc.getPageCount()).toBe(1);
    // A5 landscape is 210 × 148 mm. At 72 points to 25.4 mm that is 595.2756 × 419.5276, so the
    // sizes are rounded to two decimals before comparing.
    expect([doc.getPage(0).getWidth(), doc.getPage(0).getHeight()].map((v) => Math.round(v * 100) / 100)).toEqual([595.28, 419.53]);
    // Pictures in a PDF are streams of subtype Image. Collecting them from the whole file, not
    // just from the page, means that an extra one such as an alpha mask would also fail the
    // comparison.
    const images = doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter((o): o is PDFStream => o instanceof PDFStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    expect(images.map((i) => `${i.dict.get(PDFName.of('Width'))}x${i.dict.get(PDFName.of('Height'))}`)).toEqual(['1680x1184']);
  });

  it('stays open when the share sheet is closed, and says so in red when the picture cannot be handed over', async () => {
    const app = await installFaultyReadingsApp();
    const files = new FakeFileShare();
    files.shareAnswer = 'closed';
    installFileShare(files);
    installSlipPainter(new NodeSlipPainter());
    const bill = await village(app);
    const pops = await open(app, bill, true);
    await click('แชร์เป็น PDF');
    // The fake records the file even when its answer is 'closed', so this marks the moment the
    // share sheet was reached.
    await waitFor(() => expect(files.handed).toHaveLength(1), { timeout: 5000 });
    // Set after the share has been recorded, so that the failure hits the picture download that
    // follows.
    files.failWith = new Error('ไม่มีที่ว่างในเครื่อง');
    await click('บันทึกเป็นรูปภาพ');
    await screen.findByText('บันทึกรูปภาพไม่สำเร็จ: Exception: ไม่มีที่ว่างในเครื่อง');
    // The button is enabled again once the busy state has ended, so the check for an open page is
    // not made halfway through the action.
    await waitFor(() => expect(screen.getByRole('button', { name: 'บันทึกเป็นรูปภาพ' })).toBeEnabled());
    expect(pops).toEqual([]);
  });

  it('covers the page while an action runs: both actions disabled, a tap beside the spinner leaves it', async () => {
    const app = await installFaultyReadingsApp();
    let release!: () => void;
    // The download below waits on this promise, which holds the save in its busy state until the
    // test calls `release`.
    const gate = new Promise<void>((r) => (release = r));
    const files = new (class extends FakeFileShare {
      override async download(file: Parameters<FakeFileShare['download']>[0]) {
        await gate;
        return super.download(file);
      }
    })();
    installFileShare(files);
    installSlipPainter(new FakeSlipPainter());
    const bill = await village(app);
    const pops = await open(app, bill, true);
    await click('บันทึกเป็นรูปภาพ');
    const spinner = await screen.findByLabelText('กำลังทำงาน');
    // An open dialog hides the rest of the page from the accessibility tree, so the role query
    // finds these buttons only with `hidden: true`.
    expect(screen.getByRole('button', { name: 'แชร์เป็น PDF', hidden: true })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'บันทึกเป็นรูปภาพ', hidden: true })).toBeDisabled();
    // A tap here would normally close a dialog; the screen's close handler does nothing.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    await act(async () => {
      fireEvent.click(backdrop);
    });
    expect(spinner).toBeInTheDocument();
    await act(async () => {
      release();
    });
    await waitFor(() => expect(pops).toEqual([true]));
    expect(files.handed).toHaveLength(1);
  });

  it('masks the amounts on screen for staff who may not see money; the saved picture keeps them', async () => {
    // Staff mode without the right to see money turns the masking on. The PromptPay number gives
    // the invoice a QR code, which must also be missing on screen.
    const app = await installFaultyReadingsApp({
      isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: false, promptpayNumber: '0812345678',
    });
    const files = new FakeFileShare();
    installFileShare(files);
    const drawing = new FakeSlipPainter();
    installSlipPainter(drawing);
    const bill = await village(app);
    const pops = await open(app, bill, false);
    expect(pageText()).toContain('รวมเงินทั้งสิ้น •••• บาท');
    expect(pageText()).not.toContain('60.00');
    expect(pageText()).not.toContain('ชำระผ่าน QR พร้อมเพย์');
    await click('บันทึกเป็นรูปภาพ');
    await waitFor(() => expect(pops).toEqual([true]));
    // Surfaces are listed in drawing order: the masked page for the screen comes first, the
    // unmasked one for the file last. The check on an array compares whole texts, so '80' means a
    // text drawn as exactly 80.
    const texts = drawing.surfaces.map((f) => allPaintOps(f.ops).flatMap((o) => (o.op === 'text' ? [o.text] : [])));
    expect(texts[0]).toContain('••••');
    expect(texts[0]).not.toContain('80');
    expect(texts.at(-1)).toEqual(expect.arrayContaining(['80', '60.00', 'ชำระผ่าน QR พร้อมเพย์']));
    // The QR's modules: hundreds of small squares, only in the picture handed over.
    const squares = drawing.surfaces.map((f) => allPaintOps(f.ops).filter((o) => o.op === 'rect' && o.w < 10).length);
    // No small squares in the first drawing and more than 200 in the last: the code is left out on
    // screen, not merely covered.
    expect([squares[0], squares.at(-1)! > 200]).toEqual([0, true]);
    expect(files.handed).toHaveLength(1);
  });

  it('shows a failed payment load in red with a retry, and the payment once it loads', async () => {
    const app = await installFaultyReadingsApp();
    installSlipPainter(new FakeSlipPainter());
    const bill = await village(app);
    await paid(app, bill.id!, { receipt_printed: 1, payment_method: 'cash', note: null });
    // The count of 1 makes just the first matching query fail, so the retry below reaches the
    // stored payment.
    app.faults.failWhen((op) => op.op === 'sql' && /FROM payments/i.test(op.sql), 1);
    await open(app, bill, true);
    expect(await screen.findByRole('alert')).toHaveTextContent(/^โหลดข้อมูลการชำระไม่สำเร็จ: .*injected failure/);
    // the time of opening stands in, without a method line
    expect(pageText()).toContain('เลขที่: 21122569-093000');
    // The page has no payment yet, so it cannot name a method. Its number comes from the clock
    // instead: 21 December 2569, 09:30:00.
    expect(pageText()).not.toContain('ชำระโดย');
    await click('ลองใหม่');
    await waitFor(() => expect(pageText()).toContain('ชำระโดย: เงินสด'));
    expect(pageText()).toContain('พิมพ์ซ้ำ');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The limit is a difference below 0.01 from the carried 150. 74.995 + 75 = 149.995 is off by
  // 0.005 and is itemised; 74.98 + 75 = 149.98 is off by 0.02 and falls back to one line.
  it.each([
    ['149.995 makes up the 150.00 carried: the rounds one by one', [74.995, 75], ['ค้างชำระ กันยายน 2569 75.00', 'ค้างชำระ ตุลาคม 2569 75.00'], false],
    ['149.98 does not: one carried-debt line', [74.98, 75], ['ยอดค้างชำระเดิม 150.00'], true],
  ] as const)('an invoice whose other rounds add up to %s', async (_, amounts, lines, carried) => {
    const app = await installFaultyReadingsApp();
    installSlipPainter(new FakeSlipPainter());
    await app.helper.insertCustomer(customer);
    // the rest of each earlier round is its own charge, total less its carried debt
    const sep = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 9, waterCharge: amounts[0], serviceFee: 0, total: amounts[0] }));
    const oct = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10, waterCharge: amounts[1], serviceFee: 0, total: amounts[1] }));
    expect([sep, oct].every((id) => id > 0)).toBe(true);
    // The 230 total is the carried 150 plus 80 for this round. The customer was inserted above,
    // before the earlier bills.
    const bill = await village(app, { previousDebt: 150, total: 230 }, false);
    await open(app, bill, false);
    await waitFor(() => expect(pageText()).toContain(lines[0]));
    for (const l of lines) expect(pageText()).toContain(l);
    // Comparing with `carried` checks both directions: itemised rounds must replace the
    // carried-debt line, not stand beside it.
    expect(pageText().includes('ยอดค้างชำระเดิม')).toBe(carried);
  });

  it('shows a failed load of the other rounds in red with a retry, one carried-debt line meanwhile', async () => {
    const app = await installFaultyReadingsApp();
    installSlipPainter(new FakeSlipPainter());
    await app.helper.insertCustomer(customer);
    await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10, waterCharge: 150, serviceFee: 0, total: 150 }));
    const bill = await village(app, { previousDebt: 150, total: 230 }, false);
    // Matches the query for unpaid bills by a name in its SQL and fails it once.
    app.faults.failWhen((op) => op.op === 'sql' && op.sql.includes('total_with_debt'), 1);
    await open(app, bill, false);
    expect(await screen.findByRole('alert')).toHaveTextContent(/^โหลดรายการค้างชำระไม่สำเร็จ: .*injected failure/);
    expect(pageText()).toContain('ยอดค้างชำระเดิม 150.00');
    await click('ลองใหม่');
    // The October round alone equals the carried 150, so after the retry it takes the place of the
    // single line.
    await waitFor(() => expect(pageText()).toContain('ค้างชำระ ตุลาคม 2569 150.00'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // In the third case the amount matches the debt, yet the result is null because the bill's own
  // month is dropped first. In the last, the zero round goes and one round of 150 remains.
  it.each([
    ['149.995 against 150.00', [{ year: 2026, month: 9, amount: 74.995 }, { year: 2026, month: 10, amount: 75 }], 2],
    ['149.98 against 150.00', [{ year: 2026, month: 9, amount: 74.98 }, { year: 2026, month: 10, amount: 75 }], null],
    ['only the bill’s own round', [{ year: 2026, month: 11, amount: 150 }], null],
    ['a round of nothing left dropped', [{ year: 2026, month: 9, amount: 0 }, { year: 2026, month: 10, amount: 150 }], 1],
  ] as const)('other rounds: %s', (_, rows, count) => {
    const reading = billOf({ customerId: 1, year: 2026, month: 11, previousDebt: 150, total: 230 });
    // A null result has no length, so it is mapped to null and told apart from a count.
    expect(matchingOtherRounds(reading, rows)?.length ?? null).toBe(count);
  });

  it('lists the rounds a receipt pays and their total', async () => {
    const app = await installFaultyReadingsApp();
    installSlipPainter(new FakeSlipPainter());
    const bill = await village(app);
    const rows = [
      { year: 2025, month: 3, amount: 80 },
      { year: 2025, month: 4, amount: 80 },
      { year: 2025, month: 5, amount: 90.5 },
    ];
    // 80 + 80 + 90.5 = 250.5. The total is passed in beside the rows, and the page must show it
    // instead of the bill's own total.
    await open(app, bill, true, { rows, total: 250.5 });
    for (const t of ['ประจำเดือน มี.ค. 2568 - พ.ค. 2568', 'ชำระ มีนาคม 2568 80.00', 'ชำระ เมษายน 2568 80.00', 'ชำระ พฤษภาคม 2568 90.50', 'รวมเงินทั้งสิ้น 250.50 บาท']) {
      expect(pageText()).toContain(t);
    }
    // A receipt for several rounds has no single previous meter figure to print.
    expect(pageText()).not.toContain('เลขครั้งก่อน');
  });
});
