// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeEscPos, paperOf, writePaperPng, type EscPosCommand } from '../../test/printing/escposDecoder';
import { appPrinter } from '../../test/printing/printerUi';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakeSlipPainter, pngHeader } from '../platform/fake/FakeSlipPainter';
import { FakeTimers } from '../platform/fake/FakeTimers';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { RecordingPrinterChannel } from '../platform/fake/RecordingPrinterChannel';
import { platform } from '../platform/installPlatform';
import { installSlipPainter, resetSlipPainterForTests } from '../platform/slipPaint';
import type { ReceiptPrintJob } from '../printing/slipBlocks';
import { LOST_LINK_MESSAGE } from '../printing/printerConnection';
import { ReceivePaymentScreen } from './ReceivePaymentScreen';
import { GALLERY_NOTE, PAID_MEANWHILE_MESSAGE } from './receivePaymentState';
import type { ReceiptSlip } from '../paper/receiptSlip';
import { a5ReceiptPage } from '../documents/A5DocumentScreen';

// The screen is unmounted first, then the dialogs and the slip painter shared between tests are
// reset, so no case starts with a dialog left open or with the painter that the wide-paper cases
// install. Restoring the mocks takes the spies off printReceipt and printLines.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  resetSlipPainterForTests();
  vi.restoreAllMocks();
});

type App = Awaited<ReturnType<typeof installFaultyReadingsApp>>;

// The screen's clock stands at 21/12/2569 09:30:00.
const NUMBER = '211269-093000';
/**
 * Matches the payment_date of the rows that village stores, 20 December 2026 at 08:00:00, with the
 * year written as 69 for 2569 (2026 + 543). It differs from NUMBER, so an assertion can tell a
 * stored receipt issued again from a newly numbered one.
 */
const STORED = '201269-080000';
/**
 * Shown while the screen holds the printer to be disconnected. Tests use its presence or absence
 * together with the enabled state of the green button.
 */
const BANNER = 'เครื่องพิมพ์ไม่ได้เชื่อมต่อ — ไม่สามารถพิมพ์ได้';

/** The printer service over a recording printer already chosen, reading the app's own settings; its waits pass at once. */
async function printerOf(connected = true) {
  const { service, channel } = await appPrinter({ connected });
  const jobs: ReceiptPrintJob[] = [];
  // Bound before the spy goes on. Looked up afterwards, printReceipt would be the spy itself and
  // the call below would never end.
  const real = service.printReceipt.bind(service);
  vi.spyOn(service, 'printReceipt').mockImplementation(async (job) => {
    // Noted before the real call, so a job whose printing fails is in the list as well. An empty
    // list therefore means printing was never asked for.
    jobs.push(job);
    return real(job);
  });
  return { service, channel, jobs };
}

/**
 * How the database stands before the screen opens. 'partly' is 30 of 80 baht with is_paid 0,
 * 'paid' is the full 80 not yet printed, and 'printed' is the same with the printed flag set.
 * 'october' pays the older bill alone and needs two rounds, because with one round there is no
 * October id to attach the payment to.
 */
type Stored = 'none' | 'partly' | 'paid' | 'printed' | 'october';

