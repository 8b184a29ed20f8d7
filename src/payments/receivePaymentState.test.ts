// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appPrinter } from '../../test/printing/printerUi';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import { BILL_CHANGED_MESSAGE } from '../data/db/paymentQueries';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import type { ReceiptSlip } from '../paper/receiptSlip';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { FakeFileShare } from '../platform/fake/FakeFileShare';
import type { EngineOp } from '../platform/fake/FaultyEngine';
import { FakeSlipPainter } from '../platform/fake/FakeSlipPainter';
import { platform } from '../platform/installPlatform';
import type { Timers } from '../platform/timers';
import type { SnackOptions } from '../ui/snack';
import type { PaymentMethodDialogProps, PaymentMethodResult } from './PaymentMethodDialog';
import type { ChoosePeriodsInput, PeriodChoice } from './PeriodSelectionDialog';
import { type A5Receipt, GALLERY_NOTE, type NoticeDialog, PAID_MEANWHILE_MESSAGE, ReceivePaymentScreenState } from './receivePaymentState';

// Removes the spies some tests put on the printer service, so none carries over to the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

type App = Awaited<ReturnType<typeof installFaultyReadingsApp>>;

// The clock stands at 21/12/2569 09:30:00.
const NUMBER = '211269-093000';
/**
 * The number on a payment stored before the test starts. It differs from NUMBER, so an assertion
 * can tell a reissued receipt from a newly numbered one.
 */
const STORED = '201269-080000';

// The 3-second printer poll never comes round.
const timers: Timers = { setTimeout: () => null, clearTimeout: () => {} };

/**
 * The payment already on the November bill: 'partly' is 30 of 80 and not marked paid, 'paid' is
 * the full 80 with no receipt issued yet, 'printed' is the same with the receipt marked as issued.
 */
type Stored = 'none' | 'partly' | 'paid' | 'printed';
/**
 * false stands for the cancel button and undefined for a dialog that was dismissed; the state must
 * treat both as no choice.
 */
type Periods = 'all' | 'october' | 'november' | false | undefined;

/**
 * What a test varies; left empty, it gives one unpaid 80 baht bill, no printer, and dialogs that
 * agree to everything with exact cash.
 */
interface RigOptions {
  rounds?: 1 | 2;
  stored?: Stored;
  settings?: AppSettingsChanges;
  /** The period dialog's answer: every round, one of them, "ยกเลิก" or dismissed. */
  periods?: Periods;
  /** The method dialog's answer; exact cash unless given. */
  method?: (amount: number) => PaymentMethodResult | undefined;
  /** What the notice dialogs answer. */
  notice?: boolean;
  withPrinter?: boolean;
  /** Answers of the readiness check in turn; true once they run out. */
  ready?: boolean[];
  saveFails?: boolean;
  /** What the A5 page answers when it closes. */
  a5Answer?: boolean;
  /** Runs while the method dialog is open, before it answers. */
  duringMethod?: (app: App, billId: number) => Promise<void>;
}

/**
 * Builds the screen state on a test database, with dialogs, files and navigation replaced by
 * recorders. Returns once the bill is loaded, so a test can call an action straight away and then
 * read the recorders.
 */
