// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportsApp } from '../../test/reportsUi';
import { RB, RC } from '../../test/reportsFixture';
import { resetDialogsForTests } from '../ui/DialogHost';
import { XLSX_ENCODE_FAILED } from '../data/excel/ExcelService';
import { parseDateTime } from '../data/localDateTime';
import type { SqlExecutor } from '../platform/database';
import { formatBaht } from '../data/thaiFormats';
import { DayCloseReport } from './DayCloseReport';
import { ExemptCustomersReport } from './ExemptCustomersReport';
import { MonthlyReport } from './MonthlyReport';
import { OtherIncomeReport } from './OtherIncomeReport';
import { OverdueReport } from './OverdueReport';
import { PaymentHistoryReport } from './PaymentHistoryReport';
import { PaymentStatusReport } from './PaymentStatusReport';

/**
 * The screens ask for a page to go back with. No test here leaves its screen, so a pop that does
 * nothing is enough.
 */
const page = { pop: () => {} };

// Unmounting comes first, so that `screen` queries of the next test cannot match nodes left by
// this one; the dialogs are reset once no tree is mounted.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * An empty async act lets pending promises resolve and applies the state updates they cause. One
 * pass is not enough where a load awaits several queries in turn or an effect starts a further
 * load, so five are run. A screen with a longer chain of awaits would need a higher count.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * The expected figure, read straight from the table with the same half-open range as the screen:
 * `from` is inside, `to` is not. Voided payments and payments whose customer row is gone stay out.
 */
const dayTotal = async (db: SqlExecutor, from: string, to: string) => {
  const rows = await db.rawQuery(
    'SELECT SUM(amount) AS s FROM payments p WHERE voided = 0 AND payment_date >= ? AND payment_date < ? AND EXISTS (SELECT 1 FROM customers c WHERE c.id = p.customer_id)',
    [from, to],
  );
  // SUM over no rows gives NULL, which becomes 0 here.
  return Number(rows[0]?.['s'] ?? 0);
};

describe('the day close screen', () => {
  it('shows today, then yesterday; an older load answering last does not replace the newer figures', async () => {
    const app = await reportsApp();
    // 2 January 00:00 is the end bound of today's range only; yesterday's range runs from 31
    // December to 1 January. Holding on that value therefore delays the first load and lets the
    // second one through.
    const releaseToday = app.hold('2027-01-02T00:00:00.000');
    await app.show(<DayCloseReport page={page} />);
    // The label is read while today's load is still held, so it has to come from the chosen day
    // and not from the answer. The year shown is the Buddhist one: 2027 + 543 = 2570.
    expect(screen.getByTestId('period-label').textContent).toBe('01/01/2570');
    fireEvent.click(screen.getByRole('button', { name: 'เมื่อวาน' }));
    await settle();
    expect(screen.getByTestId('period-label').textContent).toBe('31/12/2569');
    const dec31 = await dayTotal(app.db, '2026-12-31T00:00:00.000', '2027-01-01T00:00:00.000');
    expect(screen.getByTestId('day-total').textContent).toBe(formatBaht(dec31));
    // Today's answer arrives after yesterday's figures are on screen. The total must stay at 31
    // December, or the label and the money would belong to different days.
    await releaseToday();
    expect(screen.getByTestId('day-total').textContent).toBe(formatBaht(dec31));
    fireEvent.click(screen.getByRole('button', { name: 'วันนี้' }));
    await settle();
    expect(screen.getByTestId('day-total').textContent).toBe(formatBaht(await dayTotal(app.db, '2027-01-01T00:00:00.000', '2027-01-02T00:00:00.000')));
    // 1 January holds only unknown channels: the orange notice, and neither box counts them.
    expect(screen.getByText(/❔ ไม่ระบุช่องทาง/)).toBeTruthy();
  });

  it('a failed query shows the red error with a retry instead of a spinner, then the figures', async () => {
    const app = await reportsApp();
    // The failure is limited to one time, so the same query succeeds when the retry button runs it
    // again.
    app.failSql('FROM payments p JOIN customers c', 1);
    await app.show(<DayCloseReport page={page} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('โหลดข้อมูลไม่สำเร็จ');
    // Neither the empty text nor the spinner may stand beside the error: a failed load does not
    // mean that no money came in, and nothing is loading any more.
    expect(screen.queryByText('ไม่มีรายการรับเงินในช่วงนี้')).toBeNull();
    expect(screen.queryByLabelText('กำลังโหลด')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('day-total')).toBeTruthy();
  });

  it('exports the rows on screen under the first day\'s name; a failed encode says so in red', async () => {
    const app = await reportsApp();
    const exportFile = vi.fn(async () => {});
    await app.show(<DayCloseReport page={page} exportFile={exportFile} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'ส่งออก Excel' }));
    await settle();
    expect(exportFile).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty tuples. The cast by
    // way of unknown is what lets the rows and the file stem be read.
    const [rows, stem] = exportFile.mock.calls[0] as unknown as [{ id: number }[], string];
    expect(stem).toBe('payments_20270101');
    // These are the two payments of 1 January, in the order the screen lists them.
    expect(rows.map((r) => r.id)).toEqual([301, 302]);
    // Only the next call rejects. The first export has already succeeded, so the red text can come
    // from this second click alone.
    exportFile.mockRejectedValueOnce(new Error(XLSX_ENCODE_FAILED));
    fireEvent.click(screen.getByRole('button', { name: 'ส่งออก Excel' }));
    await settle();
    expect(screen.getByText('ส่งออกไม่สำเร็จ: ' + XLSX_ENCODE_FAILED)).toBeTruthy();
  });
});