/** One customer with November's bill (80 baht), or with October's 80 carried into it; maybe a stored payment on it. */
async function village(app: App, rounds: 1 | 2, stored: Stored = 'none') {
  const customer = customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: 'A 01' });
  await app.helper.insertCustomer(customer);
  // October goes in before November, so it has the lower id and is the older debt. Its id is kept
  // for the 'october' payment.
  const october = rounds === 2 ? await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10 })) : null;
  // November's own charge is 80. With two rounds the unpaid 80 of October is carried in as
  // previousDebt, which makes the total 160.
  const nov = billOf({ customerId: 1, year: 2026, month: 11, isVerified: true, previousDebt: rounds === 2 ? 80 : 0, total: rounds === 2 ? 160 : 80 });
  const id = await app.helper.insertMeterReading(nov);
  if (stored === 'october') {
    // October was paid on a receipt of its own.
    await app.db.insert('payments', {
      meter_reading_id: october, customer_id: 1, amount: 80, payment_date: '2026-12-20T08:00:00.000',
      payment_method: 'cash', is_paid: 1, receipt_number: STORED, receipt_printed: 1, voided: 0,
    });
  } else if (stored !== 'none') {
    // The cash figures of 100 received and 20 change come back in the reprint assertions, which
    // shows that a reprint takes them from this row and does not ask for cash again.
    await app.db.insert('payments', {
      meter_reading_id: id, customer_id: 1, amount: stored === 'partly' ? 30 : 80, payment_date: '2026-12-20T08:00:00.000',
      payment_method: 'cash', cash_received: 100, cash_change: 20, is_paid: stored === 'partly' ? 0 : 1,
      receipt_number: STORED, receipt_printed: stored === 'printed' ? 1 : 0, voided: 0,
    });
  }
  // Built a second time because the id is known only after the insert, and the screen needs it to
  // find the bill's payments.
  return { customer, bill: billOf({ customerId: 1, year: 2026, month: 11, previousDebt: nov.previousDebt, total: nov.total, id }) };
}

/**
 * With nothing given, the screen opens on one unpaid round of 80 baht with 58 mm paper and a
 * connected printer.
 */
interface OpenOptions {
  rounds?: 1 | 2;
  stored?: Stored;
  settings?: AppSettingsChanges;
  /**
   * How the link stands at opening. It also decides whether open waits for the green button, which
   * stays disabled without a printer.
   */
  connected?: boolean;
  /** The printer refuses every connect from the start. */
  refuse?: boolean;
  /**
   * Makes the gallery copy throw before it is noted, so the saved list stays empty.
   */
  failSave?: boolean;
}

/**
 * The order matters: the bill and its payment must be stored, and the printer's behaviour set,
 * before the screen is shown, because it loads its data and tries to connect as soon as it opens.
 */
async function open(o: OpenOptions = {}) {
  const app = await installFaultyReadingsApp({ printerPaperWidthMm: 58, ...o.settings });
  const { customer, bill } = await village(app, o.rounds ?? 1, o.stored);
  const printer = await printerOf(o.connected ?? true);
  printer.channel.refuseConnect = o.refuse ?? false;
  // These timers have a clock of their own that moves only when a test advances it, so the printer
  // is not polled behind a test's back.
  const polls = new FakeTimers(new FakeClock());
  // Collects what the screen hands back on closing: [true] means it closed after a payment or a
  // reissue, and [] means it is still open.
  const pops: unknown[] = [];
  const saved: ReceiptSlip[] = [];
  const saveReceiptImage = async (slip: ReceiptSlip) => {
    if (o.failSave) throw new Error('ไม่มีที่ว่างในเครื่อง');
    saved.push(slip);
  };
  const view = await app.show(
    <ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: (r) => void pops.push(r) }} saveReceiptImage={saveReceiptImage} printer={printer.service} timers={polls} />,
  );
  await screen.findByTestId('receipt-slip');
  // The slip can appear before the connection is up. Clicking the green button while it is still
  // disabled would do nothing, so the helper waits for it, except where the test wants no printer.
  if (o.connected ?? true) await waitFor(() => expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeEnabled());
  return { app, bill, printer, polls, pops, saved, view };
}

// Found outside act: a closing dialog's exit only ends while React may render.
const click = async (name: string | RegExp) => {
  // Waiting for the button is what chains the dialogs: a click on the next dialog's button holds
  // until that dialog is on screen.
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
};

/**
 * Walks the full path for an unpaid bill: green button, periods, method, cash handed over,
 * confirmation. It does not fit quick cash, which has no method dialog, nor a bill already paid,
 * which asks a different question first.
 */
