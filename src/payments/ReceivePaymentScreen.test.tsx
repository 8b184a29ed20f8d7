// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { installSlipPainter, resetSlipPainterForTests } from '../platform/slipPaint';
import { FakeSlipPainter } from '../platform/fake/FakeSlipPainter';
import { FakeFileShare } from '../platform/fake/FakeFileShare';
import type { EngineOp } from '../platform/fake/FaultyEngine';
import { installFileShare, resetFileShareForTests } from '../platform/fileShare';
import { MonthlyReadingScreen } from '../readings/MonthlyReadingScreen';
import { ReceivePaymentScreen } from './ReceivePaymentScreen';
import { PAID_MEANWHILE_MESSAGE } from './receivePaymentState';
import { receiptFileName } from '../paper/shareFileNames';
import type { ReceiptSlip } from '../paper/receiptSlip';
import { a5ReceiptPage } from '../documents/A5DocumentScreen';

// The file share is reset along with the dialogs and the painter, because several cases install
// their own, and one of them is set to fail.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  resetSlipPainterForTests();
  resetFileShareForTests();
  vi.restoreAllMocks();
});

type App = Awaited<ReturnType<typeof installFaultyReadingsApp>>;

// The screen's clock stands at 21/12/2569 09:30:00.
const NUMBER = '211269-093000';

/** One customer; November's bill alone, or with October's 80 baht carried into it. */
async function village(app: App, rounds: 1 | 2) {
  const customer = customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: 'A 01' });
  await app.helper.insertCustomer(customer);
  if (rounds === 2) await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 10 }));
  // October's unpaid 80 is carried as previousDebt on top of November's own 80, so the two-round
  // bill totals 160.
  const nov = billOf({ customerId: 1, year: 2026, month: 11, isVerified: true, previousDebt: rounds === 2 ? 80 : 0, total: rounds === 2 ? 160 : 80 });
  const id = await app.helper.insertMeterReading(nov);
  // The bill as a list would hand it over, with the id the insert returned. The screen gets this
  // object while the database keeps its own row, which lets a test change one without the other.
  return { customer, bill: billOf({ customerId: 1, year: 2026, month: 11, previousDebt: nov.previousDebt, total: nov.total, id }) };
}

/**
 * With installedSaver the screen gets no saver and uses its own way of saving, through the
 * installed painter and file share. Otherwise the saver notes just the file name and no picture is
 * needed.
 */
async function open(app: App, rounds: 1 | 2, installedSaver = false) {
  const { customer, bill } = await village(app, rounds);
  const pops: unknown[] = [];
  const saved: string[] = [];
  const saveReceiptImage = installedSaver ? undefined : async (_slip: ReceiptSlip, name: string) => void saved.push(name);
  await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: (r) => void pops.push(r) }} saveReceiptImage={saveReceiptImage} />);
  await screen.findByTestId('receipt-slip');
  return { bill, pops, saved };
}

// Found outside act: a closing dialog's exit only ends while React may render.
const click = async (name: string | RegExp) => {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
};

/** Periods confirmed as ticked, then cash with the given amount handed over. */
async function payCash(received: number, withPeriods = true) {
  // Pass withPeriods as false when the periods were confirmed earlier on the same screen. The
  // period dialog does not come up again then, and waiting for its button would time out.
  await click('บันทึกใบเสร็จ');
  if (withPeriods) await click('ยืนยันและบันทึก');
  await click('เงินสด');
  fireEvent.change(screen.getByTestId('cash-received'), { target: { value: String(received) } });
  await click('ยืนยันการรับเงิน');
}

/** The bill's reading corrected from 110 to 126: 26 units, 120 baht. */
const correct = (app: App, bill: MeterReading) =>
  app.db.run('UPDATE meter_readings SET current_reading = 126, usage = 26, water_charge = 100, total = 120 WHERE id = ?', [bill.id!]);

/**
 * Ordered by bill, not by time of payment. October is inserted first and has the lower id, so its
 * row comes first whenever both rounds are paid.
 */
const paymentRows = (app: App) =>
  app.db.rawQuery('SELECT meter_reading_id, amount, payment_method, cash_received, cash_change, is_paid, receipt_number, receipt_printed FROM payments ORDER BY meter_reading_id');

/**
 * Picks payment inserts out of the engine's operations, both to make a chosen one fail and to
 * count how many were sent.
 */
const isPaymentInsert = (op: EngineOp) => op.op === 'sql' && /^INSERT INTO payments/i.test(op.sql);