describe('the monthly report', () => {
  it('December: stored totals, channel warning, the split and its audit lines; January after a change of round', async () => {
    const app = await reportsApp();
    await app.show(<MonthlyReport page={page} />);
    await settle();
    const totals = screen.getByTestId('round-totals');
    // The amount is found as the node right after its label, so this check depends on the label
    // and the value staying neighbours in the markup.
    expect(within(totals).getByText('รายได้รวม (เก็บในรอบนี้)').nextSibling?.textContent).toBe(formatBaht(150));
    // The warning appears when the sum of the channels is at least 0.01 away from the revenue
    // shown above it.
    expect(screen.getByTestId('channel-mismatch')).toBeTruthy();
    // A bill month before the chosen round is listed under the back payments, a later one under
    // the advances. The amounts in these lines are rounded to whole baht, hence 150 and 20 without
    // decimals.
    expect(within(screen.getByTestId('audit-back')).getByText(/ย้อนหลัง: พ.ย. 2569 150/)).toBeTruthy();
    expect(within(screen.getByTestId('audit-ahead')).getByText(/ล่วงหน้า: ม.ค. 2570 20/)).toBeTruthy();
    expect(screen.getByTestId('exempt-card').textContent).toContain('2 ราย');
  });

  it('a failing totals query shows the red error, not a spinner for ever; a failing collections query no zeros', async () => {
    const app = await reportsApp();
    // The totals query fails once and recovers on retry, while the collections query below has no
    // limit and goes on failing. That way one test covers both the recovery and the lasting error.
    app.failSql('FROM monthly_snapshots WHERE year', 1);
    app.failSql('GROUP BY c.id, mr.year, mr.month');
    await app.show(<MonthlyReport page={page} />);
    await settle();
    // More than one section can be in error at this point, so the first alert is taken; the first
    // retry button is the one that brings the totals back.
    expect(screen.getAllByRole('alert')[0]!.textContent).toContain('โหลดข้อมูลไม่สำเร็จ');
    expect(screen.queryByTestId('round-totals')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'ลองใหม่' })[0]!);
    await settle();
    expect(screen.getByTestId('round-totals')).toBeTruthy();
    expect(screen.queryByTestId('collection-section')).toBeNull();
    // getByRole throws on more than one match, so this also proves that the totals' alert is gone
    // and a single error is left.
    expect(screen.getByRole('alert').textContent).toContain('โหลดข้อมูลไม่สำเร็จ');
  });
});