async function rig(o: RigOptions = {}) {
  const app = await installFaultyReadingsApp({ printerPaperWidthMm: 58, ...o.settings });
  const customer = customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: 'A 01' });
  await app.helper.insertCustomer(customer);
  const rounds = o.rounds ?? 1;
  const octoberId = rounds === 2 ? await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10 })) : null;
  // With two rounds the November bill carries October's 80 as previous debt, so its total is 160,
  // while the amount due for November itself stays 80.
  const init = { customerId: 1, year: 2026, month: 11, isVerified: true, previousDebt: rounds === 2 ? 80 : 0, total: rounds === 2 ? 160 : 80 };
  const billId = await app.helper.insertMeterReading(billOf(init));
  const stored = o.stored ?? 'none';
  if (stored !== 'none') {
    // The row belongs to the November bill; October has no stored payment even when there are two
    // rounds.
    await app.db.insert('payments', {
      meter_reading_id: billId, customer_id: 1, amount: stored === 'partly' ? 30 : 80, payment_date: '2026-12-20T08:00:00.000',
      payment_method: 'cash', cash_received: 100, cash_change: 20, is_paid: stored === 'partly' ? 0 : 1,
      receipt_number: STORED, receipt_printed: stored === 'printed' ? 1 : 0, voided: 0,
    });
  }
  const printer = o.withPrinter ? await appPrinter() : null;
  const snacks: SnackOptions[] = [];
  const notices: NoticeDialog[] = [];
  const periodDialogs: ChoosePeriodsInput[] = [];
  const methodDialogs: PaymentMethodDialogProps[] = [];
  const saved: { slip: ReceiptSlip; name: string }[] = [];
  const a5: A5Receipt[] = [];
  const closed: number[] = [];
  let pushes = 0;
  // A copy, because shift() empties the list and the options of a table case should stay as
  // written.
  const readyAnswers = [...(o.ready ?? [])];
  const files = new FakeFileShare();
  // The `in` test separates a given undefined, which means the dialog was dismissed, from a
  // missing option, which means all rounds. A plain `??` would merge the two.
  const periods = 'periods' in o ? o.periods : 'all';
  const state = new ReceivePaymentScreenState(customer, billOf({ ...init, id: billId }), {
    db: DatabaseHelper.instance,
    clock: platform().clock,
    loadSettings: () => SettingsService.instance.load(),
    printer: printer?.service ?? null,
    // Takes the given answers in order; after the last one the printer counts as ready.
    ensurePrinterReady: async () => readyAnswers.shift() ?? true,
    drawing: new FakeSlipPainter(),
    folders: platform().folders,
    files,
    snack: { show: (s) => void snacks.push(s), hide: () => {} },
    sweepTempShareFiles: async () => {},
    saveReceiptImage: async (slip, name) => {
      if (o.saveFails) throw new Error('ไม่มีที่ว่างในเครื่อง');
      saved.push({ slip, name });
    },
    choosePeriods: async (input): Promise<PeriodChoice | false | undefined> => {
      periodDialogs.push(input);
      if (periods === false || periods === undefined) return periods;
      // Filters what the state offered, so a round the state leaves out cannot be chosen here. The
      // total is summed from the same rows: 160 for both rounds, 80 for one.
      const chosen = input.periods.filter((p) => periods === 'all' || (periods === 'october' ? p.month === 10 : p.month === 11));
      return { chosenReadingIds: chosen.map((p) => p.reading_id), chosenTotal: chosen.reduce((sum, p) => sum + p.amount, 0) };
    },
    choosePaymentMethod: async (props) => {
      methodDialogs.push(props);
      // Awaited before the answer, so a change made here is in the database by the time the state
      // learns the method.
      await o.duringMethod?.(app, billId);
      // Tests for the function and not for its result, because a method that returns undefined
      // means the dialog was dismissed and must not turn into exact cash.
      return o.method ? o.method(props.amount) : { method: 'cash', cashReceived: props.amount, cashChange: 0 };
    },
    notice: async (n) => {
      notices.push(n);
      return o.notice ?? true;
    },
    pushPaidState: () => void pushes++,
    openA5Receipt: async (receipt) => {
      a5.push(receipt);
      return o.a5Answer ?? false;
    },
    // One entry per call, so [1] means closed once and [] means still open.
    close: () => void closed.push(1),
    timers,
    wait: async () => {},
  });
  state.start();
  // Loading runs on after start() returns; without this wait an action could meet a state that has
  // no bill yet.
  await vi.waitFor(() => expect(state.getSnapshot().loaded).not.toBeNull());
  // The arrays are shared and keep filling after this return. The push count is a number and would
  // be copied, so it is handed out through a function.
  return { app, state, billId, octoberId, printer, snacks, notices, periodDialogs, methodDialogs, saved, a5, closed, files, pushes: () => pushes };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Ordered by bill and then by payment. October is inserted before November, so the expected lists
 * name it first.
 */
const paymentRows = (app: App) =>
  app.db.rawQuery('SELECT meter_reading_id, amount, payment_method, cash_received, cash_change, is_paid, receipt_number, receipt_printed FROM payments ORDER BY meter_reading_id, id');
