// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsService } from '../../data/settings/SettingsService';
import { ADMIN_PIN_SECRET, SETTINGS_KEYS } from '../../data/settings/settingsKeys';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { installPlatform } from '../../platform/installPlatform';
import type { Platform } from '../../platform/Platform';
import { DialogHost, resetDialogsForTests } from '../DialogHost';
import {
  ADMIN_PIN_WAIT_UNTIL_KEY,
  ADMIN_PIN_WRONG_COUNT_KEY,
  adminPinAttemptsWritten,
  resetAdminPinAttemptsForTests,
} from './adminPinAttempts';
import { checkAdminPin } from './checkAdminPin';

/**
 * The stores of the running test. Tests read back from `preferences` what was written, and
 * `reload` copies its values into a new one.
 */
let preferences: FakePreferences;
let clock: FakeClock;
/**
 * Installs only the three ports these tests need, hence the cast. `clock` must be set beforehand;
 * a second call keeps the same clock, so time goes on across a simulated reload.
 */
function installStores(prefs: FakePreferences) {
  preferences = prefs;
  installPlatform({ preferences, secureStore: new FakeSecureStore(), clock } as unknown as Platform);
}

// Timers are faked before any wait can start, so the one-second ticker runs only when a test
// advances it. The clock is separate from the timers: it gives the end of a wait as a time, the
// ticker counts the seconds down.
beforeEach(() => {
  vi.useFakeTimers();
  clock = new FakeClock('2026-12-21T09:30:00.000');
  installStores(new FakePreferences());
});
// The attempts live in module variables and would leak into the next test. The tree is unmounted
// first, so resetting the stores redraws nothing, and real timers return last, so the ticker is
// cleared by the same fake timers that started it.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  resetAdminPinAttemptsForTests();
  SettingsService.resetForTests();
  vi.useRealTimers();
});

/**
 * Settings with which the gate gets as far as the PIN, handed over directly without going through
 * the settings service.
 */
const staffWithPin = (adminPin: string | null) => async () => ({
  isStaffModeEnabled: true,
  isAdminPinEnabled: true,
  adminPin,
});

/** Opens the gate with the dialog host mounted; the answer settles when the dialog closes. */
async function openGate(storedPin = '1234'): Promise<{ answer: Promise<boolean> }> {
  // Assigned inside the act callback, which TypeScript cannot follow, hence the `!`. It is not
  // awaited there: it stays pending until the dialog closes.
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = checkAdminPin({ loadSettings: staffWithPin(storedPin) });
    // Advancing by zero lets the pending promises run: the settings load and the reading of the
    // kept tries both come before the dialog.
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByRole('dialog', { name: 'รหัสแอดมิน' })).toBeVisible();
  expect(screen.getByText('กรุณากรอกรหัส PIN เพื่อเข้าถึงเมนูนี้')).toBeVisible();
  // Wrapped in an object because an async function returning the bare promise would wait for it,
  // and `await openGate()` would then hang until the dialog was answered.
  return { answer };
}

/**
 * Looked up afresh on each call, since a test may open several dialogs one after another.
 */
const field = () => screen.getByLabelText('รหัส PIN');
const confirmButton = () => screen.getByRole('button', { name: 'ยืนยัน' });
/**
 * Replaces the whole text, then confirms. During a wait the button is disabled and the click does
 * nothing.
 */
function enter(pin: string) {
  fireEvent.change(field(), { target: { value: pin } });
  fireEvent.click(confirmButton());
}
/**
 * Moves the timers, and so the countdown, but not the fake clock; act applies the redraws the
 * ticks cause.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTime(n * 1000));
/**
 * Without an error the field gets no helper text, so the element is absent and this gives an empty
 * string.
 */
const errorLine = () => document.querySelector('.MuiFormHelperText-root')?.textContent ?? '';

