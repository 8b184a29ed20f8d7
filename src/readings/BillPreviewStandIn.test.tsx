// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../app/ui/DialogHost';
import { SettingsService } from '../data/settings/SettingsService';
import { BillPreviewStandIn } from './BillPreviewStandIn';

// Unmounting comes first, so no mounted tree is left when the dialog state is reset for the next
// test.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Waits for the button, because each step of the payment opens its screen or dialog
 * asynchronously. The name must match exactly one button, or the lookup throws.
 */
const click = async (name: string | RegExp) => {
  const button = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(button);
  });
};

it('closes the bill preview with true once a payment taken from it is recorded', async () => {
  const app = await installReadingsApp();
  const customer = customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001' });
  await app.helper.insertCustomer(customer);
  // The stored id is put on the bill passed to the page below, since the payment button is not
  // rendered for a bill with a null id.
  const id = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11 }));
  const pops: unknown[] = [];
  const settings = await SettingsService.instance.load();
  await app.show(
    <BillPreviewStandIn customer={customer} reading={billOf({ customerId: 1, year: 2026, month: 11, id })} settings={settings} page={{ pop: (r) => void pops.push(r) }} />,
  );
  await click('รับชำระเงิน');
  await screen.findByTestId('receipt-slip');
  await click('บันทึกใบเสร็จ');
  await click('ยืนยันและบันทึก');
  await click(/รับพอดี/);
  // Collecting every pop in an array shows a second close, or a close without a result, as a
  // mismatch.
  await waitFor(() => expect(pops).toEqual([true]), { timeout: 3000 });
  expect(await app.db.rawQuery('SELECT amount, is_paid FROM payments')).toEqual([{ amount: 80, is_paid: 1 }]);
});