describe('ReceivePaymentScreen: taking cash and saving the receipt', () => {
  // Change is worked out on the whole receipt: 100 - 80 = 20 for one round and 200 - 160 = 40 for
  // two. With two rounds each row holds its own 80 but repeats the same cash and change.
  it.each([
    [1, 100, '✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว', [[80, 100, 20]]],
    [2, 200, '✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว', [[80, 200, 40], [80, 200, 40]]],
  ] as const)('%i round(s), %i handed over', async (rounds, received, success, money) => {
    const app = await installFaultyReadingsApp();
    const { pops, saved } = await open(app, rounds);
    await payCash(received);
    await screen.findByText(success);
    await waitFor(() => expect(pops).toEqual([true]));
    const rows = await paymentRows(app);
    expect(rows.map((r) => [r['amount'], r['cash_received'], r['cash_change']])).toEqual(money);
    // Both rounds of one payment share a receipt number, which is what ties them together as one
    // receipt later.
    expect(rows.every((r) => r['is_paid'] === 1 && r['receipt_number'] === NUMBER && r['receipt_printed'] === 1 && r['payment_method'] === 'cash')).toBe(true);
    // The meter number 'A 01' loses its blank in the file name.
    expect(saved).toEqual(['receipt_A01_' + NUMBER + '.png']);
    expect(screen.getByTestId('receipt-slip')).toHaveTextContent(NUMBER);
  });

  it('keeps nothing when the second insert fails, stays open, and a second try skips the periods', async () => {
    const app = await installFaultyReadingsApp();
    const { pops } = await open(app, 2);
    let inserts = 0;
    // The counter moves only on payment inserts, because the left side is tested first. October's
    // insert passes as 1 and November's fails as 2; the second try counts on to 3 and 4, so it
    // goes through.
    app.faults.failWhen((op) => isPaymentInsert(op) && ++inserts === 2, 1);
    await payCash(200);
    await screen.findByText(/^❌ เกิดข้อผิดพลาด: .*injected failure/);
    // October's insert had succeeded before the failure, so an empty table shows that both are
    // written as one unit and undone together.
    expect(await paymentRows(app)).toEqual([]);
    expect(pops).toEqual([]);
    // The button is disabled while a payment is in hand. The second try has to wait for it, or its
    // click would be lost.
    await waitFor(() => expect(screen.getByRole('button', { name: 'บันทึกใบเสร็จ' })).toBeEnabled());
    await payCash(200, false);
    await screen.findByText('✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว');
    expect(await paymentRows(app)).toHaveLength(2);
  });

  it('stops without a success when the bill was paid through the chat bot meanwhile', async () => {
    const app = await installFaultyReadingsApp();
    const { bill, pops, saved } = await open(app, 1);
    await click('บันทึกใบเสร็จ');
    // By the time this button shows, the screen has taken the bill as unpaid. The chat bot's
    // payment is then written directly to the database, which the open dialog does not notice.
    await screen.findByRole('button', { name: 'ยืนยันและบันทึก' });
    await app.db.insert('payments', {
      meter_reading_id: bill.id!, customer_id: 1, amount: 80, payment_date: '2026-12-21T09:29:00.000', payment_method: 'line_bot',
      is_paid: 1, receipt_number: '211269-092900', receipt_printed: 0, voided: 0,
    });
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    await screen.findByText('❌ ' + PAID_MEANWHILE_MESSAGE);
    // The chat bot's row stays the only one, so the same bill is not paid twice.
    expect((await paymentRows(app)).map((r) => r['payment_method'])).toEqual(['line_bot']);
    expect(pops).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('records nothing when the bill was corrected while the screen was open, says so and shows the new amount', async () => {
    const app = await installFaultyReadingsApp();
    const { bill, pops, saved } = await open(app, 1);
    await click('บันทึกใบเสร็จ');
    await screen.findByRole('button', { name: 'ยืนยันและบันทึก' });
    // Corrected from 80 to 120 in the entry form meanwhile.
    await correct(app, bill);
    await click('ยืนยันและบันทึก');
    // The dialog still offers the old 80, because it was filled before the correction. Recording
    // has to compare that amount with the stored bill and refuse.
    await click(/รับพอดี 80/);
    await screen.findByText('ยอดบิลเปลี่ยนระหว่างทำรายการ — ยังไม่ได้บันทึกเงินที่รับ');
    expect(await paymentRows(app)).toEqual([]);
    expect([pops, saved]).toEqual([[], []]);
    // The slip is loaded again with the corrected total of 100 for water plus 20 for service. The
    // wait is longer than the default of one second to leave room for that reload.
    await waitFor(() => expect(screen.getByTestId('receipt-slip')).toHaveTextContent(/ยอดรวมทั้งสิ้น\s*120 บาท/), { timeout: 5000 });
    // The periods are asked for again here, unlike after a failed insert: the amounts confirmed
    // before are no longer those of the bill.
    await payCash(120, true);
    await screen.findByText('✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว');
    expect((await paymentRows(app)).map((r) => [r['amount'], r['is_paid']])).toEqual([[120, 1]]);
  });

  it('asks for what the bill owes as stored, not as the list held it', async () => {
    const app = await installFaultyReadingsApp();
    const { customer, bill } = await village(app, 1);
    // The stored bill becomes 120 while the bill object passed to the screen below still says 80,
    // so the slip shows which of the two is used.
    await correct(app, bill);
    await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} />);
    await screen.findByTestId('receipt-slip');
    expect(screen.getByTestId('receipt-slip')).toHaveTextContent(/ยอดรวมทั้งสิ้น\s*120 บาท/);
  });

  it('shows a failed load in red and loads again on retry', async () => {
    const app = await installFaultyReadingsApp();
    const { customer, bill } = await village(app, 1);
    // Fails the load's query once, found by a name in its SQL. The retry sends the same query and
    // gets its answer.
    app.faults.failWhen((op) => op.op === 'sql' && op.sql.includes('total_with_debt'), 1);
    await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(/^โหลดข้อมูลไม่สำเร็จ: .*injected failure/);
    await click('ลองใหม่');
    await screen.findByTestId('receipt-slip');
  });

  it('lets the period box narrow the rounds before paying', async () => {
    const app = await installFaultyReadingsApp();
    await open(app, 2);
    // Both rounds are ticked to begin with, and the line gives the count, the span of months and
    // the sum.
    expect(screen.getByTestId('period-box-line')).toHaveTextContent(/^2\/2 งวด • ต\.ค\. 2569 - พ\.ย\. 2569 • 160/);
    await click('เลือก');
    await act(async () => {
      // Index 1 is November, as the rounds are listed oldest first. October's 80 is left.
      fireEvent.click(screen.getAllByRole('checkbox')[1]!);
    });
    await click('ยืนยันและบันทึก');
    expect(await screen.findByText('งวดที่เลือกชำระ')).toBeInTheDocument();
    expect(screen.getByTestId('period-box-line')).toHaveTextContent(/^1\/2 งวด • ต\.ค\. 2569 • 80/);
    // The periods were confirmed in the box already, so this leads straight to the method dialog.
    await click('บันทึกใบเสร็จ');
    // The method dialog names the round being paid, not the screen's own.
    expect(await screen.findByText('ค่าน้ำเดือน ต.ค. 2569')).toBeInTheDocument();
    await click('เงินสด');
    fireEvent.change(screen.getByTestId('cash-received'), { target: { value: '80' } });
    await click('ยืนยันการรับเงิน');
    await screen.findByText('✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว');
    expect((await paymentRows(app)).map((r) => [r['amount'], r['is_paid']])).toEqual([[80, 1]]);
    const [oct] = await app.db.rawQuery('SELECT id FROM meter_readings WHERE month = 10');
    // The money goes to October's bill although the screen was opened for November, so what was
    // ticked decides which bill is paid.
    expect((await paymentRows(app))[0]!['meter_reading_id']).toBe(oct!['id']);
  });

  it('saves a paid bill again under its own number, after asking, without taking money twice', async () => {
    const app = await installFaultyReadingsApp();
    const { customer, bill } = await village(app, 1);
    await app.db.insert('payments', {
      meter_reading_id: bill.id!, customer_id: 1, amount: 80, payment_date: '2026-12-20T08:00:00.000', payment_method: 'cash',
      is_paid: 1, receipt_number: '201269-080000', receipt_printed: 0, voided: 0,
    });
    const saved: string[] = [];
    const pops: unknown[] = [];
    await app.show(
      <ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: (r) => void pops.push(r) }} saveReceiptImage={async (_s, n) => void saved.push(n)} />,
    );
    // A paid bill shows its stored number as soon as it loads, before any button is pressed.
    expect(await screen.findByTestId('receipt-slip')).toHaveTextContent('201269-080000');
    await click('บันทึกใบเสร็จ');
    expect(await screen.findByText('❌ รับเงินไปแล้ว')).toBeInTheDocument();
    await click('บันทึกเลย');
    await screen.findByText('✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว');
    expect(saved).toEqual(['receipt_A01_201269-080000.png']);
    // There is still one row with its old number; saving changed nothing but the printed flag,
    // from 0 to 1.
    expect((await paymentRows(app)).map((r) => [r['receipt_number'], r['receipt_printed']])).toEqual([['201269-080000', 1]]);
    await waitFor(() => expect(pops).toEqual([true]));
  });

  it("is opened from a reading row, whose snack and reload follow the payment", async () => {
    const app = await installFaultyReadingsApp();
    await village(app, 1);
    await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} />);
    const row = await screen.findByTestId('reading-row-A 01');
    // Until the row has finished loading it cannot show that it is paid, so the check below would
    // pass without meaning anything.
    await waitFor(() => expect(within(row).queryByLabelText('กำลังโหลด')).toBeNull());
    expect(row).not.toHaveTextContent('ชำระแล้ว');
    await act(async () => {
      fireEvent.click(within(row).getByRole('button', { name: 'ชำระเงิน' }));
    });
    await screen.findByTestId('receipt-slip');
    await click('บันทึกใบเสร็จ');
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    // This message belongs to the list and comes up after the payment screen has closed, hence the
    // longer wait.
    await screen.findByText('บันทึกการชำระเงินของ นายสมชาย ใจดี สำเร็จ', {}, { timeout: 3000 });
    expect(await paymentRows(app)).toHaveLength(1);
    // The row is looked up afresh, since the reload may have replaced the element found earlier.
    await waitFor(() => expect(screen.getByTestId('reading-row-A 01')).toHaveTextContent('ชำระแล้ว'));
  });

  it('downloads the slip drawn 900 pixels wide as the receipt PNG, then marks it saved', async () => {
    const app = await installFaultyReadingsApp();
    const drawing = new FakeSlipPainter();
    const files = new FakeFileShare();
    installSlipPainter(drawing);
    installFileShare(files);
    // The last argument leaves the saver out, so the real path runs: the slip is drawn, made into
    // a PNG and handed over as a download.
    const { pops } = await open(app, 2, true);
    await payCash(200);
    await screen.findByText('✅ รับชำระเงินสำเร็จ (2 รอบบิล) และบันทึกใบเสร็จแล้ว');
    expect(files.handed.map((h) => [h.via, h.file.name, h.file.type])).toEqual([['download', `receipt_A01_${NUMBER}.png`, 'image/png']]);
    // The fake painter's file carries its size as text after the 8 bytes of the PNG signature. The
    // width is fixed at 900, while the height depends on how many lines the slip has.
    expect(new TextDecoder().decode(files.handed[0]!.file.bytes.subarray(8))).toMatch(/^900x\d+$/);
    const drawn = drawing.surfaces[0]!.ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));
    expect(drawn).toEqual(expect.arrayContaining([NUMBER, 'ชำระ ตุลาคม 2569 80 บาท', 'ชำระ พฤศจิกายน 2569 80 บาท']));
    // One picture covers both rounds, so both payment rows are marked.
    expect((await paymentRows(app)).map((r) => r['receipt_printed'])).toEqual([1, 1]);
    await waitFor(() => expect(pops).toEqual([true]));
  });

  // The file share is set to fail in both rows, and the reason in the message tells which step
  // gave way. With no painter installed the picture cannot be made, so the failure comes before
  // the share is reached.
  it.each([
    ['the download fails', 'ไม่มีที่ว่างในเครื่อง', true],
    ['no canvas can be drawn on', 'ไม่สามารถสร้างภาพใบเสร็จได้', false],
  ])('keeps the payment and says so in red when %s after the money was recorded', async (_case, reason, canDraw) => {
    const app = await installFaultyReadingsApp();
    const files = new FakeFileShare();
    files.failWith = new Error('ไม่มีที่ว่างในเครื่อง');
    if (canDraw) installSlipPainter(new FakeSlipPainter());
    installFileShare(files);
    const { pops } = await open(app, 1, true);
    await payCash(100);
    await screen.findByText(`❌ บันทึกใบเสร็จไม่สำเร็จ: Exception: ${reason}\n(ชำระเงินบันทึกแล้ว — ลองบันทึกใหม่ได้)`, { normalizer: (t) => t });
    // The money is recorded before the picture is made, and a failed picture does not undo it. The
    // printed flag stays 0, so the receipt still counts as not saved.
    expect((await paymentRows(app)).map((r) => [r['amount'], r['is_paid'], r['receipt_printed']])).toEqual([[80, 1, 0]]);
    // The screen closes with true even so, since a payment was made and the caller has to reload.
    await waitFor(() => expect(pops).toEqual([true]));
  });

  it("saves a stored receipt again from its own payments, not from what is owed today", async () => {
    const app = await installFaultyReadingsApp();
    const { customer, bill } = await village(app, 2);
    const [oct] = await app.db.rawQuery('SELECT id FROM meter_readings WHERE month = 10');
    // Two payments under one number make one receipt for both rounds. Since both bills are
    // settled, a slip built from today's debts would have no rounds to list.
    for (const id of [oct!['id'] as number, bill.id!]) {
      await app.db.insert('payments', {
        meter_reading_id: id, customer_id: 1, amount: 80, payment_date: '2026-12-20T08:00:00.000', payment_method: 'cash',
        is_paid: 1, receipt_number: '201269-080000', receipt_printed: 1, voided: 0,
      });
    }
    const slips: ReceiptSlip[] = [];
    await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} saveReceiptImage={async (s) => void slips.push(s)} />);
    await screen.findByTestId('receipt-slip');
    await click('บันทึกใบเสร็จ');
    // The stored printed flag is 1, so the question is about saving again, not about money already
    // received.
    expect(await screen.findByText('⚠️ บันทึกไปแล้ว')).toBeInTheDocument();
    await click('บันทึกซ้ำ');
    await screen.findByText('✅ รับชำระเงินสำเร็จ และบันทึกใบเสร็จแล้ว');
    const texts = slips[0]!.rows.flatMap((r) => (r.kind === 'text' ? [r.text] : []));
    expect(texts).toEqual(expect.arrayContaining(['ชำระ ตุลาคม 2569 80 บาท', 'ชำระ พฤศจิกายน 2569 80 บาท']));
    // October was paid on this very receipt, so it must not show up as a debt too.
    expect(texts.some((t) => t.startsWith('ค้างชำระ'))).toBe(false);
  });

  it('shows the newest load when an older one answers after it', async () => {
    const app = await installFaultyReadingsApp();
    // The first customer also owes October: a stale answer would put that round on the second one's slip.
    const first = await village(app, 2);
    const other = customerOf({ id: 2, name: 'นางสมหญิง รักน้ำ', meterNumber: 'B 02' });
    await app.helper.insertCustomer(other);
    const otherId = await app.helper.insertMeterReading(billOf({ customerId: 2, year: 2026, month: 11 }));
    const second = { customer: other, bill: billOf({ customerId: 2, year: 2026, month: 11, id: otherId }) };
    const helper = DatabaseHelper.instance;
    // Bound before the spy is set, so the held call can still reach the real query once it is let
    // go.
    const real = helper.getUnpaidBillsOfCustomer.bind(helper);
    // Assigned inside the promise's executor, which runs at once, so it is set before anyone can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Just the first call is held back, the one for the first customer. The second customer's call
    // runs the real query and answers first.
    vi.spyOn(helper, 'getUnpaidBillsOfCustomer').mockImplementationOnce(async (id) => {
      await held;
      return real(id);
    });
    // Keeps the same screen mounted and changes its props, since the element stays in the same
    // place in the tree. A fresh mount would drop the old load together with the old screen and
    // prove nothing.
    function Switching() {
      const [which, setWhich] = useState<{ customer: Customer; bill: MeterReading }>(first);
      return (
        <>
          <button onClick={() => setWhich(second)}>next</button>
          <ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={which.customer} bill={which.bill} page={{ pop: () => {} }} />
        </>
      );
    }
    await app.show(<Switching />);
    await click('next');
    expect(await screen.findByTestId('receipt-slip')).toHaveTextContent('นางสมหญิง รักน้ำ');
    expect(screen.getByTestId('receipt-slip')).not.toHaveTextContent('ค้างชำระ');
    // Lets the older load answer now, then waits 600 ms of real time so that anything it might
    // still put on the screen has had its chance.
    await act(async () => {
      release();
      await held;
      await new Promise((r) => setTimeout(r, 600));
    });
    expect(screen.getByTestId('receipt-slip')).toHaveTextContent('นางสมหญิง รักน้ำ');
    expect(screen.getByTestId('receipt-slip')).not.toHaveTextContent('ค้างชำระ');
    // The period box is there when October is owed as well, as in the two-round cases. If the late
    // answer had been taken, it would appear on a slip for someone with a single round.
    expect(screen.queryByTestId('period-box-line')).toBeNull();
  });

  it('has the green title bar', async () => {
    const app = await installFaultyReadingsApp();
    await open(app, 1);
    // The colour is set on the header around the title, so the search climbs from the heading to
    // it.
    const bar = screen.getByRole('heading', { name: 'ใบเสร็จรับเงิน' }).closest('header')!;
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(46, 125, 50)');
  });

  it('names the picture by meter number with blanks dropped and odd marks made "_"', () => {
    // Worked through: the blanks go, giving A01/ข้าง*ท่อ-2, then the slash and the star each
    // become "_". Thai letters and the hyphen stay as they are.
    expect(receiptFileName(' A 01/ข้าง*ท่อ-2 ', NUMBER)).toBe(`receipt_A01_ข้าง_ท่อ-2_${NUMBER}.png`);
  });
});

