// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../data/settings/SettingsService';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { installPlatform } from '../platform/installPlatform';
import type { Platform } from '../platform/Platform';
import { GuardContext } from '../ui/adminPin/guard';
import { AppNavigator, useNavigator } from '../ui/navigation';
import { appTheme } from '../ui/theme';
import { AppDataScope } from '../state/appDataContext';
import type { AppDataProvider } from '../state/AppDataProvider';
import { DialogHost } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { appVersionInfo, appVersionText } from './appVersion';
import { SettingsMenu } from './SettingsMenu';

// Unmounts the tree after each test, so the text and heading queries of the next one cannot match
// what this one rendered.
afterEach(cleanup);
// The service is reset before the fresh fakes go in, so no setting carries over from one test to
// the next. The platform gets three members only, and the double cast keeps the compiler from
// objecting to the rest.
beforeEach(() => {
  SettingsService.resetForTests();
  installPlatform({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), clock: new FakeClock() } as unknown as Platform);
});

/**
 * Pushes the menu through the navigator, so it receives a real page handle instead of a hand-made
 * one. The empty dependency list keeps it to one push per mount.
 */
function Opener() {
  const nav = useNavigator();
  useEffect(() => void nav.push((p) => <SettingsMenu page={p} />), []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

/**
 * `answer` is what the guard resolves to on every question. The returned array is the live one the
 * guard appends to, so its length read after a click is the number of questions asked.
 */
async function show(answer: boolean) {
  const asked: number[] = [];
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <GuardContext.Provider value={async () => (asked.push(1), answer)}>
          <AppDataScope create={() => ({ refresh: async () => {} }) as unknown as AppDataProvider}>
            <AppNavigator>
              <Opener />
            </AppNavigator>
          </AppDataScope>
          <DialogHost />
        </GuardContext.Provider>
      </SnackProvider>
    </ThemeProvider>,
  );
  // Lets the opener's effect and pending promises settle, so the menu is on screen before a test
  // queries it.
  await act(async () => {});
  return asked;
}

describe('the settings menu', () => {
  it('lists its sections and entries in order', async () => {
    await show(true);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'ตั้งค่าทั่วไปและความปลอดภัย', 'อุปกรณ์และการพิมพ์', 'นำเข้า-ส่งออกข้อมูล Excel', 'LINE Bot ชำระค่าน้ำ', 'คุณสมบัติเพิ่มเติม', 'อื่น ๆ',
    ]);
    expect(screen.getByText('ระบบตำแหน่งมิเตอร์น้ำ')).toBeTruthy();
  });

  // Each gated entry runs once with a yes and once with a no; the last column is the number of
  // pages expected.
  it.each([
    [true, 'กู้คืนข้อมูล', 1],
    [false, 'กู้คืนข้อมูล', 0],
    [true, 'ลบข้อมูลทดสอบ', 1],
    [false, 'ลบข้อมูลทดสอบ', 0],
  ])('gate %s: "%s" opens %d page', async (answer, title, opened) => {
    const asked = await show(answer);
    fireEvent.click(screen.getByText(title));
    // After a yes the page comes from a lazy import, so the heading has to be waited for. After a
    // no there is nothing to wait for, so pending work is flushed before the absence is checked.
    if (opened === 1) expect(await screen.findByRole('heading', { name: title, level: 1 })).toBeTruthy();
    else await act(async () => {});
    expect(asked).toHaveLength(1);
    expect(screen.queryAllByRole('heading', { name: title, level: 1 })).toHaveLength(opened);
  });

  it('an ungated entry opens without asking', async () => {
    // The guard would answer no here, so the page can only open if the entry bypasses it.
    const asked = await show(false);
    fireEvent.click(screen.getByText('เสียงแนะนำการใช้งาน'));
    expect(await screen.findByRole('heading', { name: 'ตั้งค่าเสียงแนะนำ', level: 1 })).toBeTruthy();
    expect(asked).toHaveLength(0);
  });

  it('the version dialog shows the build settings in three lines', () => {
    expect(appVersionText(appVersionInfo({ VITE_APP_VERSION: '1.4.2', VITE_APP_BUILD: '57' }))).toBe('แอป: Brookvane\nเวอร์ชัน: 1.4.2\nเลขบิลด์: 57');
    expect(appVersionInfo({})).toEqual({ name: 'Brookvane', version: '0.1.0', build: '0' });
  });
});
