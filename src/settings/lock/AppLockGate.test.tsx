// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsWith } from '../../../test/settingsFixture';
import { appTheme } from '../../ui/theme';
import { DialogHost } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import { AppSettings, type AppSettingsChanges } from '../../data/settings/AppSettings';
import type { BiometricOutcome } from '../../platform/biometrics';
import { BIOMETRIC_CREDENTIAL_KEY } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/fake/FakeBiometrics';
import { FakeHaptics } from '../../platform/fake/FakeHaptics';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { AppLockGate } from './AppLockGate';
import type { LockServices } from './lockServices';
import { PIN_LENGTH_HINT, PIN_UNREAD_TEXT } from './PinLockScreen';
import { lockoutSeconds } from './wrongAttempts';

// The lockout test switches to fake timers, so the real ones are restored here for whichever test
// follows, even when that one failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Bio = 'off' | BiometricOutcome;

/**
 * Builds the services for one test. A null `pin` means the PIN could not be read, an empty one
 * means none is set, and `bio` chooses both whether fingerprint is enabled and how its prompt
 * ends.
 */
async function world(changes: AppSettingsChanges, pin: string | null, bio: Bio = 'off', prefs = new FakePreferences()) {
  // The flag comes after the spread, so `bio` decides it even if `changes` also carries a value.
  const base = await settingsWith({ ...changes, isBiometricsEnabled: bio !== 'off' });
  const settings: AppSettings = new AppSettings({ ...base, adminPin: pin });
  const biometrics = new FakeBiometrics();
  biometrics.available = bio !== 'unavailable';
  if (bio !== 'off' && bio !== 'unavailable') biometrics.outcome = bio;
  // The credential is stored even for 'unavailable', so in that case the device's missing support
  // is what keeps the button away, not a missing key.
  if (bio !== 'off') await prefs.setString(BIOMETRIC_CREDENTIAL_KEY, 'cred-1');
  const haptics = new FakeHaptics();
  const saved: AppSettings[] = [];
  const services: LockServices = {
    loadSettings: async () => settings,
    saveSettings: async (s) => void saved.push(s),
    preferences: prefs,
    biometrics,
    haptics,
    fetchSupportContact: async () => ({ phone: '081-000-0000', lineOaId: '@x' }),
    installId: async () => 'install-392',
  };
  return { services, biometrics, haptics, prefs, saved };
}

/**
 * The dialog host and snack provider are mounted around the gate because the lock screen opens its
 * recovery dialog and success message through them.
 */
function mount(services: LockServices) {
  const onUnlocked = vi.fn();
  const view = render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <AppLockGate child={<div>shell</div>} onUnlocked={onUnlocked} services={services} />
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  return { onUnlocked, view };
}

const PINS: [string, string | null][] = [['set', '1234'], ['empty', ''], ['unread', null]];
const BIOS: Bio[] = ['off', 'verified', 'failed', 'cancelled', 'unavailable'];