describe('ReceivePaymentScreen: numbering a stored payment that came without a number', () => {
  it('two chat-bot payments of one second, opened on two screens, show and keep two numbers', async () => {
    const app = await installFaultyReadingsApp();
    const houses: { customer: Customer; bill: MeterReading }[] = [];
    for (const id of [1, 2]) {
      const customer = customerOf({ id, name: `บ้านที่ ${id}`, meterNumber: `A0${id}` });
      await app.helper.insertCustomer(customer);
      const billId = await app.helper.insertMeterReading(billOf({ customerId: id, year: 2026, month: 11 }));
      // Both payments carry the same second and no number, so numbering by time alone would give
      // the two receipts the same one.
      await app.db.insert('payments', {
        meter_reading_id: billId, customer_id: id, amount: 80, payment_date: '2026-12-20T08:15:00.000', payment_method: 'line_bot',
        is_paid: 1, receipt_number: null, voided: 0,
      });
      houses.push({ customer, bill: billOf({ customerId: id, year: 2026, month: 11, id: billId }) });
    }
    const shown: string[] = [];
    // The screens are opened one after the other, so the first number is already stored when the
    // second is chosen.
    for (const { customer, bill } of houses) {
      await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} />);
      const slip = await screen.findByTestId('receipt-slip');
      // The number is given while the screen is open and may come after the slip itself, so the
      // test waits for text in the form of a number from 20 December.
      await waitFor(() => expect(within(slip).getByText(/^2012\d\d-\d{6}$/)).toBeInTheDocument());
      shown.push(within(slip).getByText(/^2012\d\d-\d{6}$/).textContent!);
      // Unmounts the first screen, so the next search by test id does not find two slips.
      cleanup();
    }
    // The first takes 08:15:00 from its payment time. The second finds that taken and moves one
    // second on, to 081501.
    expect(shown).toEqual(['201269-081500', '201269-081501']);
    const stored = await app.db.rawQuery('SELECT customer_id, receipt_number FROM payments ORDER BY customer_id');
    // What was shown must also be what was stored, or the same receipt could come up under another
    // number next time.
    expect(stored.map((r) => r['receipt_number'])).toEqual(shown);
  });
});