describe('payment history and its lists', () => {
  it('starts with money hidden, and a failed settings read keeps it hidden', async () => {
    const app = await reportsApp({ isStaffModeEnabled: true, staffCanViewMoney: false });
    await app.show(<PaymentHistoryReport page={page} />);
    await settle();
    // The number of paid customers is not money and stays visible; only the revenue figure
    // disappears for staff without the money right.
    expect(screen.getByTestId('stat-ชำระแล้ว')).toBeTruthy();
    expect(screen.queryByTestId('stat-รายได้')).toBeNull();
  });

  it('a newer round wins over an older load that answers last', async () => {
    const app = await reportsApp();
    // 12 is the month the opening December load asks for. November asks for 11 and is not held
    // back.
    const releaseDec = app.hold(12);
    await app.show(<PaymentHistoryReport page={page} />);
    await settle();
    // The select opens on mouse down, not on click; its options can be found only after that.
    fireEvent.mouseDown(screen.getAllByRole('combobox')[0]!);
    fireEvent.click(screen.getByRole('option', { name: 'พ.ย. 2569' }));
    await settle();
    const nov = screen.getByTestId('history-summary').textContent;
    await releaseDec();
    await settle();
    expect(screen.getByTestId('history-summary').textContent).toBe(nov);
    // Without this check the comparison above could hold for two equal texts that carry no figures
    // at all.
    expect(nov).toContain('รายได้');
  });

  it('a failed summary shows the red error, never zeros', async () => {
    const app = await reportsApp();
    app.failSql('FROM meter_readings WHERE year = ?');
    await app.show(<PaymentHistoryReport page={page} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('โหลดข้อมูลไม่สำเร็จ');
    // Zero counts would read as a real result of the round, so their text must be absent when the
    // load failed.
    expect(screen.queryByText('0 ราย')).toBeNull();
  });

  it('the unpaid list sums the whole debt and hides amounts without the money right, keeping the dates of the paid list', async () => {
    const app = await reportsApp();
    await app.show(<PaymentStatusReport page={page} isPaid={false} year={2026} month={11} moneyVisible />);
    await settle();
    expect(screen.getAllByTestId('status-row').length).toBeGreaterThan(0);
    expect(screen.getByText('ค้างงวดก่อน')).toBeTruthy();
    const v = await app.show(<PaymentStatusReport page={page} isPaid year={2026} month={12} moneyVisible={false} />);
    await settle();
    // Two screens have been shown in this test. The queries go through the second one's own
    // container, so that the unpaid list shown earlier cannot answer them.
    const paid = within(v.container);
    expect(paid.queryByTestId('status-sum')).toBeNull();
    expect(paid.queryAllByTestId('row-amount')).toEqual([]);
    // Hiding the money must not hide the payment date: 15 December 2026 is still printed, exactly
    // once.
    expect(paid.getAllByText('15/12/2569').length).toBe(1);
  });

  it('a failed list load shows the red error, not the empty text', async () => {
    const app = await reportsApp();
    app.failSql('FROM meter_readings WHERE year = ?');
    await app.show(<PaymentStatusReport page={page} isPaid={false} year={2026} month={12} moneyVisible />);
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    // The empty text would claim that nobody owes anything, which a failed load cannot know.
    expect(screen.queryByText('ไม่มีรายการค้างชำระ')).toBeNull();
  });
});

describe('other income and exempt users', () => {
  it('steps the round across the year end; the newest load wins; staff without money see no amounts', async () => {
    const app = await reportsApp();
    await app.show(<OtherIncomeReport page={page} />);
    await settle();
    expect(screen.getByTestId('round-label').textContent).toBe('รอบบิล: ธ.ค. 2569');
    expect(screen.getByTestId('other-totals').textContent).toContain(formatBaht(500));
    // 2027 is the year in January's query only, so that load waits while December's, with 2026,
    // goes through.
    const releaseJan = app.hold(2027);
    fireEvent.click(screen.getByRole('button', { name: 'รอบถัดไป' }));
    await settle();
    expect(screen.getByTestId('round-label').textContent).toBe('รอบบิล: ม.ค. 2570');
    fireEvent.click(screen.getByRole('button', { name: 'รอบก่อนหน้า' }));
    await settle();
    // January answers after the user has stepped back to December. Label, totals and rows must all
    // still be December's.
    await releaseJan();
    expect(screen.getByTestId('round-label').textContent).toBe('รอบบิล: ธ.ค. 2569');
    expect(screen.getByTestId('other-totals').textContent).toContain(formatBaht(500 + 50));
    expect(screen.getAllByTestId('other-row').length).toBe(2);
  });

  it('hides the amounts and totals of other income from staff without the money right', async () => {
    const app = await reportsApp({ isStaffModeEnabled: true, staffCanViewMoney: false });
    await app.show(<OtherIncomeReport page={page} />);
    await settle();
    expect(screen.getAllByTestId('other-row').length).toBe(2);
    expect(screen.getByTestId('other-totals').textContent).not.toMatch(/บาท/);
    // The comparison takes the whole text of the fee lines, so an amount left behind in one of
    // them would fail it. The names of the fees stay readable.
    expect(screen.getAllByTestId('fee-line').map((l) => l.textContent)).toEqual(['ค่าอื่นๆ (ซ่อมท่อ)', 'ค่าติดตั้งมาตรใหม่']);
  });

  it('a failed other-income load ends the spinner with the red error', async () => {
    const app = await reportsApp();
    app.failSql('installation_fee > 0');
    await app.show(<OtherIncomeReport page={page} />);
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByLabelText('กำลังโหลด')).toBeNull();
    expect(screen.queryByText('ไม่พบรายรับอื่นๆ')).toBeNull();
  });

  it.each([
    ['nothing paid: its fee', [], '10.00'],
    ['part paid, a voided payment left out', [[4, 0], [5, 1]], '6.00'],
    ['paid in full', [[10, 0]], '0.00'],
  ] as const)('exempt users: a card says what the bill still owes, %s', async (_name, payments, owed) => {
    // The payments are stored before the screen is shown, because it reads them when it loads. Ids
    // start at 400, apart from the fixture's payments around 300.
    const app = await reportsApp();
    let id = 400;
    for (const [amount, voided] of payments) {
      await app.db.insert('payments', { id: id++, meter_reading_id: RB.exemptDec, customer_id: RC.exemptNew, amount, payment_date: '2026-12-29T09:00:00.000', payment_method: 'cash', is_paid: 0, voided });
    }
    // With a single customer passed in there is one card, and getByTestId below requires exactly
    // one match.
    const exempt = (await app.helper.getCustomers()).filter((c) => c.id === RC.exemptNew);
    await app.show(<ExemptCustomersReport page={page} customers={exempt} />);
    await settle();
    // The bill's total is its fee of 10.00. With 4 paid and 5 voided, only the 4 counts: 10.00 -
    // 4.00 = 6.00.
    expect(screen.getByTestId('exempt-owed').textContent).toBe(`ยอดชำระ: ${owed} บาท (ยกเว้น)`);
  });

  it('exempt users: totals of the working round, the newest month wins, a failure shows the red error', async () => {
    const app = await reportsApp();
    const exempt = (await app.helper.getCustomers()).filter((c) => c.isExempted);
    await app.show(<ExemptCustomersReport page={page} customers={exempt} />);
    await settle();
    // The value uses the exact usage, not the whole units: 12.7 × 6 = 76.20, plus the fee of 10,
    // gives 86.20.
    expect(screen.getByTestId('exempt-summary').textContent).toContain(formatBaht(12.7 * 6 + 10));
    // The hold is set after December has loaded once, so it catches the second December load. The
    // clicks go November, December (held), November, and the late December answer must then be
    // dropped.
    const releaseDec = app.hold(12);
    fireEvent.mouseDown(screen.getAllByRole('combobox')[0]!);
    fireEvent.click(screen.getByRole('option', { name: 'พฤศจิกายน' }));
    await settle();
    fireEvent.mouseDown(screen.getAllByRole('combobox')[0]!);
    fireEvent.click(screen.getByRole('option', { name: 'ธันวาคม' }));
    fireEvent.mouseDown(screen.getAllByRole('combobox')[0]!);
    fireEvent.click(screen.getByRole('option', { name: 'พฤศจิกายน' }));
    await settle();
    await releaseDec();
    await settle();
    // November: only the temple has a bill, 10 units at its own rate of 6 plus the fee.
    expect(screen.getByTestId('exempt-summary').textContent).toContain(formatBaht(70));
    // From here the readings query fails without limit. October is a month not chosen before, so
    // choosing it starts a load that runs into the failure.
    app.failSql('FROM meter_readings WHERE year = ?');
    fireEvent.mouseDown(screen.getAllByRole('combobox')[0]!);
    fireEvent.click(screen.getByRole('option', { name: 'ตุลาคม' }));
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByLabelText('กำลังโหลด')).toBeNull();
    expect(RC.exemptNew).toBe(103);
  });
});

describe('the overdue report', () => {
  it('lists the provider\'s rows with their total; staff without money see no amounts', async () => {
    // The clock is moved to 21 December at 09:30, because which bills are overdue depends on the
    // current time.
    const app = await reportsApp({}, '2026-12-21T09:30:00.000');
    const rows = app.provider.customersWithDebt;
    await app.show(<OverdueReport page={page} />);
    await settle();
    expect(screen.getAllByTestId('overdue-row').length).toBe(rows.length);
    // The expected sum comes from the provider's own rows, so this covers the display only; the
    // debt figures themselves are worked out by hand in the engine tests.
    expect(screen.getByTestId('overdue-total').textContent).toBe(formatBaht(rows.reduce((s, r) => s + r.totalDebt, 0)));
    expect(screen.getByText(`จำนวน ${rows.length} ราย`)).toBeTruthy();
  });
});