async function payCashAndPrint(received: number) {
  await click('รับชำระเงิน');
  await click('ยืนยันและพิมพ์');
  await click('เงินสด');
  fireEvent.change(screen.getByTestId('cash-received'), { target: { value: String(received) } });
  await click('ยืนยันการรับเงิน');
}

const paymentRows = (app: App) =>
  app.db.rawQuery('SELECT amount, payment_method, cash_received, cash_change, is_paid, receipt_number, receipt_printed FROM payments ORDER BY id');

type Raster = Extract<EscPosCommand, { kind: 'raster' }>;
/**
 * Decodes the whole stream since the channel was made, not just the last job, so an empty result
 * proves that no picture was sent at any time in the test.
 */
const rasters = (channel: RecordingPrinterChannel) => decodeEscPos(channel.stream()).filter((c): c is Raster => c.kind === 'raster');
/**
 * Testing Library normally collapses whitespace, which would turn the line breaks in a message
 * into blanks. Leaving the text untouched lets the tests check messages with \n in them.
 */
const exact = { normalizer: (t: string) => t };

describe('ReceivePaymentScreen: receiving and printing', () => {
  it('takes cash, prints the 58 mm slip under the recorded number, keeps a copy and marks it printed', async () => {
    const { app, printer, pops, saved } = await open();
    await payCashAndPrint(100);
    await screen.findByText('✅ รับชำระเงินสำเร็จ และพิมพ์ใบเสร็จแล้ว');
    // Waited for separately, since the success message can be on screen before the page is popped.
    await waitFor(() => expect(pops).toEqual([true]));
    // 100 handed over for a bill of 80 gives 20 change. The false is the reprint mark, which a
    // first printing must not carry.
    expect(printer.jobs.map((j) => [j.receiptNumber, j.paymentMethod, j.cashReceived, j.change, j.reprint, j.reading.month])).toEqual([[NUMBER, 'cash', 100, 20, false, 11]]);
    expect(rasters(printer.channel).length).toBeGreaterThan(3);
    expect(saved).toHaveLength(1);
    expect((await paymentRows(app)).map((r) => [r['amount'], r['is_paid'], r['receipt_number'], r['receipt_printed']])).toEqual([[80, 1, NUMBER, 1]]);
  });

  // The partly paid row has neither title nor confirm button, because that notice offers no way on
  // to printing. The other two ask first and then issue the stored receipt.
  it.each([
    ['partly', null, null],
    ['paid', '❌ รับเงินไปแล้ว', 'พิมพ์เลย'],
    ['printed', '⚠️ พิมพ์ใบเสร็จไปแล้ว', 'พิมพ์ซ้ำ'],
  ] as const)('a %s bill, printed', async (stored, title, confirm) => {
    const { app, printer, pops } = await open({ stored });
    await click('รับชำระเงิน');
    if (title === null) {
      expect(await screen.findByText('⚠️ บิลนี้มีชำระบางส่วน')).toBeInTheDocument();
      // The remainder is worked out from the stored payment: 80 due less 30 paid leaves 50.
      const text =
        'มีการชำระบางส่วน 30 บาท แล้ว\nคงเหลือ 50 บาท\n\nระบบยังไม่รองรับการรับส่วนที่เหลือ\nถ้ารายการบางส่วนนี้ผิด (เช่น สลิปเข้าผิดมิเตอร์) ให้ไป "ยกเลิกการชำระ" ในประวัติการชำระก่อน แล้วรับเงินเต็มจำนวนใหม่';
      expect(screen.getByText(text, exact)).toBeInTheDocument();
      await click('เข้าใจแล้ว');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(printer.jobs).toEqual([]);
      expect(rasters(printer.channel)).toEqual([]);
      expect((await paymentRows(app)).map((r) => r['amount'])).toEqual([30]);
      expect(pops).toEqual([]);
      return;
    }
    expect(await screen.findByText(title)).toBeInTheDocument();
    // The assertion of a value holds because the row with a null title, the one that also has a
    // null confirm, has returned above.
    await click(confirm!);
    await screen.findByText('✅ รับชำระเงินสำเร็จ และพิมพ์ใบเสร็จแล้ว');
    // The stored receipt: its own number, method and cash, never a second payment.
    expect(printer.jobs.map((j) => [j.receiptNumber, j.paymentMethod, j.cashReceived, j.change, j.reprint])).toEqual([[STORED, 'cash', 100, 20, stored === 'printed']]);
    // One row is still there with its old number, and its printed flag is 1 afterwards even where
    // it began as 0.
    expect((await paymentRows(app)).map((r) => [r['amount'], r['receipt_number'], r['receipt_printed']])).toEqual([[80, STORED, 1]]);
    await waitFor(() => expect(pops).toEqual([true]));
  });

  // The wording depends on two things: whether the stored receipt was issued before, and whether
  // the button pressed prints or saves. The four rows cover each pairing.
  it.each([
    [false, true, '❌ รับเงินไปแล้ว', `คุณรับเงินของ "นายสมชาย ใจดี" ไปแล้ว\nจำนวน: 80 บาท\nเลขที่ใบเสร็จ: ${STORED}\n\nต้องการพิมพ์ใบเสร็จหรือไม่?`, 'พิมพ์เลย'],
    [false, false, '❌ รับเงินไปแล้ว', `คุณรับเงินของ "นายสมชาย ใจดี" ไปแล้ว\nจำนวน: 80 บาท\nเลขที่ใบเสร็จ: ${STORED}\n\nต้องการบันทึกใบเสร็จหรือไม่?`, 'บันทึกเลย'],
    [true, true, '⚠️ พิมพ์ใบเสร็จไปแล้ว', `คุณพิมพ์ใบเสร็จของ "นายสมชาย ใจดี" ไปแล้ว\nเลขที่ใบเสร็จ: ${STORED}\n\nต้องการพิมพ์ซ้ำหรือไม่?`, 'พิมพ์ซ้ำ'],
    [true, false, '⚠️ บันทึกไปแล้ว', `คุณบันทึกใบเสร็จของ "นายสมชาย ใจดี" ไปแล้ว\nเลขที่ใบเสร็จ: ${STORED}\n\nต้องการบันทึกซ้ำหรือไม่?`, 'บันทึกซ้ำ'],
  ] as const)('asks before issuing a paid bill again (printed %s, print %s); cancelling does nothing', async (printed, print, title, text, confirm) => {
    const { app, printer, pops, saved } = await open({ stored: printed ? 'printed' : 'paid' });
    await click(print ? 'รับชำระเงิน' : 'บันทึกใบเสร็จ');
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(title);
    expect(await screen.findByText(text, exact)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: confirm })).toBeInTheDocument();
    await click('ยกเลิก');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([printer.jobs, saved, pops]).toEqual([[], [], []]);
    // The printed flag must keep the value it was stored with, since a cancelled question issues
    // nothing.
    expect((await paymentRows(app)).map((r) => r['receipt_printed'])).toEqual([printed ? 1 : 0]);
  });

  // Both receipts come to 80 baht, so the total alone could not show which round was printed. The
  // month and the item lines can: October paid from November's screen is one line for that month,
  // while November on its own is 10 x 6 = 60 for water plus 20 for service.
  it.each([
    ["October's 80 paid from November's screen, November unticked", 'none', true, 'ต.ค. 2569', ['ชำระ ตุลาคม 2569 80 บาท']],
    ["November's 80 after October was paid on its own receipt", 'october', false, 'พ.ย. 2569', ['ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท', 'ค่าบริการ 20 บาท']],
  ] as const)('the 58 mm paper lists the receipt itself: %s', async (_name, stored, untickNovember, month, items) => {
    const { printer } = await open({ rounds: 2, stored });
    const printed: string[] = [];
    const real = printer.service.printLines.bind(printer.service);
    // The slip reaches the printer as pictures, so its wording is read here, where the lines are
    // still text, before the real method draws them.
    vi.spyOn(printer.service, 'printLines').mockImplementation(async (lines) => {
      printed.push(...lines.map((l) => l.text));
      return real(lines);
    });
    await click('รับชำระเงิน');
    if (untickNovember) {
      await act(async () => {
        // The rounds are listed oldest first, so index 1 is November. Unticking it leaves
        // October's 80 to pay.
        fireEvent.click(screen.getAllByRole('checkbox')[1]!);
      });
    }
    await click('ยืนยันและพิมพ์');
    await click('เงินสด');
    fireEvent.change(screen.getByTestId('cash-received'), { target: { value: '80' } });
    await click('ยืนยันการรับเงิน');
    await screen.findByText(/^✅ รับชำระเงินสำเร็จ/);
    const heading = printed.indexOf('รายการค่าใช้จ่าย');
    expect(printed.filter((t) => t.startsWith('ประจำเดือน'))).toEqual([`ประจำเดือน: ${month}`]);
    // One line more than the expected items is taken, and it must be the rule that ends the list.
    // With one item the slice holds two lines, so an extra charge would push the rule out and fail
    // the test.
    expect(printed.slice(heading + 1, heading + 1 + items.length + 1)).toEqual([...items, '================']);
    expect(printed.filter((t) => t.startsWith('ยอดรวมทั้งสิ้น'))).toEqual(['ยอดรวมทั้งสิ้น 80 บาท']);
    expect(printed.filter((t) => t.startsWith('หนี้ค้างชำระ'))).toEqual([]);
    expect(printed).toContain('รับเงิน: 80 บาท');
    // Writes the printed paper as a PNG for looking at, 384 dots wide, when the environment names
    // a folder. Without the variable nothing is written and the assertions above are the whole
    // test.
    if (process.env['BV_SLIP_PNG_DIR'] !== undefined) {
      const sheet = paperOf(decodeEscPos(printer.channel.stream()), 384);
      await writePaperPng(sheet, `${process.env['BV_SLIP_PNG_DIR']}/receipt-58-${stored}.png`);
    }
  });

  it('quick cash: no method dialog, cash received equal to the amount due and no change', async () => {
    const { app, printer } = await open({ rounds: 2, settings: { quickCashPayment: true } });
    await click('รับชำระเงิน');
    await click('ยืนยันและพิมพ์');
    await screen.findByText('✅ รับชำระเงินสำเร็จ (2 รอบบิล) และพิมพ์ใบเสร็จแล้ว');
    expect(screen.queryByRole('button', { name: 'เงินสด' })).toBeNull();
    // Quick cash takes the amount due, 2 x 80 = 160, as the cash received, which leaves no change.
    expect(printer.jobs.map((j) => [j.paymentMethod, j.cashReceived, j.change])).toEqual([['cash', 160, 0]]);
    // Each round gets its own row of 80, while the cash figures describe the whole receipt and are
    // repeated on both rows. Adding up cash_received over the rows would count the 160 twice.
    expect((await paymentRows(app)).map((r) => [r['amount'], r['payment_method'], r['cash_received'], r['cash_change'], r['receipt_printed']])).toEqual([
      [80, 'cash', 160, 0, 1],
      [80, 'cash', 160, 0, 1],
    ]);
  });

  it('keeps the money and says so when the printer drops the link after the payment was recorded', async () => {
    const { app, printer, pops, saved } = await open();
    // Counted from the writes already made while opening, so the link falls during the slip and
    // not before it. Refusing connects as well keeps a reconnect from rescuing the print.
    printer.channel.dropAfterWrite = printer.channel.writeCount + 2;
    printer.channel.refuseConnect = true;
    await payCashAndPrint(100);
    await screen.findByText(`❌ พิมพ์ไม่สำเร็จ: Exception: ${LOST_LINK_MESSAGE}\n(ชำระเงินบันทึกแล้ว — พิมพ์ใหม่ได้จากหน้านี้)`, exact);
    // The payment stands with is_paid 1, but receipt_printed stays 0, so the bill can still be
    // recognised as paid and not yet printed.
    expect((await paymentRows(app)).map((r) => [r['amount'], r['is_paid'], r['receipt_printed']])).toEqual([[80, 1, 0]]);
    expect(saved).toEqual([]);
    await waitFor(() => expect(pops).toEqual([true]));
  });

  it('prints, marks it printed and only mentions a failed gallery copy', async () => {
    const { app, pops } = await open({ failSave: true });
    await payCashAndPrint(80);
    await screen.findByText(`✅ รับชำระเงินสำเร็จ และพิมพ์ใบเสร็จแล้ว\n(${GALLERY_NOTE})`, exact);
    // The paper did come out, so the printed flag is set even though the copy failed.
    expect((await paymentRows(app)).map((r) => r['receipt_printed'])).toEqual([1]);
    await waitFor(() => expect(pops).toEqual([true]));
  });

  it('stops without printing when the bill was paid through the chat bot meanwhile', async () => {
    const { app, bill, printer, pops, saved } = await open();
    await click('รับชำระเงิน');
    // Waiting for the period dialog puts the other payment after the screen has loaded the bill as
    // unpaid. The clash can then be found only by looking again when the money is recorded.
    await screen.findByRole('button', { name: 'ยืนยันและพิมพ์' });
    await app.db.insert('payments', {
      meter_reading_id: bill.id!, customer_id: 1, amount: 80, payment_date: '2026-12-21T09:29:00.000', payment_method: 'line_bot',
      is_paid: 1, receipt_number: '211269-092900', receipt_printed: 0, voided: 0,
    });
    await click('ยืนยันและพิมพ์');
    await click(/รับพอดี/);
    await screen.findByText('❌ ' + PAID_MEANWHILE_MESSAGE);
    // Nothing is printed, copied or popped: the screen stays open, because no money was taken
    // here.
    expect([printer.jobs, rasters(printer.channel), saved, pops]).toEqual([[], [], [], []]);
    expect((await paymentRows(app)).map((r) => r['payment_method'])).toEqual(['line_bot']);
  });

  it('records nothing when the printer cannot be reached before the money is taken', async () => {
    const { app, printer, pops } = await open();
    // The link is cut after opening and the poll timers are never advanced, so the green button is
    // still enabled and the failure shows up inside the payment flow.
    printer.channel.connected = false;
    printer.channel.refuseConnect = true;
    printer.service.connection.lastConnectedAt = null;
    await click('รับชำระเงิน');
    await click('ยืนยันและพิมพ์');
    await click(/รับพอดี/);
    // The printer is tried after the amount is agreed but before the payment is written. That
    // order is why cancelling here leaves the table empty.
    expect(await screen.findByText('เชื่อมต่อเครื่องพิมพ์ไม่ได้')).toBeInTheDocument();
    await click('ยกเลิก');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await paymentRows(app)).toEqual([]);
    expect(pops).toEqual([]);
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeDisabled();
  });

  // The capture must fill the print width exactly: 512 dots are 64 bytes a row and 576 dots are
  // 72.
  it.each([
    [72, 512],
    [80, 576],
  ])('on %i mm paper prints the slip captured %i pixels wide without its watermark', async (mm, dots) => {
    const drawing = new FakeSlipPainter();
    // The painter goes in before the screen opens, so the capture is drawn on a surface the test
    // can inspect.
    installSlipPainter(drawing);
    const { printer, saved } = await openWithWatermark(mm);
    await payCashAndPrint(100);
    await screen.findByText('✅ รับชำระเงินสำเร็จ และพิมพ์ใบเสร็จแล้ว');
    // Wide paper does not go through printReceipt at all; the slip is printed as a picture, so the
    // job list stays empty.
    expect(printer.jobs).toEqual([]);
    const [capture] = drawing.surfaces;
    // The slip is laid out 300 wide and scaled up to the dots: 576 / 300 = 1.92, and 512 / 300 is
    // about 1.707.
    expect(capture!.pixelRatio).toBeCloseTo(dots / 300, 10);
    expect(capture!.ops.filter((o) => o.op === 'image')).toEqual([]);
    const bands = rasters(printer.channel);
    expect(bands.every((b) => b.bytesPerRow === dots / 8)).toBe(true);
    // The picture is sent in bands, and their rows must add up to the scaled height, so no band is
    // lost or sent twice. A slip 500 high on 80 mm paper would need 960 rows.
    expect(bands.reduce((n, b) => n + b.rows, 0)).toBe(Math.round(capture!.height * (dots / 300)));
    // The slip's first row of pixels is black in the fake drawing: the picture printed is the capture.
    expect([...bands[0]!.data.subarray(0, dots / 8)].every((b) => b === 0xff)).toBe(true);
    // The gallery copy keeps the watermark.
    expect(saved[0]!.watermark).not.toBeNull();
  });
});

