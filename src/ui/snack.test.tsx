// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from './theme';
import { SnackProvider, showSnackMessage, useSnack, type Snack } from './snack';
import { SHOWN_TEXT_MAX } from '../data/shownText';
import { resetDebugPrint, setDebugPrint } from '../platform/log';

/**
 * Set by Grab when it renders under the provider, so tests can call the snack from outside React.
 * It is valid only after mount().
 */
let snack: Snack;
function Grab() {
  snack = useSnack();
  return null;
}

function mount() {
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <Grab />
        <p>หน้าจอ</p>
      </SnackProvider>
    </ThemeProvider>,
  );
}

// The fake clock has to be in place before anything mounts, so that the timers of the message are
// started on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the clock is still fake, so that timers are cleared on the same clock they were
  // started on.
  cleanup();
  vi.useRealTimers();
});

/**
 * Timers that fire change React state; act has the result drawn before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// The exit animation starts only once the closing has been drawn.
const finishExit = () => advance(1000);

describe('SnackProvider', () => {
  it.each([
    [4000, undefined],
    [8000, 8000],
    [2000, 2000],
  ])('hides a message after %i ms (durationMs %s)', (ms, durationMs) => {
    mount();
    // Leaves the key out altogether when the case has no duration, so that the default of 4000 ms
    // is tested and not an explicit undefined.
    act(() => snack.show({ message: 'บันทึกแล้ว', ...(durationMs === undefined ? {} : { durationMs }) }));
    // Checks both sides of the limit: for 4000 ms the message is still there at 3990, and its
    // closing has begun by 4010.
    advance(ms - 10);
    expect(screen.getByText('บันทึกแล้ว')).toBeVisible();
    advance(20);
    finishExit();
    expect(screen.queryByText('บันทึกแล้ว')).not.toBeInTheDocument();
  });

  it('hides a message with an action after its time as any other, through taps elsewhere; the action works meanwhile', () => {
    mount();
    const onClick = vi.fn();
    act(() => snack.show({ message: 'มีรายการใหม่', tone: 'success', durationMs: 5000, action: { label: 'ตั้งค่า', onClick } }));
    // MUI's Snackbar reports a click outside it as a reason to close; the message has to stay in
    // spite of it.
    fireEvent.click(screen.getByText('หน้าจอ'));
    advance(4990);
    expect(screen.getByText('มีรายการใหม่')).toBeVisible();
    advance(20);
    finishExit();
    expect(screen.queryByText('มีรายการใหม่')).not.toBeInTheDocument();
    act(() => snack.show({ message: 'อีกครั้ง', action: { label: 'ปิด', onClick } }));
    // Only the 1000 ms for the exit pass after this click, less than the default four seconds, so
    // it is the action and not the time that closes the message.
    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    finishExit();
    // The first message had the same callback and ran out, so a single call also shows that
    // running out does not trigger the action.
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.queryByText('อีกครั้ง')).not.toBeInTheDocument();
    // Without a time of its own: the default four seconds.
    act(() => snack.show({ message: 'ไม่พบ', action: { label: 'ปิด', onClick } }));
    advance(4010);
    finishExit();
    expect(screen.queryByText('ไม่พบ')).not.toBeInTheDocument();
  });

  it('shows a long server text cut to a readable length, the whole of it in the log', () => {
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l));
    // The log sink is shared by the whole module, so it is put back even when a check fails.
    try {
      mount();
      // 8 characters 8000 times plus the two tags: 64,013 characters.
      const body = '<html>' + 'ผิดพลาด '.repeat(8000) + '</html>';
      act(() => snack.show({ message: '⚠️ Sync ล้มเหลว: ' + body, tone: 'warning' }));
      const shown = screen.getByRole('alert').textContent ?? '';
      // Counts code points, not UTF-16 units; the closing ellipsis is part of the allowed length.
      expect(Array.from(shown)).toHaveLength(SHOWN_TEXT_MAX);
      expect(shown.startsWith('⚠️ Sync ล้มเหลว: <html>ผิดพลาด')).toBe(true);
      expect(shown.endsWith('…')).toBe(true);
      // A single log line has to end with the whole body, uncut.
      expect(lines.some((l) => l.endsWith(body))).toBe(true);
    } finally {
      resetDebugPrint();
    }
  });

  it.each([
    ['error', 'rgb(244, 67, 54)'],
    ['warning', 'rgb(237, 108, 2)'],
    ['success', 'rgb(46, 125, 50)'],
  ] as const)('paints a %s message in its colour', (tone, colour) => {
    mount();
    act(() => snack.show({ message: 'ข้อความ', tone }));
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: colour });
  });

  it('uses a background of its own over the tone and makes the text tappable', () => {
    mount();
    const onClick = vi.fn();
    act(() => snack.show({ message: 'บรรทัดแรก\nแตะเพื่อดู →', background: '#388E3C', durationMs: 8000, onClick }));
    // The computed style is given in rgb: #388E3C is 56, 142, 60.
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: 'rgb(56, 142, 60)' });
    fireEvent.click(screen.getByRole('button', { name: /แตะเพื่อดู/ }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('shows a new message in place of the one shown, with its own full time', () => {
    mount();
    act(() => showSnackMessage(snack, 'ข้อความแรก'));
    advance(3000);
    act(() => showSnackMessage(snack, 'ข้อความสอง'));
    // The first message is gone at once, with no time given for an exit.
    expect(screen.queryByText('ข้อความแรก')).not.toBeInTheDocument();
    // 6500 ms after the first message and 3500 after the second: a timer left over from the first
    // would have closed this one at 4000.
    advance(3500);
    expect(screen.getByText('ข้อความสอง')).toBeVisible();
    act(() => snack.hide());
    finishExit();
    expect(screen.queryByText('ข้อความสอง')).not.toBeInTheDocument();
  });

  it('sits above the tab bar', () => {
    mount();
    act(() => showSnackMessage(snack, 'ข้อความ'));
    // jsdom does no layout, so the offset is read from the style of the element that positions the
    // alert.
    expect(screen.getByRole('alert').parentElement).toHaveStyle({ bottom: '72px' });
  });
});

describe('useSnack', () => {
  it('refuses to work outside the provider', () => {
    // React also reports an error thrown while rendering on the console; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow('useSnack outside SnackProvider');
  });
});
