// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import type { MeterLocationSheetProps } from './location/MeterLocationSheet';
import { CustomerDetailScreen } from './CustomerDetailScreen';

// A sheet that hands back the customer at a new point as soon as it opens.
vi.mock('./location/MeterLocationSheet', () => ({
  // The button is rendered only while `open` is true, so its presence tells the test whether the
  // screen has kept the sheet open or closed it.
  MeterLocationSheet: ({ open, customer, onSaved }: MeterLocationSheetProps) =>
    open ? (
      <button type="button" onClick={() => onSaved(customer.copyWith({ latitude: 18.7756, longitude: 100.773, locationNote: 'ข้างศาลาวัด' }))}>
        ส่งตำแหน่ง
      </button>
    ) : null,
}));

// Unmounts the rendered screen explicitly, since Testing Library does so by itself only where a
// global `afterEach` exists.
afterEach(() => cleanup());

describe('CustomerDetailScreen: the location sheet', () => {
  it('writes what the sheet hands back, reloads and says so; a failed write shows red and keeps the sheet', async () => {
    const app = await installFaultyReadingsApp();
    // Stored before the screen is shown, because the screen is given only the id 1.
    await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี' }));
    await app.show(<CustomerDetailScreen page={{ pop: () => {} }} customerId={1} />);
    await screen.findByText('นายสมชาย ใจดี');
    // With no point stored the button that opens the sheet is named "บันทึก"; after the save it is
    // expected as "แก้ไข".
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'บันทึก' })));

    // Set after the insert and matched to updates of `customers`, so the first send fails and the
    // second goes through.
    app.faults.failWhen((o) => o.op === 'sql' && /^UPDATE customers/i.test(o.sql), 1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ส่งตำแหน่ง' })));
    await screen.findByText(/^เกิดข้อผิดพลาด: injected failure/);
    expect(screen.getByRole('button', { name: 'ส่งตำแหน่ง' })).toBeInTheDocument();
    // `queryByText` gives null where `getByText` would throw, which suits a check for absence.
    expect(screen.queryByText('18.775600, 100.773000')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ส่งตำแหน่ง' })));
    await screen.findByText('บันทึกตำแหน่งสำเร็จ');
    // The screen shows six decimals, so 18.7756 reads 18.775600. The wait covers the reload after
    // the write.
    await waitFor(() => expect(screen.getByText('18.775600, 100.773000')).toBeInTheDocument());
    expect(screen.getByText('ข้างศาลาวัด')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ส่งตำแหน่ง' })).toBeNull();
    expect(screen.getByRole('button', { name: 'แก้ไข' })).toBeInTheDocument();
    // Read straight from the table, so the test proves the stored values and not just what the
    // screen displays; the numbers come back unpadded.
    expect(await app.db.rawQuery('SELECT latitude, longitude, location_note FROM customers WHERE id = 1')).toEqual([
      { latitude: 18.7756, longitude: 100.773, location_note: 'ข้างศาลาวัด' },
    ]);
  });
});
