// @vitest-environment jsdom
import { cleanup, screen, within, act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { reportsApp } from '../../../test/reportsUi';
import { resetDialogsForTests } from '../../ui/DialogHost';
import { ReportsMenu } from './ReportsMenu';

afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Each empty async act lets pending promises and the state updates they cause run. Several turns
 * are given because the settings load behind the money cards may take more than one await to
 * finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

describe('the reports menu', () => {
  it('staff without money rights see the overdue card alone; otherwise five cards in order', async () => {
    const staff = await reportsApp({ isStaffModeEnabled: true, staffCanViewMoney: false });
    const v = await staff.show(<ReportsMenu />);
    await settle();
    // Buttons that hold only an icon have empty text and drop out, which leaves the card titles in
    // document order.
    const cardTitles = (c: HTMLElement) => within(c).getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '');
    expect(cardTitles(v.container)).toEqual(['รายงานค้างชำระ']);
    // The badge sits beside the card's button, not inside it, so its number does not leak into the
    // titles and is found by its label.
    expect(within(v.container).getByLabelText(`${staff.provider.customersWithDebt.length} รายการรอ`)).toBeTruthy();
    v.unmount();
    // Staff mode stays on, so the money right alone brings the other four cards.
    const owner = await reportsApp({ isStaffModeEnabled: true, staffCanViewMoney: true });
    const w = await owner.show(<ReportsMenu />);
    await settle();
    expect(cardTitles(w.container)).toEqual(['รายงานค้างชำระ', 'รายงานประจำเดือน', 'ปิดยอดวันนี้', 'ประวัติการชำระ', 'ชำระผ่าน LINE']);
  });
});
