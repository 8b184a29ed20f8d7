// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsWith } from '../../test/settingsFixture';
import { appTheme } from '../ui/theme';
import { DialogHost } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import {
  type PeriodChoice,
  choosePeriods,
  chosenPeriods,
  periodRowResponds,
  togglePeriod,
} from './PeriodSelectionDialog';
import type { PaymentPeriod } from '../paper/receiptPeriods';

// Unmounts what a test rendered, so the rows and dialogs of one test are not found by the screen
// queries of the next.
afterEach(cleanup);

/**
 * The last entry is an earlier month than the two before it, and its id is the lowest, so the
 * tests can tell list order from date or id order. The amounts add up to 120 + 80.5 + 100 = 300.5.
 */
const THREE: readonly PaymentPeriod[] = [
  { reading_id: 11, year: 2025, month: 12, amount: 120 },
  { reading_id: 12, year: 2026, month: 1, amount: 80.5 },
  { reading_id: 9, year: 2025, month: 3, amount: 100 },
];

describe('period ticks', () => {
  const T = true;
  const F = false;
  // Each starting state is an unbroken run of ticks from the top, the only shape that togglePeriod
  // keeps producing from a fully ticked list. Unticking index 1 of three clears every j >= 1 and
  // leaves [T, F, F].
  it.each([
    ['untick the first of three', [T, T, T], 0, [F, F, F]],
    ['untick the second of three', [T, T, T], 1, [T, F, F]],
    ['untick the last of three', [T, T, T], 2, [T, T, F]],
    ['tick the second after the first', [T, F, F], 1, [T, T, F]],
    ['tick the first when none is', [F, F, F], 0, [T, F, F]],
    ['untick the only one', [T], 0, [F]],
  ])('%s', (_name, ticks, i, after) => {
    // Asserted separately because togglePeriod does not check this itself; the dialog asks
    // periodRowResponds before it toggles.
    expect(periodRowResponds(ticks, i)).toBe(true);
    expect(togglePeriod(ticks, i)).toEqual(after);
  });

  // An unticked row depends only on its direct neighbour above: with [true, false, false] row 1
  // responds because row 0 is ticked, while row 2 does not because row 1 is unticked.
  it.each([
    [[true, false, false], 2, false],
    [[false, false, false], 1, false],
    [[false, false, false], 2, false],
    [[true, true, false], 2, true],
    [[true, false, false], 1, true],
  ])('with %j row %i responds: %s', (ticks, i, responds) => {
    expect(periodRowResponds(ticks, i)).toBe(responds);
  });

  it('answers the ticked whole-number ids in list order with their sum', () => {
    // The id 7.5 is not a whole number, so it is left out of the ids while its amount still
    // counts: 300.5 + 10 = 310.5.
    const periods = [...THREE, { reading_id: 7.5, year: 2026, month: 2, amount: 10 }];
    expect(chosenPeriods(periods, [true, true, true, true])).toEqual({ chosenReadingIds: [11, 12, 9], chosenTotal: 310.5 });
    expect(chosenPeriods(periods, [true, false, false, false])).toEqual({ chosenReadingIds: [11], chosenTotal: 120 });
  });
});

/**
 * Mounts the host, starts choosePeriods and resolves once the dialog title is on screen. The
 * changes go over the fixture's settings.
 */
async function open(periods: readonly PaymentPeriod[], printFlag: boolean, changes = {}) {
  const settings = await settingsWith(changes);
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  // The assignment happens inside a callback, which TypeScript does not follow, hence the definite
  // assignment mark.
  let answer!: Promise<PeriodChoice | false | undefined>;
  // The braces keep the callback from returning the promise. act would otherwise treat the call as
  // asynchronous, though the promise settles only after the dialog is answered.
  act(() => {
    answer = choosePeriods({ customerName: 'นายสมชาย ใจดี', outstandingTotal: 300.5, periods, printFlag, settings });
  });
  await screen.findByText('เลือกบิลที่จะชำระ');
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { answer };
}

/**
 * Queried anew on each call, so a check after a click reads the current DOM.
 */
const rows = () => screen.getAllByTestId('period-row');
const summary = () => `${screen.getByTestId('period-summary-label').textContent} ${screen.getByTestId('period-summary-sum').textContent}`;