async function openWithWatermark(mm: number) {
  const app = await installFaultyReadingsApp({ printerPaperWidthMm: mm, watermarkImagePath: 'documents/system/mark.png', watermarkOpacity: 0.1 });
  // The folder and file name match watermarkImagePath in the settings. The picture has to exist
  // before the screen is shown, or there would be no watermark whose absence from the print means
  // anything.
  await (await (platform().folders as MemoryFolders).docs.folder('system')).write('mark.png', pngHeader(400, 200));
  const { customer, bill } = await village(app, 1);
  const printer = await printerOf(true);
  const saved: ReceiptSlip[] = [];
  await app.show(
    <ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage}
      customer={customer}
      bill={bill}
      page={{ pop: () => {} }}
      saveReceiptImage={async (s) => void saved.push(s)}
      printer={printer.service}
      timers={new FakeTimers(new FakeClock())}
    />,
  );
  await screen.findByTestId('receipt-slip');
  await waitFor(() => expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeEnabled());
  return { app, printer, saved };
}

describe('ReceivePaymentScreen: the printer state', () => {
  it('connects once on opening, then follows the printer every 3 seconds until the screen goes', async () => {
    const { printer, polls, view } = await open();
    expect(printer.channel.events.some((e) => e.kind === 'connect')).toBe(true);
    expect(screen.queryByText(BANNER)).toBeNull();
    printer.channel.connected = false;
    await act(async () => {
      // One millisecond short of the interval: the link is already down, but the screen has not
      // looked yet.
      await polls.advance(2999);
    });
    expect(screen.queryByText(BANNER)).toBeNull();
    await act(async () => {
      await polls.advance(1);
    });
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeDisabled();
    // One timer waits for the next check, so polls do not pile up. Unmounting must clear it, or a
    // closed screen would go on asking the printer.
    expect(polls.pendingCount).toBe(1);
    view.unmount();
    expect(polls.pendingCount).toBe(0);
  });

  it("the banner's connect reaches the printer and enables the green button", async () => {
    // Opening already tries to connect, so the printer has to refuse as well for the banner to
    // appear.
    const { printer } = await open({ connected: false, refuse: true });
    expect(await screen.findByText(BANNER)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeDisabled();
    printer.channel.refuseConnect = false;
    await click('เชื่อมต่อ');
    // The poll timers are not advanced here, so it is the click that enables the button and not
    // the next 3-second check.
    await waitFor(() => expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeEnabled());
    expect(screen.queryByText(BANNER)).toBeNull();
  });
});