/**
 * Joins tone and text, so that one comparison catches an error shown as a success as well as a
 * wrong wording.
 */
const messages = (r: Rig) => r.snacks.map((s) => `${s.tone}:${s.message}`);
/**
 * Matches the statement's start, so reads and updates of the payments table do not count as
 * inserts.
 */
const isPaymentInsert = (op: EngineOp) => op.op === 'sql' && /^INSERT INTO payments/i.test(op.sql);
/** The bill's reading corrected from 110 to 126: 26 units, 120 baht. */
const correct = (app: App, billId: number) =>
  app.db.run('UPDATE meter_readings SET current_reading = 126, usage = 26, water_charge = 100, total = 120 WHERE id = ?', [billId]);

/**
 * The three ways to take money and issue a document, under one signature, so that a refusal can be
 * checked on each of them. The false passed by save means no printing.
 */
const actions = {
  save: (s: ReceivePaymentScreenState) => s.receiveAndIssueReceipt(false),
  share: (s: ReceivePaymentScreenState) => s.receiveAndShareImage(),
  a5: (s: ReceivePaymentScreenState) => s.receiveAndOpenA5(),
} as const;

describe('the receive-payment state: taking the money', () => {
  // Fixes the cash handed over first and takes the amount later from the dialog: 100 received for
  // 80 gives 20 change.
  const cash = (received: number) => (amount: number): PaymentMethodResult => ({ method: 'cash', cashReceived: received, cashChange: received - amount });
  // After the options come the amount the method dialog is asked for (null when it must not open),
  // the expected rows as month, amount, method, cash and change, and the message. With two rounds
  // both rows carry the whole 200 received and 200 - 160 = 40 change; the cash is not split
  // between them.
  it.each([
    ['one round, 100 handed over', { rounds: 1, method: cash(100) }, 80, [[11, 80, 'cash', 100, 20]], '✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว'],
    ['two rounds, 200 handed over', { rounds: 2, method: cash(200) }, 160, [[10, 80, 'cash', 200, 40], [11, 80, 'cash', 200, 40]], '✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว'],
    ['October alone by transfer', { rounds: 2, periods: 'october', method: () => ({ method: 'qr' }) }, 80, [[10, 80, 'qr', null, null]], '✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว'],
    ['quick cash, no method asked', { rounds: 2, settings: { quickCashPayment: true } }, null, [[10, 80, 'cash', 160, 0], [11, 80, 'cash', 160, 0]], '✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว'],
  ] as const)('%s: records, saves the receipt under its number, marks it and closes', async (_name, o, asked, money, success) => {
    const r = await rig(o as RigOptions);
    await r.state.receiveAndIssueReceipt(false);
    const rows = await paymentRows(r.app);
    // Translates database ids into months, so the table does not depend on the ids given out.
    const month = (id: unknown) => (id === r.octoberId ? 10 : 11);
    expect(rows.map((p) => [month(p['meter_reading_id']), p['amount'], p['payment_method'], p['cash_received'], p['cash_change']])).toEqual(money);
    // Both rounds of one payment share a single receipt number.
    expect(rows.every((p) => p['is_paid'] === 1 && p['receipt_number'] === NUMBER && p['receipt_printed'] === 1)).toBe(true);
    expect(r.methodDialogs.map((m) => m.amount)).toEqual(asked === null ? [] : [asked]);
    // The file name takes the meter number without its blank: 'A 01' becomes A01.
    expect(r.saved.map((s) => s.name)).toEqual([`receipt_A01_${NUMBER}.png`]);
    expect(messages(r)).toEqual([`success:${success}`]);
    expect([r.closed, r.pushes()]).toEqual([[1], 1]);
  });

  it('asks the method dialog for the chosen rounds only and names them', async () => {
    const r = await rig({ rounds: 2, periods: 'october' });
    await r.state.receiveAndIssueReceipt(false);
    // The period dialog is given the full debt of both rounds, 160; the next check shows the
    // method dialog getting 80, for October alone.
    expect(r.periodDialogs.map((p) => [p.outstandingTotal, p.printFlag, p.periods.length])).toEqual([[160, false, 2]]);
    expect(r.methodDialogs.map((m) => [m.amount, m.periodText])).toEqual([[80, 'ต.ค. 2569']]);
  });

  it.each([
    ['the period dialog is cancelled', { periods: false }],
    ['the period dialog is dismissed', { periods: undefined }],
    ['the method dialog is dismissed', { method: () => undefined }],
    ['the printer is not made ready', { withPrinter: true, ready: [false] }],
  ] as const)('%s: no money taken, nothing said, the page stays open', async (_name, o) => {
    const r = await rig({ rounds: 2, ...(o as RigOptions) });
    // The presence of the printer option doubles as the print argument, so only the last case asks
    // for a print and reaches the readiness check.
    await r.state.receiveAndIssueReceipt('withPrinter' in o);
    // The processing flag must be back to false too, or the page would stay open with its actions
    // blocked.
    expect([await paymentRows(r.app), messages(r), r.closed, r.saved, r.state.getSnapshot().isProcessing]).toEqual([[], [], [], [], false]);
  });

  it('takes no money when the page is left while the method dialog is open', async () => {
    // The options are needed before the state exists, so the dialog calls through this variable,
    // and dispose() is put into it once the rig is built.
    let leave = () => {};
    const r = await rig({ duringMethod: async () => leave() });
    leave = () => r.state.dispose();
    await r.state.receiveAndIssueReceipt(false);
    // The dialog still answers with exact cash after the page is gone; the answer must be ignored,
    // with no message and no second close.
    expect([await paymentRows(r.app), messages(r), r.closed]).toEqual([[], [], []]);
  });
});

