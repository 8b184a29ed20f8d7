// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { reportsApp } from '../../test/reportsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import { OverdueReport } from './OverdueReport';

const NOW = '2026-12-21T09:30:00.000';

afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Each empty act lets pending promises resolve and React draw the result. Several rounds are
 * needed because one finished load can start another; work waiting on a real timer is not covered.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => {});
}

/**
 * A function, so the list is read after the notice opens; it throws while none is shown.
 */
const lines = () => within(screen.getByTestId('notice-lines')).getAllByRole('listitem').map((li) => li.textContent);

describe('the overdue report\'s rows', () => {
  it('opens from a row of the overdue report with that customer\'s bills', async () => {
    const app = await reportsApp({}, NOW);
    await app.show(<OverdueReport page={{ pop: () => {} }} />);
    await settle();
    const first = screen.getAllByTestId('overdue-row')[0]!;
    // Taken from the row before the click, so the test depends on no particular customer coming
    // first.
    const name = first.querySelector('p')!.textContent!;
    fireEvent.click(within(first).getByRole('button'));
    await settle();
    expect(screen.getByRole('heading', { name: 'ใบเตือนค้างชำระ' })).toBeTruthy();
    expect(lines()).toContain(`ชื่อ ${name}`);
    expect(lines()).toContain('รายการค้างชำระ');
  });

});