describe('the lock decision', () => {
  // Two lock settings, three PIN states and five fingerprint states give 30 combinations, each run
  // as its own test.
  const cases = [true, false].flatMap((lockOn) => PINS.flatMap(([pinName, pin]) => BIOS.map((bio) => [lockOn, pinName, pin, bio] as const)));
  it.each(cases)('app lock %s, PIN %s, fingerprint %s', async (lockOn, _pinName, pin, bio) => {
    const w = await world({ isAppLockEnabled: lockOn }, pin, bio);
    // Three earlier wrong tries stay below the five that start a wait, so the keypad is not
    // counting down, yet a reset of the count can still be seen.
    await w.prefs.setInt('pin_wrong_count', 3);
    const { onUnlocked } = mount(w.services);
    // An unread PIN counts as locked: null differs from the empty string, and only the empty
    // string means there is nothing to ask for.
    const locked = lockOn && pin !== '';
    const opensByFinger = locked && bio === 'verified';
    if (!locked || opensByFinger) {
      await screen.findByText('shell');
      await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    } else {
      await screen.findByText('กรอกรหัส PIN');
      // Lets pending promises finish first, so that an unlock arriving late would be caught by the
      // negative checks below.
      await act(async () => {});
      expect(onUnlocked).not.toHaveBeenCalled();
      expect(screen.queryByText('shell')).toBeNull();
      // The button needs a usable credential and a screen that is still locked. A verified finger
      // has already opened the app, so only the failed and cancelled outcomes leave it visible.
      expect(screen.queryByRole('button', { name: 'สแกนนิ้วมือ' }) !== null).toBe(bio === 'failed' || bio === 'cancelled');
      expect(screen.queryByText(PIN_UNREAD_TEXT) !== null).toBe(pin === null);
    }
    // The lock screen prompts by itself once on opening, without a tap, and does not prompt again
    // after a failure or cancellation.
    expect(w.biometrics.prompts).toBe(locked && bio !== 'off' && bio !== 'unavailable' ? 1 : 0);
    // Only a success resets the wrong tries.
    expect(await w.prefs.getInt('pin_wrong_count')).toBe(opensByFinger ? undefined : 3);
    // A second flush gives a duplicate `onUnlocked` the chance to appear before the calls are
    // counted.
    await act(async () => {});
    expect(onUnlocked.mock.calls.length).toBeLessThanOrEqual(1);
  });
});

/**
 * Each click is rendered before the next one. That matters because the keypad appends to the text
 * of its latest render, so clicks batched together would lose digits.
 */
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
};
const line = () => screen.queryAllByRole('alert').map((a) => a.textContent);