describe('the receive-payment state: refusals', () => {
  it('a bill corrected meanwhile records nothing, says so, drops the choice and shows the new amount to take', async () => {
    let correctOnce = true;
    const r = await rig({
      duringMethod: async (app, billId) => {
        // The correction is made during the first method dialog alone, so the second attempt runs
        // against a bill that stands still.
        if (correctOnce) await correct(app, billId);
        correctOnce = false;
      },
    });
    await r.state.receiveAndIssueReceipt(false);
    expect(messages(r)).toEqual([`error:${BILL_CHANGED_MESSAGE}`]);
    expect([await paymentRows(r.app), r.closed, r.saved]).toEqual([[], [], []]);
    // The re-read after the refusal runs on its own, so the new amount is waited for. The due goes
    // from 80 to 120.
    await vi.waitFor(() => expect(r.state.view().due).toBe(120));
    const s = r.state.getSnapshot();
    expect([s.draft.chosenReadingIds, s.chosenTotal, s.isProcessing]).toEqual([null, null, false]);
    await r.state.receiveAndIssueReceipt(false);
    // Since the refused choice was dropped, the second attempt has to ask for the periods again.
    expect(r.periodDialogs).toHaveLength(2);
    expect((await paymentRows(r.app)).map((p) => [p['amount'], p['is_paid']])).toEqual([[120, 1]]);
  });

  it('a bill paid through the chat bot meanwhile takes no money and claims no success', async () => {
    const r = await rig({
      duringMethod: async (app, billId) => {
        // A full payment from another channel lands after the state has read the bill as unpaid
        // and before the method is answered.
        await app.db.insert('payments', {
          meter_reading_id: billId, customer_id: 1, amount: 80, payment_date: '2026-12-21T09:29:00.000', payment_method: 'line_bot',
          is_paid: 1, receipt_number: '211269-092900', receipt_printed: 0, voided: 0,
        });
      },
    });
    await r.state.receiveAndIssueReceipt(false);
    expect(messages(r)).toEqual(['error:❌ ' + PAID_MEANWHILE_MESSAGE]);
    // One row, the bot's own: the cash answer added no second payment for the same bill.
    expect((await paymentRows(r.app)).map((p) => p['payment_method'])).toEqual(['line_bot']);
    expect([r.closed, r.saved, r.pushes(), r.state.getSnapshot().isProcessing]).toEqual([[], [], 0, false]);
  });

  it.each(Object.keys(actions) as (keyof typeof actions)[])('%s on a partly paid bill shows the rest owed and takes nothing', async (action) => {
    const r = await rig({ stored: 'partly' });
    await actions[action](r.state);
    // Compares the notice up to its first blank line. 80 less the 30 already paid leaves 50.
    expect(r.notices.map((n) => [n.title, n.text.split('\n\n')[0]])).toEqual([['⚠️ บิลนี้มีชำระบางส่วน', 'มีการชำระบางส่วน 30 บาท แล้ว\nคงเหลือ 50 บาท']]);
    // The one row is the partial payment stored by the rig; the refusal comes before the period
    // dialog opens.
    expect([(await paymentRows(r.app)).length, r.periodDialogs, r.files.handed, r.a5, r.closed]).toEqual([1, [], [], [], []]);
  });

  it.each([
    ['save', /^error:❌ เกิดข้อผิดพลาด: Exception: .*injected failure/],
    ['share', /^error:❌ บันทึกการชำระไม่สำเร็จ: Exception: .*injected failure.*\n\(ยังไม่ได้ออกเอกสาร\)$/],
    ['a5', /^error:❌ บันทึกการชำระไม่สำเร็จ: Exception: .*injected failure.*\n\(ยังไม่ได้ออกเอกสาร\)$/],
  ] as const)('%s: a failed second insert keeps nothing and issues nothing; the next try keeps the choice', async (action, message) => {
    const r = await rig({ rounds: 2 });
    let inserts = 0;
    // The counter moves for payment inserts alone, because && stops early on other statements.
    // October's insert is 1 and passes, November's is 2 and fails; the retry counts 3 and 4, so it
    // goes through.
    r.app.faults.failWhen((op) => isPaymentInsert(op) && ++inserts === 2, 1);
    await actions[action](r.state);
    expect(messages(r)).toHaveLength(1);
    expect(messages(r)[0]).toMatch(message);
    // The empty table shows that October's insert, which had succeeded, was taken back along with
    // the failed one.
    expect([await paymentRows(r.app), r.files.handed, r.a5, r.saved, r.closed, r.state.getSnapshot().isProcessing]).toEqual([[], [], [], [], [], false]);
    await actions[action](r.state);
    // Still one period dialog after two attempts: a failed write keeps the choice, whereas a bill
    // that changed drops it.
    expect(r.periodDialogs).toHaveLength(1);
    expect((await paymentRows(r.app)).map((p) => p['amount'])).toEqual([80, 80]);
  });
});