describe('ReceivePaymentScreen: sharing the receipt and the A5 receipt', () => {
  // Gives back a function, so the count is taken when it is called. It reads the engine's log and
  // not the table, and so would also show an insert that was tried and undone.
  const paymentInserts = (app: App) => () => app.faults.ops.filter(isPaymentInsert).length;

  // Installs a painter that can draw and a share that notes what it is given. Cases that need the
  // drawing to fail leave it out.
  function handOver() {
    const drawing = new FakeSlipPainter();
    const files = new FakeFileShare();
    installSlipPainter(drawing);
    installFileShare(files);
    return { drawing, files };
  }

  it('records once, shares the picture with its text and stays open; a second share hands the same receipt over', async () => {
    const app = await installFaultyReadingsApp();
    const { files } = handOver();
    const inserts = paymentInserts(app);
    const { pops, saved } = await open(app, 1);
    await click('แชร์');
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    await screen.findByText('แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว');
    const name = `receipt_A01_${NUMBER}.png`;
    expect(files.handed.map((h) => [h.via, h.file.name, h.file.type, h.text?.text])).toEqual([
      ['share', name, 'image/png', `ใบเสร็จรับเงินค่าน้ำประปา\nนายสมชาย ใจดี\nประจำเดือน พ.ย. 2569\nเลขที่ใบเสร็จ: ${NUMBER}\nยอดรวม 80 บาท`],
    ]);
    expect(saved).toEqual([name]);
    // Sharing records the payment but does not mark the receipt as printed, unlike saving it or
    // printing it.
    expect((await paymentRows(app)).map((r) => [r['amount'], r['receipt_printed']])).toEqual([[80, 0]]);
    expect(pops).toEqual([]);

    // The first share has to be finished before the button can be pressed again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'แชร์' })).toBeEnabled());
    await click('แชร์');
    await waitFor(() => expect(files.handed).toHaveLength(2));
    expect(files.handed[1]!.file.name).toBe(name);
    // Still one insert after two shares: the second reuses the receipt recorded by the first. The
    // missing dialog below shows that nothing was asked again either.
    expect(inserts()).toBe(1);
    expect(await paymentRows(app)).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('where the browser cannot share, the one download of the share is the gallery copy', async () => {
    const app = await installFaultyReadingsApp();
    const { files } = handOver();
    // The share reports that it had to download the file. That download already is a copy on the
    // device, so the saver is not called and the user does not get the same picture twice.
    files.shareAnswer = 'downloaded';
    const { saved } = await open(app, 1);
    await click('แชร์');
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    await screen.findByText('แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว');
    expect(files.handed.map((h) => h.via)).toEqual(['share']);
    expect(saved).toEqual([]);
  });

  it('after sharing one earlier round only, a second share hands that receipt over and records nothing', async () => {
    const app = await installFaultyReadingsApp();
    const { files } = handOver();
    const inserts = paymentInserts(app);
    await open(app, 2);
    await click('เลือก');
    await act(async () => {
      // November is unticked, so the receipt is for October alone and November is still owed
      // afterwards.
      fireEvent.click(screen.getAllByRole('checkbox')[1]!);
    });
    await click('ยืนยันและบันทึก');
    await click('แชร์');
    await click(/รับพอดี/);
    await screen.findByText(/^แชร์ใบเสร็จสำเร็จ/);
    await waitFor(() => expect(screen.getByRole('button', { name: 'แชร์' })).toBeEnabled());
    await click('แชร์');
    await waitFor(() => expect(files.handed).toHaveLength(2));
    expect(files.handed.map((h) => h.file.name)).toEqual([`receipt_A01_${NUMBER}.png`, `receipt_A01_${NUMBER}.png`]);
    // November, the bill the screen was opened for, is still unpaid at this point. The second
    // share therefore has to go by the receipt just recorded and not by that bill, or it would try
    // to take money again.
    expect(files.handed[1]!.text?.text).toContain('ประจำเดือน ต.ค. 2569');
    expect(inserts()).toBe(1);
    expect(screen.queryByText(/บันทึกการชำระไม่สำเร็จ/)).toBeNull();
  });

  it('opens the A5 receipt after recording; a second A5 records nothing, and its answer closes the screen', async () => {
    const app = await installFaultyReadingsApp();
    handOver();
    const inserts = paymentInserts(app);
    const { pops } = await open(app, 2);
    await click('ออกใบเสร็จรับเงินแบบเต็ม (A5)');
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    const list = await screen.findByRole('list', { name: 'ใบเสร็จรับเงิน' });
    expect(list).toHaveTextContent('ชำระ ตุลาคม 2569 80.00');
    expect(list).toHaveTextContent('ชำระ พฤศจิกายน 2569 80.00');
    expect(list).toHaveTextContent('รวมเงินทั้งสิ้น 160 บาท');
    await click('กลับ');
    // The A5 page has to be gone before the second one is opened, or the next search would find
    // the old list.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'ใบเสร็จรับเงิน' })).toBeNull());
    await click('ออกใบเสร็จรับเงินแบบเต็ม (A5)');
    await screen.findByRole('list', { name: 'ใบเสร็จรับเงิน' });
    // Two inserts are one for each round of the first A5. The second opening added none.
    expect(inserts()).toBe(2);
    // Saving the picture on the A5 page answers back to this screen, which then closes with true.
    // Leaving with the back button, as above, keeps it open.
    await click('บันทึกเป็นรูปภาพ');
    await waitFor(() => expect(pops).toEqual([true]));
  });

  // October's payment is 70 where its bill is 80, so the lines show that amounts come from the
  // payments: 70 + 80 = 150. With October's bill gone the rounds cannot be listed in full, and the
  // receipt falls back to November's own charges, 60 + 20 = 80.
  it.each([
    ['lists both rounds of a stored two-round receipt, oldest first', true, ['ชำระ ตุลาคม 2569 70.00', 'ชำระ พฤศจิกายน 2569 80.00', 'รวมเงินทั้งสิ้น 150 บาท']],
    ['lists none when one payment’s bill is gone: the bill’s own round, without its carried debt', false, ['ค่าน้ำประปา (6 บาท/หน่วย) 100 110 10 60.00', 'ค่าบริการรายเดือน 20.00', 'รวมเงินทั้งสิ้น 80 บาท']],
  ] as const)('the A5 reprint %s', async (_, bothBills, lines) => {
    const app = await installFaultyReadingsApp();
    handOver();
    const { customer, bill } = await village(app, 2);
    const [oct] = await app.db.rawQuery('SELECT id FROM meter_readings WHERE month = 10');
    // the newer round first, as the payments list gives them
    for (const [id, amount] of [[bill.id!, 80], [oct!['id'] as number, 70]] as const) {
      await app.db.insert('payments', {
        meter_reading_id: id, customer_id: 1, amount, payment_date: '2026-12-20T08:00:00.000', payment_method: 'cash',
        is_paid: 1, receipt_number: '201269-080000', receipt_printed: 1, voided: 0,
      });
    }
    if (!bothBills) {
      // October's bill no longer found (a database brought in from elsewhere)
      const helper = DatabaseHelper.instance;
      const real = helper.getReadingRounds.bind(helper);
      vi.spyOn(helper, 'getReadingRounds').mockImplementation(async (ids) => {
        const rounds = await real(ids);
        // The payment row stays while its bill is no longer among the answers, so the number still
        // joins two payments but one has no month to show.
        rounds.delete(oct!['id'] as number);
        return rounds;
      });
    }
    await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} />);
    await screen.findByTestId('receipt-slip');
    await click('ออกใบเสร็จรับเงินแบบเต็ม (A5)');
    const list = await screen.findByRole('list', { name: 'ใบเสร็จรับเงิน' });
    const items = within(list).getAllByRole('listitem').map((li) => li.textContent);
    // Each expected line is turned into its place in the list. All must be found, and the places
    // must already be in rising order, which checks the sequence without fixing what stands
    // between the lines.
    const at = lines.map((l) => items.indexOf(l));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(items.filter((t) => t!.startsWith('ชำระ ') && !t!.startsWith('ชำระโดย') && !t!.startsWith('ชำระเงิน'))).toHaveLength(bothBills ? 2 : 0);
    // The stored flag says the receipt was issued before, so the page carries the reprint mark.
    expect(items).toContain('พิมพ์ซ้ำ');
    expect(items.some((t) => t!.startsWith('ยอดค้างชำระเดิม'))).toBe(false);
  });

  it('the A5 receipt of one round paid from a bill that carries a debt shows the money taken, not the bill', async () => {
    const app = await installFaultyReadingsApp();
    handOver();
    const { customer, bill } = await village(app, 2);
    // The bill totals 160 with October's debt in it, but this payment took 80 for November alone.
    // The A5 page must add up to the 80.
    await app.db.insert('payments', {
      meter_reading_id: bill.id!, customer_id: 1, amount: 80, payment_date: '2026-12-20T08:00:00.000', payment_method: 'cash',
      is_paid: 1, receipt_number: '201269-080000', receipt_printed: 0, voided: 0,
    });
    await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} />);
    await screen.findByTestId('receipt-slip');
    await click('ออกใบเสร็จรับเงินแบบเต็ม (A5)');
    const list = await screen.findByRole('list', { name: 'ใบเสร็จรับเงิน' });
    const items = within(list).getAllByRole('listitem').map((li) => li.textContent);
    expect(items).toEqual(expect.arrayContaining(['ค่าน้ำประปา (6 บาท/หน่วย) 100 110 10 60.00', 'ค่าบริการรายเดือน 20.00', 'รวมเงินทั้งสิ้น 80 บาท']));
    expect(items.some((t) => t!.startsWith('ยอดค้างชำระเดิม') || t!.startsWith('ค้างชำระ'))).toBe(false);
  });

  // Neither button can get round the notice: a part payment of 30 is no full receipt, and the
  // screen does not take the remainder.
  it.each(['แชร์', 'ออกใบเสร็จรับเงินแบบเต็ม (A5)'])('%s on a partly paid bill shows the notice and hands nothing over', async (button) => {
    const app = await installFaultyReadingsApp();
    const { files } = handOver();
    const { customer, bill } = await village(app, 1);
    await app.db.insert('payments', {
      meter_reading_id: bill.id!, customer_id: 1, amount: 30, payment_date: '2026-12-20T08:00:00.000', payment_method: 'cash',
      is_paid: 0, receipt_number: '201269-080000', receipt_printed: 0, voided: 0,
    });
    await app.show(<ReceivePaymentScreen a5ReceiptPage={a5ReceiptPage} customer={customer} bill={bill} page={{ pop: () => {} }} />);
    await screen.findByTestId('receipt-slip');
    await click(button);
    expect(await screen.findByText('⚠️ บิลนี้มีชำระบางส่วน')).toBeInTheDocument();
    await click('เข้าใจแล้ว');
    expect(files.handed).toEqual([]);
    expect(screen.queryByRole('list', { name: 'ใบเสร็จรับเงิน' })).toBeNull();
    expect(await paymentRows(app)).toHaveLength(1);
  });

  it('keeps the payment and says so in red when the picture cannot be drawn', async () => {
    const app = await installFaultyReadingsApp();
    // A file share is installed but no painter, so it is the drawing that fails.
    installFileShare(new FakeFileShare());
    const { pops } = await open(app, 1);
    await click('แชร์');
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    await screen.findByText('แชร์ไม่สำเร็จ: Exception: ไม่สามารถสร้างภาพได้');
    expect((await paymentRows(app)).map((r) => [r['amount'], r['is_paid'], r['receipt_printed']])).toEqual([[80, 1, 0]]);
    // Unlike a failed save, a failed share leaves the screen open, so sharing can be tried again
    // from here.
    expect(pops).toEqual([]);
  });

  it('writes nothing and issues nothing when recording fails', async () => {
    const app = await installFaultyReadingsApp();
    const { files } = handOver();
    await open(app, 1);
    // Set after opening and aimed at the payment insert, so the screen loads as usual and the
    // failure comes when the money is written.
    app.faults.failWhen(isPaymentInsert, 1);
    await click('แชร์');
    await click('ยืนยันและบันทึก');
    await click(/รับพอดี/);
    // The dot does not match a line break, so the \n is spelled out, and the normalizer keeps it
    // in the text being matched.
    await screen.findByText(/^❌ บันทึกการชำระไม่สำเร็จ: Exception: .*injected failure.*\n\(ยังไม่ได้ออกเอกสาร\)$/, { normalizer: (t) => t });
    expect(await paymentRows(app)).toEqual([]);
    // Recording comes before drawing and sharing, so when it fails no receipt leaves the app for
    // money that was not booked.
    expect(files.handed).toEqual([]);
  });
});