describe('checkAdminPin without asking', () => {
  // No dialog host is mounted: any attempt to ask would reject instead of answering.
  it.each([
    { what: 'staff mode off, switch on', isStaffModeEnabled: false, isAdminPinEnabled: true, adminPin: '1234', expected: true },
    { what: 'staff mode on, switch off, no PIN set', isStaffModeEnabled: true, isAdminPinEnabled: false, adminPin: '', expected: false },
    { what: 'both off', isStaffModeEnabled: false, isAdminPinEnabled: false, adminPin: '', expected: true },
    { what: 'both on, no PIN set', isStaffModeEnabled: true, isAdminPinEnabled: true, adminPin: '', expected: false },
    { what: 'both on, PIN unreadable', isStaffModeEnabled: true, isAdminPinEnabled: true, adminPin: null, expected: false },
  ])('$what: answers $expected', async ({ isStaffModeEnabled, isAdminPinEnabled, adminPin, expected }) => {
    const answer = checkAdminPin({ loadSettings: async () => ({ isStaffModeEnabled, isAdminPinEnabled, adminPin }) });
    await expect(answer).resolves.toBe(expected);
  });

  // The PIN is usable and the host is mounted, so the false can only come from `isShown`.
  it('answers false when the calling view is already gone', async () => {
    render(<DialogHost />);
    await expect(checkAdminPin({ loadSettings: staffWithPin('1234'), isShown: () => false })).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // No `loadSettings` is passed, so the real settings service reads the preferences and meets the
  // failing key.
  it('fails with the settings load, so the caller does not go on', async () => {
    const preferences = new FakePreferences();
    preferences.failingReads.add(SETTINGS_KEYS.isStaffModeEnabled);
    installPlatform({ preferences, secureStore: new FakeSecureStore(), clock: new FakeClock() } as unknown as Platform);
    await expect(checkAdminPin()).rejects.toThrow('fake read failure: is_staff_mode_enabled');
  });
});

describe('checkAdminPin asking for the PIN', () => {
  // Both positions of the switch must ask. The PIN is put in the secure store and the switches in
  // the preferences, so this also covers how the service brings them together.
  it.each([true, false])('in staff mode asks with the PIN switch %s, reading the settings service', async (switchOn) => {
    const preferences = new FakePreferences();
    const secureStore = new FakeSecureStore();
    await preferences.setBool(SETTINGS_KEYS.isStaffModeEnabled, true);
    await preferences.setBool(SETTINGS_KEYS.isAdminPinEnabled, switchOn);
    await secureStore.write(ADMIN_PIN_SECRET, '2468');
    installPlatform({ preferences, secureStore, clock: new FakeClock() } as unknown as Platform);
    render(<DialogHost />);
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = checkAdminPin();
      await vi.advanceTimersByTimeAsync(0);
    });
    // Also proves that the dialog was shown: the field lookup throws when there is none.
    enter('2468');
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['the right PIN', '1234', '1234', true],
    ['a 4-digit PIN typed as stored', '0007', '0007', true],
    ['a PIN with a leading zero', '0123', '0123', true],
  ])('opens with %s', async (_case, stored, typed, expected) => {
    render(<DialogHost />);
    const { answer } = await openGate(stored);
    enter(typed);
    await expect(answer).resolves.toBe(expected);
  });

  // As numbers the two would be equal. The miss counts as a wrong try, leaving 3 - 1 = 2.
  it('compares the PIN as text: 123 does not open 0123', async () => {
    render(<DialogHost />);
    await openGate('0123');
    enter('123');
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง (เหลือ 2 ครั้ง)');
  });

  // Each way of leaving is a function, so its button or dialog is looked up only after the gate
  // has opened.
  it.each([
    ['"ยกเลิก"', () => fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }))],
    ['the back key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('answers false for %s', async (_case, leave) => {
    render(<DialogHost />);
    const { answer } = await openGate();
    leave();
    await expect(answer).resolves.toBe(false);
  });

  it('stays open for a tap beside it', async () => {
    render(<DialogHost />);
    await openGate();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Gives a dialog that was closing the time to disappear, so the next check would notice it.
    seconds(1);
    expect(screen.getByRole('dialog', { name: 'รหัสแอดมิน' })).toBeVisible();
  });

  it('takes digits only, at most 6, and checks on the keyboard\'s done action', async () => {
    render(<DialogHost />);
    const { answer } = await openGate('123456');
    // Dropping the non-digits gives 1234567, and cutting to six gives 123456, the stored PIN. The
    // form is then submitted without touching the button.
    fireEvent.change(field(), { target: { value: '12a3-4567' } });
    expect(field()).toHaveValue('123456');
    expect(field()).toHaveAttribute('type', 'password');
    expect(field()).toHaveAttribute('inputmode', 'numeric');
    expect(field()).toHaveFocus();
    fireEvent.submit(field().closest('form')!);
    await expect(answer).resolves.toBe(true);
  });

  it('counts down the tries left, clearing the field, and still opens with the right PIN', async () => {
    render(<DialogHost />);
    const { answer } = await openGate();
    enter('1111');
    expect(field()).toHaveValue('');
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง (เหลือ 2 ครั้ง)');
    enter('2222');
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง (เหลือ 1 ครั้ง)');
    enter('1234');
    await expect(answer).resolves.toBe(true);
  });

  // The third wrong PIN starts 30 s: one tick shows 29, 28 more show 1, and the last ends the
  // wait. The count stays at 3, so the line then names the wait a fourth wrong PIN would bring, 60
  // s.
  it('waits 30 seconds after the third wrong PIN, counting down each second; each further wrong PIN waits longer', async () => {
    render(<DialogHost />);
    const { answer } = await openGate();
    enter('1111');
    enter('2222');
    enter('3333');
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 30 วินาที');
    expect(field()).toBeDisabled();
    expect(confirmButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'ยกเลิก' })).toBeEnabled();
    seconds(1);
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 29 วินาที');
    seconds(28);
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 1 วินาที');
    expect(field()).toBeDisabled();
    seconds(1);
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง — ผิดอีกครั้งต้องรอ 1 นาที');
    expect(field()).toBeEnabled();
    expect(confirmButton()).toBeEnabled();
    // As the app lock: one try after each wait, and the waits grow up to five minutes.
    for (const [wait, text] of [[60, '1 นาที'], [120, '2 นาที'], [300, '5 นาที'], [300, '5 นาที']] as const) {
      // These are wrong PINs four to seven. The fourth and fifth take 60 and 120 from the table;
      // the sixth and seventh lie past its end and get 300.
      enter('4444');
      expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ ' + text);
      expect(field()).toBeDisabled();
      seconds(wait - 1);
      expect(field()).toBeDisabled();
      seconds(1);
      expect(field()).toBeEnabled();
    }
    // However many tries were wrong, the right PIN opens once no wait is running.
    enter('1234');
    await expect(answer).resolves.toBe(true);
  });

  it('keeps the wrong tries and the wait across dialogs for the life of the app', async () => {
    render(<DialogHost />);
    let { answer } = await openGate();
    enter('1111');
    enter('2222');
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await expect(answer).resolves.toBe(false);
    seconds(1);

    ({ answer } = await openGate());
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง (เหลือ 1 ครั้ง)');
    enter('3333');
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 30 วินาที');
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await expect(answer).resolves.toBe(false);
    // The ticker belongs to the module, so it goes on with no dialog open: 30 - 10 leaves the 20
    // seconds seen next.
    seconds(10);

    ({ answer } = await openGate());
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 20 วินาที');
    expect(field()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await expect(answer).resolves.toBe(false);
    seconds(20);

    ({ answer } = await openGate());
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง — ผิดอีกครั้งต้องรอ 1 นาที');
    enter('1234');
    await expect(answer).resolves.toBe(true);
  });

  // Had the count not been cleared, the wrong PIN after reopening would be the third and start a
  // wait; instead two tries are left.
  it('starts the count again after the right PIN', async () => {
    render(<DialogHost />);
    let { answer } = await openGate();
    enter('1111');
    enter('2222');
    enter('1234');
    await expect(answer).resolves.toBe(true);
    seconds(1);
    ({ answer } = await openGate());
    expect(errorLine()).toBe('');
    enter('1111');
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง (เหลือ 2 ครั้ง)');
  });
});

