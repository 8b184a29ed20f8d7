// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../data/settings/AppSettings';
import { FakeBiometrics } from '../platform/fake/FakeBiometrics';
import { FakeHaptics } from '../platform/fake/FakeHaptics';
import { FakePageHost } from '../platform/fake/FakePageHost';
import { FakePreferences } from '../platform/fake/FakePreferences';
import type { LockServices } from '../settings/lock/lockServices';
import { settingsWith } from '../../test/settingsFixture';
import { installPageHost, resetPageHostForTests } from '../platform/pageHost';
import { SettingsService } from '../data/settings/SettingsService';
import { ADMIN_PIN_SECRET, SETTINGS_KEYS } from '../data/settings/settingsKeys';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { installPlatform } from '../platform/installPlatform';
import type { Platform } from '../platform/Platform';
import { DialogHost } from '../ui/DialogHost';
import { AppHome, LINE_BOT_SETTINGS_ROUTE } from './AppHome';
import { AppNavigator } from '../ui/navigation';
import type { AppDataProvider } from '../state/AppDataProvider';
import { AppDataScope } from '../state/appDataContext';
import { SnackProvider } from '../ui/snack';

// The shell is beside the point here: what the home does on showing and at its address is.
vi.mock('./shell/MainShell', () => ({ MainShell: () => <div>shell</div> }));
// The lists' code is not fetched here; when it would be is.
const preloadScreens = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./lazyScreens', async (original) => ({ ...(await original<typeof import('./lazyScreens')>()), preloadScreens }));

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

/** The app-wide state as the home reads it: counters known when told. */
function startingData(pulls: () => Promise<number>) {
  const listeners = new Set<() => void>();
  const data = {
    pullBotPaymentsOnResume: pulls,
    countersKnown: false,
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
  };
  const countersShown = () => {
    data.countersKnown = true;
    for (const l of [...listeners]) l();
  };
  return { provider: data as unknown as AppDataProvider, countersShown };
}

async function show(page: FakePageHost, newPayments: number[], lockServices?: LockServices, data = startingData(vi.fn(async () => newPayments.shift() ?? 0))) {
  lockServices ??= lock(await settingsWith());
  const { provider } = data;
  const pulls = provider.pullBotPaymentsOnResume as () => Promise<number>;
  installPageHost(page);
  const view = render(
    <AppDataScope create={() => provider}>
      <SnackProvider>
        <AppNavigator>
          <AppHome lockServices={lockServices} />
        </AppNavigator>
        <DialogHost />
      </SnackProvider>
    </AppDataScope>,
  );
  return { pulls, view };
}

describe('the app home', () => {
  afterEach(() => {
    cleanup();
    resetPageHostForTests();
    SettingsService.resetForTests();
  });

  /** The stores the admin-PIN gate and the linked page read; staff mode with a PIN when asked. */
  async function stores(staffPin: string | null) {
    const preferences = new FakePreferences();
    const secureStore = new FakeSecureStore();
    if (staffPin !== null) {
      await preferences.setBool(SETTINGS_KEYS.isStaffModeEnabled, true);
      await preferences.setBool(SETTINGS_KEYS.isAdminPinEnabled, true);
      await secureStore.write(ADMIN_PIN_SECRET, staffPin);
    }
    installPlatform({ preferences, secureStore, clock: new FakeClock() } as unknown as Platform);
  }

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
    await stores(null);
    const page = new FakePageHost(LINE_BOT_SETTINGS_ROUTE);
    await show(page, []);
    expect(await screen.findByText('LINE Bot ชำระค่าน้ำ')).toBeInTheDocument();
    expect(page.replaced).toEqual(['/']);
  });

  it('in staff mode asks for the admin PIN first, and a cancel stays home with nothing opened', async () => {
    await stores('4321');
    const page = new FakePageHost(LINE_BOT_SETTINGS_ROUTE);
    await show(page, []);
    expect(await screen.findByText('กรุณากรอกรหัส PIN เพื่อเข้าถึงเมนูนี้')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('LINE Bot ชำระค่าน้ำ')).toBeNull();
    expect(screen.queryByLabelText('Sync API Key')).toBeNull();
    expect(screen.getByText('shell')).toBeInTheDocument();
    expect(page.replaced).toEqual(['/']);
  });

  it('in staff mode opens the page after the right admin PIN', async () => {
    await stores('4321');
    await show(new FakePageHost(LINE_BOT_SETTINGS_ROUTE), []);
    fireEvent.change(await screen.findByLabelText('รหัส PIN'), { target: { value: '4321' } });
    fireEvent.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    expect(await screen.findByText('LINE Bot ชำระค่าน้ำ')).toBeInTheDocument();
  });

  it('fetches the lists\' code once the counters show, while the start still reads the whole list; else a moment after showing', async () => {
    preloadScreens.mockClear();
    const data = startingData(async () => 0);
    const first = await show(new FakePageHost(), [], undefined, data);
    await new Promise((r) => setTimeout(r, 100));
    data.countersShown();
    expect(preloadScreens).not.toHaveBeenCalled();
    await waitFor(() => expect(preloadScreens).toHaveBeenCalledTimes(1), { timeout: 1000 });
    first.view.unmount();

    // Counters that wait for the kept figures to be built: the code comes by then all the same, once.
    preloadScreens.mockClear();
    await show(new FakePageHost(), []);
    await new Promise((r) => setTimeout(r, 1000));
    expect(preloadScreens).not.toHaveBeenCalled();
    await waitFor(() => expect(preloadScreens).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await new Promise((r) => setTimeout(r, 400));
    expect(preloadScreens).toHaveBeenCalledTimes(1);
  });

  it('behind the app lock neither pulls nor opens the linked page', async () => {
    const page = new FakePageHost(LINE_BOT_SETTINGS_ROUTE);
    const { pulls } = await show(page, [3], lock(await settingsWith({ isAppLockEnabled: true, adminPin: '1234' })));
    expect(await screen.findByText('กรอกรหัส PIN')).toBeInTheDocument();
    page.show();
    await new Promise((r) => setTimeout(r, 50));
    expect(pulls).not.toHaveBeenCalled();
    expect(screen.queryByText('LINE Bot ชำระค่าน้ำ')).toBeNull();
  });
});