describe('the receive-payment state: after the money is recorded', () => {
  it('a failed print keeps the payment, says it can be printed again and closes', async () => {
    const r = await rig({ withPrinter: true });
    // The failure comes from the print job itself, after the readiness check has said yes and the
    // money has been recorded.
    vi.spyOn(r.printer!.service, 'printReceipt').mockRejectedValue(new Error('กระดาษหมด'));
    await r.state.receiveAndIssueReceipt(true);
    expect(messages(r)).toEqual(['error:❌ พิมพ์ไม่สำเร็จ: Exception: กระดาษหมด\n(ชำระเงินบันทึกแล้ว — พิมพ์ใหม่ได้จากหน้านี้)']);
    // Paid but not marked as issued, so the receipt still counts as outstanding.
    expect((await paymentRows(r.app)).map((p) => [p['amount'], p['is_paid'], p['receipt_printed']])).toEqual([[80, 1, 0]]);
    // A failed print also skips the gallery copy, yet the page closes.
    expect([r.saved, r.closed]).toEqual([[], [1]]);
  });

  // The same failing copy weighs differently. After a print the paper receipt exists, so it is a
  // success with a note, shown for 3 seconds and marked as issued; without a print the copy was
  // the receipt itself, so it is an error, shown for 4 seconds and left unmarked.
  it.each([
    ['printed', true, 'success:✅ รับชำระเงินสำเร็จ และพิมพ์ใบเสร็จแล้ว\n(' + GALLERY_NOTE + ')', 3000, 1],
    ['saved', false, 'error:❌ บันทึกใบเสร็จไม่สำเร็จ: Exception: ไม่มีที่ว่างในเครื่อง\n(ชำระเงินบันทึกแล้ว — ลองบันทึกใหม่ได้)', 4000, 0],
  ] as const)('a gallery copy that fails on a receipt %s keeps the payment', async (_name, print, message, ms, marked) => {
    const r = await rig({ withPrinter: true, saveFails: true });
    await r.state.receiveAndIssueReceipt(print);
    expect(r.snacks.map((s) => [`${s.tone}:${s.message}`, s.durationMs])).toEqual([[message, ms]]);
    expect((await paymentRows(r.app)).map((p) => [p['amount'], p['is_paid'], p['receipt_printed']])).toEqual([[80, 1, marked]]);
    expect(r.closed).toEqual([1]);
  });

  it('a share records once, re-reads the bill as paid, and a second share hands the same receipt over', async () => {
    const r = await rig({ rounds: 2 });
    await r.state.receiveAndShareImage();
    const s = r.state.getSnapshot();
    // After the share the draft stands on the stored rows of both rounds, which is what lets the
    // next share skip the payment.
    expect([s.draft.receiptNumber, s.draft.receiptFromStoredPayment, s.loaded?.storedRows.length, s.isProcessing]).toEqual([NUMBER, true, 2, false]);
    await r.state.receiveAndShareImage();
    // Two shares leave two rows, one per round, and sharing does not set the printed mark.
    expect((await paymentRows(r.app)).map((p) => [p['amount'], p['receipt_number'], p['receipt_printed']])).toEqual([[80, NUMBER, 0], [80, NUMBER, 0]]);
    // Other hand-overs are recorded in the same list, so it is narrowed to the shares.
    const shares = r.files.handed.filter((h) => h.via === 'share');
    expect(shares.map((h) => [h.file.name, h.text?.text])).toEqual([
      [`receipt_A01_${NUMBER}.png`, `ใบเสร็จรับเงินค่าน้ำประปา\nนายสมชาย ใจดี\nประจำเดือน ต.ค. 2569 - พ.ย. 2569\nเลขที่ใบเสร็จ: ${NUMBER}\nยอดรวม 160 บาท`],
      [`receipt_A01_${NUMBER}.png`, `ใบเสร็จรับเงินค่าน้ำประปา\nนายสมชาย ใจดี\nประจำเดือน ต.ค. 2569 - พ.ย. 2569\nเลขที่ใบเสร็จ: ${NUMBER}\nยอดรวม 160 บาท`],
    ]);
    // Periods were asked for once and the paid state pushed once across both shares, and the page
    // stays open.
    expect([r.periodDialogs.length, r.pushes(), r.closed]).toEqual([1, 1, []]);
    expect(messages(r)).toEqual(['success:แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว', 'success:แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว']);
  });

  it('a share of October alone drops the spent choice on the re-read; the next share hands October over again', async () => {
    const r = await rig({ rounds: 2, periods: 'october' });
    await r.state.receiveAndShareImage();
    const s = r.state.getSnapshot();
    // The 80 now due is November's. The choice of October has been spent, and keeping it would
    // point at a round that is already paid.
    expect([s.draft.chosenReadingIds, s.chosenTotal, s.draft.receiptFromStoredPayment, r.state.view().due]).toEqual([null, null, false, 80]);
    await r.state.receiveAndShareImage();
    // One row after two shares: the second reissues October's receipt and does not collect the
    // open November round.
    expect((await paymentRows(r.app)).map((p) => p['meter_reading_id'])).toEqual([r.octoberId]);
    // Drops the heading and the customer's name, which are the first two lines, to leave period,
    // number and total.
    const texts = r.files.handed.filter((h) => h.via === 'share').map((h) => (h.text?.text ?? '').split('\n').slice(2).join('|'));
    expect(texts).toEqual([`ประจำเดือน ต.ค. 2569|เลขที่ใบเสร็จ: ${NUMBER}|ยอดรวม 80 บาท`, `ประจำเดือน ต.ค. 2569|เลขที่ใบเสร็จ: ${NUMBER}|ยอดรวม 80 บาท`]);
  });

  it('the A5 receipt gets the rounds the receipt paid; a second A5 records nothing; its answer closes the page', async () => {
    const r = await rig({ rounds: 2 });
    await r.state.receiveAndOpenA5();
    // Called twice on purpose: the second call meets a paid bill and must open the same receipt
    // without recording again.
    await r.state.receiveAndOpenA5();
    expect((await paymentRows(r.app)).map((p) => p['amount'])).toEqual([80, 80]);
    const round = (a: A5Receipt) => [a.reading.month, a.periodRows, a.periodsTotal];
    const rows = [{ year: 2026, month: 10, amount: 80 }, { year: 2026, month: 11, amount: 80 }];
    // The reading handed over is November's, the latest round, while the period rows list both
    // months and add up to 160.
    expect(r.a5.map(round)).toEqual([[11, rows, 160], [11, rows, 160]]);
    // The page is handed the stored number of the receipt, the one its rows carry.
    const stored = [...new Set((await paymentRows(r.app)).map((p) => p['receipt_number']))];
    expect(stored).toHaveLength(1);
    expect(r.a5.map((a) => a.receiptNumber)).toEqual([stored[0], stored[0]]);
    expect(r.closed).toEqual([]);
    // A separate rig whose A5 page answers true; the earlier one answered false and therefore
    // stayed open.
    const closing = await rig({ a5Answer: true });
    await closing.state.receiveAndOpenA5();
    expect(closing.closed).toEqual([1]);
  });
});

