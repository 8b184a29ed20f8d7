// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { reportsApp } from '../../test/reportsUi';
import { formatBaht } from '../data/thaiFormats';
import { LinePaymentsReportScreen, type EslipCollector } from './LinePaymentsReport';

/**
 * The report only needs something to call for its back button, and no test here presses it.
 */
const page = { pop: () => {} };

// Unmounts each render, so that the screen queries of the next test cannot match elements left in
// the document.
afterEach(() => {
  cleanup();
});

/**
 * One empty async act flushes the promise work that is ready at that moment, but a load passes
 * through several awaits before it sets state. Five rounds let such chains finish; steps that may
 * take longer use findBy or waitFor instead.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

describe('the chat-bot payments report', () => {
  it('a failed read ends the spinner with a red error and a retry, then shows the payments', async () => {
    const app = await reportsApp();
    // Armed before the first render with a count of 1, so the opening read fails and the read
    // behind the retry button goes through.
    app.failSql("p.payment_method = 'line_bot'", 1);
    await app.show(<LinePaymentsReportScreen page={page} />);
    await settle();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('โหลดข้อมูลไม่สำเร็จ');
    expect(screen.queryByLabelText('กำลังโหลด')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'ลองใหม่' }));
    await settle();
    // Expected values come from the same query the app offers, so the test follows the sample data
    // and not fixed figures.
    const rows = await app.helper.getLinePayments();
    // Guards the loop below, which would pass without checking anything if there were no rows.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) expect(screen.getByTestId(`payment-${r.id}`).textContent).toContain(formatBaht(r.amount));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the refresh button reads again and a failure keeps what is shown', async () => {
    const app = await reportsApp();
    await app.show(<LinePaymentsReportScreen page={page} />);
    await settle();
    const [first] = await app.helper.getLinePayments();
    expect(screen.getByTestId(`payment-${first!.id}`)).toBeTruthy();
    // Armed only after the first load has succeeded, so that the refresh is the read that fails
    // while rows are already on screen.
    app.failSql("p.payment_method = 'line_bot'", 1);
    fireEvent.click(screen.getByRole('button', { name: 'โหลดใหม่' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('โหลดข้อมูลไม่สำเร็จ');
    // The row must still be present beside the alert: a failed refresh may add an error but not
    // clear the list.
    expect(screen.getByTestId(`payment-${first!.id}`)).toBeTruthy();
  });

  it('hides every amount where staff may not see money', async () => {
    const app = await reportsApp({ isStaffModeEnabled: true, staffCanViewMoney: false });
    await app.show(<LinePaymentsReportScreen page={page} />);
    await settle();
    const rows = await app.helper.getLinePayments();
    const first = screen.getByTestId(`payment-${rows[0]!.id}`);
    // The currency word stands for every formatted amount, so its absence shows that no sum was
    // printed, whatever its value.
    expect(first.textContent).not.toContain('บาท');
    // The pattern is anchored at the start and ends in a space, so it targets a line that opens
    // with the total and not other text containing the same word.
    expect(screen.queryByText(/^รวม /)).toBeNull();
    fireEvent.click(first);
    await settle();
    const sheet = screen.getByTestId('payment-sheet');
    expect(sheet.textContent).not.toContain('บาท');
    expect(sheet.textContent).not.toContain('รวมบิล');
    // Water use is not money and stays visible. This also proves that the sheet has content,
    // without which the two negative checks above would mean little.
    expect(sheet.textContent).toContain('ใช้น้ำ');
  });

  it('shows the sheet of a payment with what came before it and opens its receipt', async () => {
    const app = await reportsApp();
    await app.show(<LinePaymentsReportScreen page={page} />);
    await settle();
    const rows = await app.helper.getLinePayments();
    // Looks for a payment with real money received before it; the 0.01 margin skips rounding
    // remainders. The non-null assertion only satisfies the compiler, and the next line fails the
    // test if the sample data has no such payment.
    const later = rows.find((r) => r.paid_before > 0.01)!;
    expect(later).toBeTruthy();
    fireEvent.click(screen.getByTestId(`payment-${later.id}`));
    await settle();
    const sheet = screen.getByTestId('payment-sheet');
    // With 100 received earlier and 50 in this payment, the sheet has to read 100 before and 150
    // in all.
    expect(sheet.textContent).toContain(`รับไว้ก่อนหน้า ${formatBaht(later.paid_before)} · รวมรับแล้ว ${formatBaht(later.paid_before + later.amount)}`);
    // Buddhist years run 543 ahead, so a round in 2025 is shown as 2568.
    expect(sheet.textContent).toContain(`รอบบิล ${later.month}/${later.year + 543}`);
    fireEvent.click(within(sheet).getByRole('button', { name: 'พิมพ์ใบเสร็จ / ดูใบเสร็จ' }));
    await waitFor(() => expect(screen.queryByTestId('payment-sheet')).toBeNull());
    // Any top-level heading other than this report's own shows that the receipt page has opened.
    // All headings are searched because the report may remain mounted underneath.
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 1 }).some((e) => e.textContent !== 'รายงานชำระผ่าน LINE')).toBe(true));
  });

  it('says so when there is no chat-bot payment', async () => {
    const app = await reportsApp();
    // Deleted before the screen is shown, so the very first read comes back empty.
    await app.db.execute("DELETE FROM payments WHERE payment_method = 'line_bot'");
    await app.show(<LinePaymentsReportScreen page={page} />);
    await settle();
    expect(screen.getByText('ยังไม่มีการชำระผ่าน LINE')).toBeTruthy();
  });

  it('with an e-slip collector, shows the teal box with the pending count and runs it', async () => {
    const app = await reportsApp();
    // Shared by both collector functions: collectAll sets it to 0, so a count taken after the run
    // differs from the one that labelled the button.
    let pending = 2;
    const collector: EslipCollector = {
      countPending: async () => pending,
      collectAll: async (progress) => {
        // Reports progress as done and total, ending at 2 of 2 to agree with the result returned
        // below.
        progress(1, 2);
        progress(2, 2);
        pending = 0;
        return { total: 2, saved: 2, failed: 0 };
      },
    };
    await app.show(<LinePaymentsReportScreen page={page} eslips={collector} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'เก็บ e-slip ที่ยังไม่มี (2 รายการ)' }));
    await settle();
    expect(screen.getByText('📸 เก็บ e-slip แล้ว 2 ใบ (ดูในคลังภาพ)')).toBeTruthy();
    // This text appears only if the screen counts again after collecting; the earlier count of 2
    // would have kept the button.
    expect(screen.getByText('เก็บ e-slip ครบทุกรายการแล้ว (ดูได้ในคลังภาพ)')).toBeTruthy();
  });
});