describe('choosePeriods', () => {
  it('opens with every round ticked, oldest first as given, and answers the choice on confirm', async () => {
    const { answer } = await open(THREE, true);
    expect(screen.getByText('ผู้ใช้น้ำ: นายสมชาย ใจดี')).toBeInTheDocument();
    expect(screen.getByText('ยอดค้างทั้งหมด: 300.50 บาท')).toBeInTheDocument();
    // The labels carry Buddhist Era years, 543 ahead of the data: December 2025 reads 2568 and
    // January 2026 reads 2569.
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['ธันวาคม 2568', 'มกราคม 2569', 'มีนาคม 2568']);
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
    // One control a row: the row itself, with no checkbox or other control inside it.
    expect(screen.getAllByRole('checkbox', { hidden: true })).toEqual(rows());
    // The hidden option also looks inside aria-hidden elements, so a button placed in the tick
    // mark would be counted too.
    expect(rows().map((r) => within(r).queryAllByRole('button', { hidden: true }).length)).toEqual([0, 0, 0]);
    expect(summary()).toBe('ยอดสรุป (3 บิล): 300.50 บาท');
    expect(screen.queryByText('เงินสด · รับพอดี (โหมดรวดเร็ว)')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ยืนยันและพิมพ์' }));
    expect(await answer).toEqual({ chosenReadingIds: [11, 12, 9], chosenTotal: 300.5 });
  });

  it('unticking the first unticks all; only the first then responds; confirm is disabled', async () => {
    // This test never answers the dialog, so the helper is not awaited; the next line waits for
    // the rows instead.
    void open(THREE, false);
    await screen.findAllByTestId('period-row');
    fireEvent.click(rows()[0]!);
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
    expect(summary()).toBe('ยอดสรุป (0 บิล): 0 บาท');
    expect(screen.getByRole('button', { name: 'ยืนยันและบันทึก' })).toBeDisabled();
    // Rows 2 and 1 are both unticked below an unticked row, so neither responds. The second click
    // lands on the inner mark and bubbles up to the row's handler, which refuses it in the same
    // way.
    fireEvent.click(rows()[2]!);
    fireEvent.click(within(rows()[1]!).getByTestId('period-tick'));
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
    fireEvent.click(rows()[0]!);
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
  });

  it('unticking the second keeps the first: one bill and its amount; the third waits for the second', async () => {
    const { answer } = await open(THREE, false);
    fireEvent.click(rows()[1]!);
    expect(summary()).toBe('ยอดสรุป (1 บิล): 120 บาท');
    // The ticks are now [true, false, false], so row 2 has no ticked row above it and the click
    // changes nothing.
    fireEvent.click(rows()[2]!);
    expect(rows()[2]).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'ยืนยันและบันทึก' }));
    expect(await answer).toEqual({ chosenReadingIds: [11], chosenTotal: 120 });
  });

  it('one round still opens the list; "ยกเลิก" answers false and the back action nothing', async () => {
    const one = [THREE[0]!];
    const { answer: cancelled } = await open(one, true);
    expect(rows()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect(await cancelled).toBe(false);
    // Removes the first host before the second opening, so that the role queries below find a
    // single dialog.
    cleanup();
    const { answer: dismissed } = await open(one, true);
    // Escape closes the dialog without a button, which gives undefined and so stays distinct from
    // the false of the cancel button.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await dismissed).toBeUndefined();
  });

  it('shows the quick-cash note when that mode is on', async () => {
    void open(THREE, true, { quickCashPayment: true });
    expect(await screen.findByText('เงินสด · รับพอดี (โหมดรวดเร็ว)')).toBeInTheDocument();
  });

  // The staff case passes three payable periods, so only the missing right can produce its false.
  it.each([
    ['nothing is payable', [], {}],
    ['staff may not take money', THREE, { isStaffModeEnabled: true, staffCanReceivePayment: false }],
  ])('answers false without a dialog when %s', async (_name, periods, changes) => {
    // With a host mounted, the missing dialog below cannot be put down to having nowhere to show
    // it. If one did open, the await would never settle and the test would time out.
    render(<DialogHost />);
    const settings = await settingsWith(changes);
    expect(await choosePeriods({ customerName: 'ก', outstandingTotal: 0, periods, printFlag: true, settings })).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