describe('the receive-payment state: a paid bill', () => {
  // The columns after the name are the stored payment, whether to print, the question's title and
  // button, and whether the print job must be flagged as a reprint. The flag follows the stored
  // printed mark: false for a receipt not yet issued, true for one that was.
  it.each([
    ['paid, not yet issued: print', 'paid', true, '❌ รับเงินไปแล้ว', 'พิมพ์เลย', false],
    ['paid, not yet issued: save', 'paid', false, '❌ รับเงินไปแล้ว', 'บันทึกเลย', false],
    ['issued: print again', 'printed', true, '⚠️ พิมพ์ใบเสร็จไปแล้ว', 'พิมพ์ซ้ำ', true],
    ['issued: save again', 'printed', false, '⚠️ บันทึกไปแล้ว', 'บันทึกซ้ำ', true],
  ] as const)('%s asks first, takes no money and issues the stored receipt', async (_name, stored, print, title, confirm, reprint) => {
    const r = await rig({ stored, withPrinter: true });
    // The spy records the jobs and still lets them run, so the steps after printing are exercised
    // as well.
    const jobs = vi.spyOn(r.printer!.service, 'printReceipt');
    await r.state.receiveAndIssueReceipt(print);
    expect(r.notices.map((n) => [n.title, n.confirm])).toEqual([[title, confirm]]);
    expect(r.notices[0]!.text).toContain(`เลขที่ใบเสร็จ: ${STORED}`);
    // Still the single stored row under its old number. A bill that began as 'paid' with mark 0
    // ends with 1 like the others.
    expect((await paymentRows(r.app)).map((p) => [p['amount'], p['receipt_number'], p['receipt_printed']])).toEqual([[80, STORED, 1]]);
    // The gallery copy is made in the print cases too, under the stored number and not one from
    // the clock.
    expect(r.saved.map((s) => s.name)).toEqual([`receipt_A01_${STORED}.png`]);
    // The save cases must send no job to the printer although one is connected.
    expect(jobs.mock.calls.map(([job]) => [job.receiptNumber, job.reprint, job.paid.map((p) => p.amount)])).toEqual(print ? [[STORED, reprint, [80]]] : []);
    expect([r.periodDialogs, r.methodDialogs, r.pushes(), r.closed]).toEqual([[], [], 0, [1]]);
  });

  it('without a yes to the question nothing is issued', async () => {
    // The declined question ends the action quietly: no file, no message, and the page stays open.
    const r = await rig({ stored: 'printed', notice: false });
    await r.state.receiveAndIssueReceipt(false);
    expect([r.saved, messages(r), r.closed]).toEqual([[], [], []]);
  });
});