describe('the wrong tries across a reload', () => {
  /** What a reload keeps: the stored preferences, nothing of the page's memory. */
  async function reload(advanceMs = 0) {
    // Writes are queued behind one another, so the last one must finish before the values are
    // copied.
    await act(() => adminPinAttemptsWritten());
    cleanup();
    resetDialogsForTests();
    // Also forgets that the tries were loaded, so the next gate reads them from the preferences
    // again.
    resetAdminPinAttemptsForTests();
    const kept = new FakePreferences();
    for (const [k, v] of preferences.values) kept.values.set(k, v);
    // A negative value turns the clock back. Timers cannot run backwards, so they follow only a
    // positive one.
    clock.advance(advanceMs);
    if (advanceMs > 0) vi.advanceTimersByTime(advanceMs);
    installStores(kept);
    render(<DialogHost />);
  }

  it('three wrong PINs, a reload, a fourth try: still waiting, for the time that was left', async () => {
    render(<DialogHost />);
    await openGate();
    enter('1111');
    enter('2222');
    enter('3333');
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 30 วินาที');
    // The stored end is 30 s after the third wrong PIN; with the clock 5 s further on, 25 s are
    // left.
    await reload(5000);

    const { answer } = await openGate();
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 25 วินาที');
    expect(field()).toBeDisabled();
    // Tries the right PIN by both roads while the wait runs: the submit reaches the check, which
    // returns early, and the button is disabled.
    fireEvent.change(field(), { target: { value: '1234' } });
    fireEvent.submit(field().closest('form')!);
    fireEvent.click(confirmButton());
    seconds(1);
    expect(screen.getByRole('dialog', { name: 'รหัสแอดมิน' })).toBeVisible();
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 24 วินาที');
    seconds(24);
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง — ผิดอีกครั้งต้องรอ 1 นาที');
    // The end of the wait is written asynchronously. It removes the stored end but keeps the count
    // of 3.
    await act(() => adminPinAttemptsWritten());
    expect(preferences.values.has(ADMIN_PIN_WAIT_UNTIL_KEY)).toBe(false);
    enter('1234');
    await expect(answer).resolves.toBe(true);
  });

  it('keeps two wrong PINs over a reload: the next wrong one starts the wait', async () => {
    render(<DialogHost />);
    await openGate();
    enter('1111');
    enter('2222');
    await reload();
    await openGate();
    expect(errorLine()).toBe('รหัส PIN ไม่ถูกต้อง (เหลือ 1 ครั้ง)');
    enter('3333');
    expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 30 วินาที');
  });

  // After 31 s the stored end is 1 s past, so no wait runs. An hour back, the end seems 3630 s
  // ahead, more than the 30 s that three wrong PINs can bring, so the wait becomes 30 s from now.
  it.each([
    ['ended while the app was closed', 31_000, 'รหัส PIN ไม่ถูกต้อง — ผิดอีกครั้งต้องรอ 1 นาที'],
    ['seems to end far ahead because the clock was turned back', -3_600_000, 'ลองผิดเกิน 3 ครั้ง — รอ 30 วินาที'],
  ])('treats a wait that %s sensibly', async (_case, advanceMs, shown) => {
    render(<DialogHost />);
    await openGate();
    enter('1111');
    enter('2222');
    enter('3333');
    await reload(advanceMs);
    await openGate();
    expect(errorLine()).toBe(shown);
    if (shown === 'รหัส PIN ไม่ถูกต้อง — ผิดอีกครั้งต้องรอ 1 นาที') {
      // The count survived the reload: the next wrong PIN waits the next, longer time.
      enter('4444');
      expect(errorLine()).toBe('ลองผิดเกิน 3 ครั้ง — รอ 1 นาที');
    }
  });

  // A count of zero with no wait is stored by removing the keys, not by writing a 0.
  it('forgets the tries once the right PIN is given', async () => {
    render(<DialogHost />);
    const { answer } = await openGate();
    enter('1111');
    enter('1234');
    await expect(answer).resolves.toBe(true);
    await act(() => adminPinAttemptsWritten());
    expect(preferences.values.has(ADMIN_PIN_WRONG_COUNT_KEY)).toBe(false);
  });

  // The count is read without trouble and the end of the wait is not; that alone makes the gate
  // reject before it shows a dialog.
  it('keeps the action shut when the kept tries cannot be read', async () => {
    preferences.failingReads.add(ADMIN_PIN_WAIT_UNTIL_KEY);
    render(<DialogHost />);
    await expect(checkAdminPin({ loadSettings: staffWithPin('1234') })).rejects.toThrow('fake read failure');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