describe('the PIN keypad', () => {
  it.each(['1234', '12345', '123456'])('a %s PIN shows six cells and the same hint; it opens at the check key or the sixth digit', async (pin) => {
    const w = await world({ isAppLockEnabled: true }, pin);
    const { onUnlocked } = mount(w.services);
    await screen.findByText(PIN_LENGTH_HINT);
    // The keys start disabled and open only when the stored PIN has been read, so pressing earlier
    // would be ignored.
    await waitFor(() => expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(false));
    // Nothing on the screen depends on the stored PIN's length.
    expect(screen.getAllByTestId('pin-cell')).toHaveLength(6);
    expect((screen.getByRole('button', { name: 'ยืนยัน' }) as HTMLButtonElement).disabled).toBe(true);
    press(pin);
    await act(async () => {});
    // Four or five digits wait for the check key. With '123456' the sixth press has already
    // started the comparison, so no confirmation is needed.
    if (pin.length < 6) {
      expect(onUnlocked).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    }
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('shell')).toBeTruthy();
  });

  it('a 4-digit PIN: a fifth and sixth digit make it wrong; three typed digits cannot be confirmed', async () => {
    const w = await world({ isAppLockEnabled: true }, '1234');
    const { onUnlocked } = mount(w.services);
    await waitFor(() => expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(false));
    press('123');
    expect((screen.getByRole('button', { name: 'ยืนยัน' }) as HTMLButtonElement).disabled).toBe(true);
    // The text is now '123456'. The sixth digit triggers the check, and starting with the right
    // '1234' does not help, because the whole entry is compared.
    press('456');
    await waitFor(() => expect(line()).toEqual(['รหัส PIN ไม่ถูกต้อง']));
    expect(onUnlocked).not.toHaveBeenCalled();
    expect(await w.prefs.getInt('pin_wrong_count')).toBe(1);
  });

  it('an unread PIN keeps the keypad shut until a retry reads it', async () => {
    const base = await world({ isAppLockEnabled: true }, null);
    // `loadSettings` below reads this variable at each call, so assigning it later acts as a
    // secure store that becomes readable between the first read and the retry.
    let pin: string | null = null;
    const s = await base.services.loadSettings();
    const services: LockServices = { ...base.services, loadSettings: async () => new AppSettings({ ...s, adminPin: pin }) };
    const { onUnlocked } = mount(services);
    await screen.findByText(PIN_UNREAD_TEXT);
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);
    pin = '2468';
    fireEvent.click(screen.getByRole('button', { name: 'ลองอ่านรหัสอีกครั้ง' }));
    await waitFor(() => expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(false));
    press('2468');
    fireEvent.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
  });

  it('escalates the waits from the fifth wrong PIN and starts a wait again in full after a restart', async () => {
    // Fake timers go in before mounting, so the countdown interval the screen creates is one the
    // test can advance.
    vi.useFakeTimers();
    const w = await world({ isAppLockEnabled: true }, '123456');
    const first = mount(w.services);
    // Ten milliseconds is enough for the promises of the opening reads to settle, and too little
    // for a countdown tick.
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Tries one to four bring only the plain message. The entry is cleared after each, which is
    // why six digits can be typed again straight away.
    for (let i = 1; i <= 4; i++) {
      press('000000');
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(line()).toEqual(['รหัส PIN ไม่ถูกต้อง']);
    }
    expect(w.haptics.heavy).toBe(4);
    // The fifth wrong try sets the count to 5, which maps to a wait of 30 seconds and shuts the
    // whole keypad, the delete key included.
    press('000000');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 30 วินาที']);
    expect((screen.getByRole('button', { name: 'ลบ' }) as HTMLButtonElement).disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 29 วินาที']);
    // One second has passed already, so 29 more bring the countdown to zero. The message left by
    // the last wrong try then shows, as the countdown no longer covers it.
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    expect(line()).toEqual(['รหัสไม่ถูกต้อง — รอ 30 วินาที แล้วลองใหม่']);
    // The count survives the end of a wait, so a single further mistake makes it 6 and starts a
    // full minute.
    press('000000');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 1 นาที']);
    expect(await w.prefs.getInt('pin_wrong_count')).toBe(6);
    first.view.unmount();

    // Opened again halfway through: the whole minute again, the count unchanged.
    mount(w.services);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 1 นาที']);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // The seventh wrong try gives 120 seconds.
    press('000000');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 2 นาที']);
    // After 59 ticks 61 seconds remain, and the text still says two minutes because minutes are
    // rounded up. The next tick leaves 60, shown as one minute, and the one after leaves 59, shown
    // in seconds.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 2 นาที']);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 1 นาที']);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 59 วินาที']);
    // Uses up the last 59 seconds. The keys would ignore the next presses if any of the wait
    // remained.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    press('000000');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(line()).toEqual(['กรอกผิดหลายครั้ง — ลองใหม่ได้ใน 5 นาที']);
    expect(await w.prefs.getInt('pin_wrong_count')).toBe(8);
  });

  it('a seventh digit cannot be typed and delete on nothing does nothing', async () => {
    const w = await world({ isAppLockEnabled: true }, '123456');
    mount(w.services);
    await waitFor(() => expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'ลบ' }));
    // The sixth 9 starts the check and the seventh is dropped. The check finishes asynchronously,
    // so six digits are still reported right after the presses, and zero once the wrong entry has
    // been cleared.
    press('9999999');
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('กรอกแล้ว 6 หลัก');
    await waitFor(() => expect(screen.getByRole('status').getAttribute('aria-label')).toBe('กรอกแล้ว 0 หลัก'));
    press('12');
    fireEvent.click(screen.getByRole('button', { name: 'ลบ' }));
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('กรอกแล้ว 1 หลัก');
  });
});

describe('waits', () => {
  // Covers both sides of the first threshold (4 and 5), each step up, and the ceiling: 20 tries
  // wait no longer than 8 do.
  it.each([[0, 0], [4, 0], [5, 30], [6, 60], [7, 120], [8, 300], [20, 300]])('%d wrong tries wait %d s', (n, s) => expect(lockoutSeconds(n)).toBe(s));
});
