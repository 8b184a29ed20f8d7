// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsWith } from '../../../test/settingsFixture';
import { appTheme } from '../../ui/theme';
import { DialogHost } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import type { AppSettings } from '../../data/settings/AppSettings';
import { FakeBiometrics } from '../../platform/fake/FakeBiometrics';
import { FakeHaptics } from '../../platform/fake/FakeHaptics';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import type { LockServices } from './lockServices';
import { INSTALL_ID_LABEL } from './ForgotPinDialog';
import { PinLockScreen } from './PinLockScreen';
import { codeDigits, recoveryCodeFor } from './recoveryCode';

// Unmounts the rendered tree, so that the next test's queries by role and text do not meet a
// second copy of the screen.
afterEach(cleanup);

describe('recoveryCodeFor', () => {
  // Fixed codes pin the derivation, since support has to arrive at the same digits. The first one
  // also covers the padding: a remainder of 5206 must be written '005206'. They hold while the
  // test environment sets no maker text of its own.
  it.each([
    ['install-392', '005206'],
    ['a', '783620'],
    ['0011223344556677', '358687'],
  ])('%s gives %s with the default maker text', async (id, code) => expect(await recoveryCodeFor(id)).toBe(code));

  it('depends on the maker text', async () => {
    expect(await recoveryCodeFor('install-392', 'other')).not.toBe('005206');
  });

  it('keeps only the digits of what was typed', () => expect(codeDigits('12-34 56')).toBe('123456'));
});

/**
 * Opens the lock screen, goes through the forgot-PIN button to the recovery code field and returns
 * that field with the stores to check. The counters start at 2 and 4, so one wrong recovery code
 * reaches 5, the first count with a wait (30 seconds). With `saveFails` the save throws 'quota'
 * and `saved` stays empty.
 */
async function setUp(saveFails = false) {
  const prefs = new FakePreferences();
  await prefs.setInt('pin_wrong_count', 2);
  await prefs.setInt('recovery_wrong_count', 4);
  const settings = await settingsWith({ adminPin: '1234', isAdminPinEnabled: true, isAppLockEnabled: true, isBiometricsEnabled: false, villageName: 'บ้านนา' });
  const saved: AppSettings[] = [];
  const services: LockServices = {
    loadSettings: async () => settings,
    saveSettings: async (s) => {
      if (saveFails) throw new Error('quota');
      saved.push(s);
    },
    preferences: prefs,
    biometrics: new FakeBiometrics(),
    haptics: new FakeHaptics(),
    fetchSupportContact: async () => ({ phone: '081-111-2222', lineOaId: '@x' }),
    installId: async () => 'install-392',
  };
  const onUnlocked = vi.fn();
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <PinLockScreen onUnlocked={onUnlocked} services={services} />
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  // Lets the promises started by mounting settle before the first click.
  await act(async () => {});
  fireEvent.click(screen.getByRole('button', { name: 'ลืมรหัสผ่าน' }));
  // This number comes only from the faked support contact, so finding it shows that the dialog is
  // open and its contact has loaded.
  await screen.findByText('081-111-2222');
  fireEvent.click(screen.getByText('มีรหัสกู้คืนจากผู้ดูแล'));
  const field = await screen.findByLabelText('รหัสกู้คืน 6 หลัก');
  return { prefs, saved, onUnlocked, field };
}

describe('the forgot-PIN dialog', () => {
  it('a right code clears the PIN and three switches in one save and opens the app', async () => {
    const { prefs, saved, onUnlocked, field } = await setUp();
    // No button is pressed: entering the sixth digit is what submits the code.
    fireEvent.change(field, { target: { value: '005206' } });
    await waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(saved).toHaveLength(1);
    const s = saved[0]!;
    // The village name is included to show that the save carries the other settings over
    // unchanged.
    expect([s.adminPin, s.isAdminPinEnabled, s.isAppLockEnabled, s.isBiometricsEnabled, s.villageName]).toEqual(['', false, false, false, 'บ้านนา']);
    expect(await prefs.containsKey('recovery_wrong_count')).toBe(false);
    // Recovery resets its own counter only; the count of wrong PINs keeps its starting 2.
    expect(await prefs.getInt('pin_wrong_count')).toBe(2);
    expect(await screen.findByText('รีเซ็ตรหัสสำเร็จ กรุณาตั้งรหัส PIN ใหม่ในเมนูตั้งค่า')).toBeTruthy();
  });

  it('shows the install id that support computes the code from', async () => {
    await setUp();
    expect(screen.getByTestId('install-id').textContent).toBe(INSTALL_ID_LABEL + 'install-392');
  });

  it('a pasted "12-34 56" keeps its digits and submits once', async () => {
    const { prefs, onUnlocked, field } = await setUp();
    fireEvent.change(field, { target: { value: '12-34 56' } });
    expect((field as HTMLInputElement).value).toBe('123456');
    await screen.findByText('รหัสไม่ถูกต้อง — รอ 30 วินาที แล้วลองใหม่ (ตรวจ device_id กับผู้ดูแลอีกครั้ง)');
    // Flushes pending work first, so that a second submit would have been counted by now. From 4,
    // a single submit gives 5, and two would give 6.
    await act(async () => {});
    expect(await prefs.getInt('recovery_wrong_count')).toBe(5);
    expect(screen.getByRole('button', { name: 'รอ 30 วินาที' })).toBeTruthy();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('a failed save after a right code says so in red and keeps the dialog', async () => {
    const { onUnlocked, field } = await setUp(true);
    fireEvent.change(field, { target: { value: '005206' } });
    expect(await screen.findByText('บันทึกการตั้งค่าไม่สำเร็จ: quota')).toBeTruthy();
    // The code field is still there and the app stays locked, so the user can try again after the
    // failed save.
    expect(screen.getByLabelText('รหัสกู้คืน 6 หลัก')).toBeTruthy();
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});
