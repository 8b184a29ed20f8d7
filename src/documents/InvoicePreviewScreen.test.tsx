// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { FakeFileShare } from '../platform/fake/FakeFileShare';
import { FakeTimers } from '../platform/fake/FakeTimers';
import { FakeClock } from '../platform/fake/FakeClock';
import { InvoicePreviewScreen } from './InvoicePreviewScreen';

// Dialogs are opened through a module-level function, so one left open could carry over into the
// next test unless it is reset along with the rendered tree.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Waits for the button to appear, then clicks inside an async `act`, so promise work started by
 * the click can move on before the next step.
 */
const click = async (name: string | RegExp) => {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
};

/**
 * Stores one customer with a November 2026 bill of 80 baht and shows the preview over it. With
 * `paid`, a payment of the full 80 goes in first, so the screen loads a settled bill. Printer and
 * drawing are null: printing stays off, and the slip appears as its text lines, which the tests
 * read. `pops` collects what the page is closed with.
 */
async function open(changes: AppSettingsChanges = {}, paid = false) {
  const app = await installFaultyReadingsApp(changes);
  const customer = customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001' });
  await app.helper.insertCustomer(customer);
  const id = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11 }));
  if (paid) await app.db.insert('payments', { meter_reading_id: id, customer_id: 1, amount: 80, payment_date: '2026-12-20T08:00:00.000', is_paid: 1, voided: 0 });
  const pops: unknown[] = [];
  const settings = await SettingsService.instance.load();
  const view = await app.show(
    <InvoicePreviewScreen
      customer={customer}
      reading={billOf({ customerId: 1, year: 2026, month: 11, id })}
      settings={settings}
      page={{ pop: (r) => void pops.push(r) }}
      printer={null}
      drawing={null}
      files={new FakeFileShare()}
      timers={new FakeTimers(new FakeClock())}
    />,
  );
  return { app, pops, view };
}

it('closes with true once a payment taken from it is recorded', async () => {
  const { app, pops } = await open();
  // The button may still be off while the loads run, and a click on a disabled button does
  // nothing.
  await waitFor(() => expect(screen.getByRole('button', { name: 'รับชำระเงิน' })).toBeEnabled());
  await click('รับชำระเงิน');
  await screen.findByTestId('receipt-slip');
  await click('บันทึกใบเสร็จ');
  await click('ยืนยันและบันทึก');
  await click(/รับพอดี/);
  // Comparing the whole array also catches a second close or a close with another answer.
  await waitFor(() => expect(pops).toEqual([true]), { timeout: 3000 });
  expect(await app.db.rawQuery('SELECT amount, is_paid FROM payments')).toEqual([{ amount: 80, is_paid: 1 }]);
});

it('opens the A5 invoice once both loads are in, and shows the total', async () => {
  await open();
  expect(screen.getByTestId('preview-total')).toHaveTextContent('80 บาท');
  // The total shows straight after opening, but the A5 button has to wait for the loads.
  await waitFor(() => expect(screen.getByRole('button', { name: 'ออกใบแจ้งหนี้แบบเต็ม (A5)' })).toBeEnabled());
  // No printer service: printing stays off, the others are on.
  expect(screen.getByRole('button', { name: 'พิมพ์ใบแจ้งหนี้' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'แชร์' })).toBeEnabled();
  await click('ออกใบแจ้งหนี้แบบเต็ม (A5)');
  expect(await screen.findByRole('heading', { name: 'ใบแจ้งหนี้ (A5)' })).toBeInTheDocument();
});

it('a paid bill shows the notice and the receipt button only; staff without the money right see masks', async () => {
  await open({ isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: true }, true);
  const notice = await screen.findByTestId('paid-notice');
  expect(notice).toHaveTextContent('✅ บิลนี้ชำระครบแล้ว ••••');
  expect(screen.getByTestId('preview-total')).toHaveTextContent('••••');
  // The slip's lines and the total below them are built separately, so each is checked for its
  // mask.
  expect(screen.getByTestId('invoice-slip')).not.toHaveTextContent('80 บาท');
  expect(screen.getByRole('button', { name: 'พิมพ์ใบเสร็จ' })).toBeEnabled();
  // A disabled button would still be found by its role, so a null here proves that the button is
  // gone and not merely switched off.
  for (const gone of ['พิมพ์ใบแจ้งหนี้', 'แชร์', 'บันทึกใบแจ้งหนี้', 'รับชำระเงิน', 'ออกใบแจ้งหนี้แบบเต็ม (A5)']) {
    expect(screen.queryByRole('button', { name: gone })).toBeNull();
  }
});

it('a failed load shows a red error with a retry that brings the buttons back', async () => {
  const app = await installFaultyReadingsApp();
  const customer = customerOf({ id: 1 });
  await app.helper.insertCustomer(customer);
  const id = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11 }));
  // Set only after the customer and the bill are stored, so the fixture's own writes are not hit.
  // From here on, SQL that names payments fails.
  app.faults.failWhen((op) => op.op === 'sql' && /payments/i.test(op.sql));
  const settings = await SettingsService.instance.load();
  await app.show(
    <InvoicePreviewScreen customer={customer} reading={billOf({ customerId: 1, year: 2026, month: 11, id })} settings={settings} page={{ pop: () => {} }} printer={null} drawing={null} timers={new FakeTimers(new FakeClock())} />,
  );
  expect(await screen.findByText(/^โหลดข้อมูลไม่สำเร็จ: /)).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'แชร์' })).toBeDisabled();
  // Lifted before the retry, so the same loads can succeed; the error must then leave the page and
  // the buttons come back.
  app.faults.clearFaults();
  await click('ลองใหม่');
  await waitFor(() => expect(screen.getByRole('button', { name: 'แชร์' })).toBeEnabled());
  expect(screen.queryByText(/^โหลดข้อมูลไม่สำเร็จ: /)).toBeNull();
});
