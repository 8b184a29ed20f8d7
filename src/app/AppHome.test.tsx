// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../data/settings/AppSettings';
import { FakeBiometrics } from '../platform/fake/FakeBiometrics';
import { FakeHaptics } from '../platform/fake/FakeHaptics';
import { FakePageHost } from '../platform/fake/FakePageHost';
import { FakePreferences } from '../platform/fake/FakePreferences';
import type { LockServices } from '../settings/lock/lockServices';
import { settingsWith } from '../../test/settingsFixture';
import { installPageHost, resetPageHostForTests } from '../platform/pageHost';
import { AppHome, LINE_BOT_SETTINGS_ROUTE } from './AppHome';
import { AppNavigator } from './navigation';
import type { AppDataProvider } from './state/AppDataProvider';
import { AppDataScope } from './state/appDataContext';
import { SnackProvider } from './ui/snack';

// The shell is beside the point here: what the home does on showing and at its address is.
vi.mock('./shell/MainShell', () => ({ MainShell: () => <div>shell</div> }));

function lock(settings: AppSettings): LockServices {
  return {
    loadSettings: async () => settings,
    saveSettings: async () => {},
    preferences: new FakePreferences(),
    biometrics: new FakeBiometrics(),
    haptics: new FakeHaptics(),
    fetchSupportContact: async () => ({ phone: '', lineOaId: '' }),
    installId: async () => 'id',
  };
}

async function show(page: FakePageHost, newPayments: number[], lockServices?: LockServices) {
  lockServices ??= lock(await settingsWith());
  const pulls = vi.fn(async () => newPayments.shift() ?? 0);
  // The start never settles here, so the lists' code is not fetched ahead.
  const provider = { pullBotPaymentsOnResume: pulls, whenStarted: () => new Promise<void>(() => {}) } as unknown as AppDataProvider;
  installPageHost(page);
  const view = render(
    <AppDataScope create={() => provider}>
      <SnackProvider>
        <AppNavigator>
          <AppHome lockServices={lockServices} />
        </AppNavigator>
      </SnackProvider>
    </AppDataScope>,
  );
  return { pulls, view };
}

describe('the app home', () => {
  afterEach(() => {
    cleanup();
    resetPageHostForTests();
  });

  it('pulls the chat-bot payments after the first frame and each time the page is shown again, until it closes', async () => {
    const page = new FakePageHost();
    const { pulls, view } = await show(page, [0, 2]);
    await waitFor(() => expect(pulls).toHaveBeenCalledTimes(1));
    page.show();
    await waitFor(() => expect(pulls).toHaveBeenCalledTimes(2));
    expect(await screen.findByText(/ชำระผ่าน LINE ใหม่ 2 รายการ/)).toBeInTheDocument();
    view.unmount();
    expect(page.listening).toBe(0);
  });

  it('opened at the chat-bot settings address, shows "/" and opens that page', async () => {
    const page = new FakePageHost(LINE_BOT_SETTINGS_ROUTE);
    await show(page, []);
    expect(await screen.findByText('ตั้งค่า LINE Bot')).toBeInTheDocument();
    expect(page.replaced).toEqual(['/']);
  });

  it('behind the app lock neither pulls nor opens the linked page', async () => {
    const page = new FakePageHost(LINE_BOT_SETTINGS_ROUTE);
    const { pulls } = await show(page, [3], lock(await settingsWith({ isAppLockEnabled: true, adminPin: '1234' })));
    expect(await screen.findByText('กรอกรหัส PIN')).toBeInTheDocument();
    page.show();
    await new Promise((r) => setTimeout(r, 50));
    expect(pulls).not.toHaveBeenCalled();
    expect(screen.queryByText('ตั้งค่า LINE Bot')).toBeNull();
  });
});
