// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../data/settings/SettingsService';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { installPlatform } from '../../platform/installPlatform';
import type { Platform } from '../../platform/Platform';
import { AppNavigator } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { SnackProvider } from '../../ui/snack';
import { SystemMenu } from './SystemMenu';

afterEach(cleanup);

describe('the system menu', () => {
  it.each([
    [false, ['สำรองข้อมูล', 'ตั้งค่าระบบ']],
    [true, ['ตั้งค่าระบบ']],
  ])('staff mode %s shows %j', async (staff, titles) => {
    // The settings service is a shared instance, so it is reset before the fresh fakes go in;
    // otherwise one case could read the staff mode saved by the other.
    SettingsService.resetForTests();
    // Just three platform members are supplied and the cast hides the rest, so code under test
    // that reaches for another one finds undefined.
    installPlatform({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), clock: new FakeClock() } as unknown as Platform);
    // Saved before rendering because the menu reads the settings once, on mount. Copying from the
    // loaded settings changes the staff flag alone.
    await SettingsService.instance.save((await SettingsService.instance.load()).copyWith({ isStaffModeEnabled: staff }));
    render(
      <ThemeProvider theme={appTheme}>
        <SnackProvider>
          <AppNavigator>
            <SystemMenu />
          </AppNavigator>
        </SnackProvider>
      </ThemeProvider>,
    );
    // Lets the settings load settle; before that the menu shows only the settings card, and the
    // first case would fail.
    await act(async () => {});
    const cards = [...document.querySelectorAll('.MuiCard-root')].map((c) => c.textContent);
    expect(cards).toEqual(titles);
    expect(screen.getByRole('heading', { name: 'ระบบ', level: 1 })).toBeTruthy();
  });
});
