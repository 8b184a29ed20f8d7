// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsWith } from '../../../test/settingsFixture';
import type { CustomerBillRow } from '../../data/records/CustomerBillRow';
import type { AppSettings, AppSettingsChanges } from '../../data/settings/AppSettings';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { installPlatform } from '../../platform/installPlatform';
import type { Platform } from '../../platform/Platform';
import { setDebugPrint } from '../../platform/log';
import { AppNavigator } from '../../ui/navigation';
import { AppDataProvider, type AppDataDatabase, type SyncNowResult } from '../../state/AppDataProvider';
import { AppDataScope } from '../../state/appDataContext';
import { appTheme } from '../../ui/theme';
import { DialogHost, resetDialogsForTests } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import { HomeScreen } from './HomeScreen';
import type { HomeServices } from './homeServices';
import { quietAppServices } from '../../../test/appServices';

/**
 * Without a zone suffix the string is read as local time, so it is 09:30 on 21 December wherever
 * the tests run. The stored working month below is November, which lets a test tell the working
 * round from the clock's month.
 */
const NOW = new Date('2026-12-21T09:30:00.000');
const MIN = 60_000;

/**
 * A promise the test settles by hand, to look at the screen while a load is still under way. The
 * executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Only totalDebt is filled in, so these rows serve only code that reads nothing else from them.
 */
const row = (debt: number) => ({ totalDebt: debt }) as unknown as CustomerBillRow;

beforeEach(() => {
  // Only setTimeout, clearTimeout and Date are faked; intervals and promises stay real. The
  // screen's clock and the sync ages all start from NOW.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  setDebugPrint(() => {});
});
afterEach(() => {
  // Unmounting comes before the real timers return, so components clear their timeouts through the
  // same fakes that set them.
  cleanup();
  resetDialogsForTests();
  vi.useRealTimers();
});

interface Setup {
  settings?: AppSettingsChanges;
  settingsLoad?: () => Promise<AppSettings>;
  customers?: () => Promise<CustomerBillRow[]>;
  services?: Partial<HomeServices>;
  syncNow?: () => Promise<SyncNowResult>;
}

/**
 * Renders the screen inside the providers it needs and returns after the first load has settled,
 * unless the test holds a promise back. The AppDataProvider is the real one over a fake database,
 * so the counters come from its own arithmetic.
 */
async function show(o: Setup = {}) {
  // The defaults come first and o.settings last, so a test names only the settings it cares about.
  let stored = await settingsWith({
    villageName: 'ประปาบ้านน้ำใส',
    workingYear: 2026,
    workingMonth: 11,
    lastBackupDate: '2026-12-21T08:00:00.000',
    ...o.settings,
  });
  const saved: AppSettings[] = [];
  const db = {
    ready: async () => undefined,
    getCustomersWithDebt: o.customers ?? (async () => [...Array.from({ length: 8 }, () => row(0)), row(120.5), row(30)]),
    getReadingsForRound: async () => [],
    getSnapshot: async () => null,
    computeRoundSnapshot: async () => ({ totalRevenue: 0 }) as never,
  } as unknown as AppDataDatabase;
  const provider = new AppDataProvider(
    db,
    quietAppServices(async () => stored, { isSyncConfigured: async () => true }),
    new FakePreferences(),
    new FakeClock(NOW),
  );
  if (o.syncNow) provider.syncNow = o.syncNow;
  // Spied on before the render, so the load at start is counted too: a test that triggers one
  // reload expects two calls.
  const refresh = vi.spyOn(provider, 'refresh');
  // One start of the app: the reminder's one turn, and the screens that save settings elsewhere.
  const reminderTurn = { taken: false };
  const savedListeners = new Set<() => void>();
  const saveElsewhere = () => [...savedListeners].forEach((l) => l());
  const services: HomeServices = {
    loadSettings: o.settingsLoad ?? (async () => stored),
    // Keeps every saved version for the test and also makes it the stored one, so a later
    // loadSettings returns what was saved.
    saveSettings: async (s) => {
      saved.push(s);
      stored = s;
    },
    // November has 7 readings and any other month 3, so the read tile shows which round was asked
    // for.
    countRoundReadings: async (_y, m) => (m === 11 ? 7 : 3),
    roundRevenue: async () => 1500,
    getQueueCount: async () => ({ linkRequests: 0, slipReviews: 0, problemReports: 0 }),
    readLastSyncTime: async () => null,
    speak: async () => {},
    openExternal: async () => true,
    checkAdminPin: async () => true,
    now: () => new Date(),
    // True on the first call and false after it: the assignment itself yields the true.
    takeBackupReminderTurn: () => !reminderTurn.taken && (reminderTurn.taken = true),
    // Subscribing returns the function that removes the listener again; void drops the boolean
    // that delete gives.
    onSettingsSaved: (l) => (savedListeners.add(l), () => void savedListeners.delete(l)),
    ...o.services,
  };
  render(
    <ThemeProvider theme={appTheme}>
      <AppDataScope create={() => provider}>
        <SnackProvider>
          <AppNavigator>
            <HomeScreen services={services} />
          </AppNavigator>
          <DialogHost />
        </SnackProvider>
      </AppDataScope>
    </ThemeProvider>,
  );
  await settle();
  return { provider, refresh, saved, saveElsewhere };
}

/**
 * Advancing by zero runs the timers already due and lets pending promises finish, inside act so
 * that React has redrawn before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const tile = (testId: string) => screen.getByTestId(testId);
/**
 * A tile without a note prints a non-breaking space to keep its height; turned into a plain space
 * and trimmed, it drops out of the compared text.
 */
const tileText = (testId: string) => (tile(testId).textContent ?? '').replace(/\u00A0/g, ' ').trim();

describe('HomeScreen', () => {
  // With 7 of 10 meters read, 3 are left. The round reads 2569 because the Thai calendar is 543
  // years ahead of 2026.
  it('shows the counters of a half-read round with its money', async () => {
    await show();
    expect(screen.getByRole('heading', { name: 'ประปาบ้านน้ำใส' })).toBeInTheDocument();
    expect(screen.getByTestId('home-round')).toHaveTextContent('พฤศจิกายน 2569');
    expect(tileText('db-status')).toBe('ผู้ใช้น้ำทั้งหมด10 ราย');
    expect(tileText('home-tile-read')).toBe('จดแล้วรอบนี้7/10 รายเหลืออีก 3 ราย');
    expect(tileText('home-tile-debt')).toBe('ค้างชำระ2 ราย150.50 บาท');
    expect(tileText('home-tile-revenue')).toBe('เก็บแล้วรอบนี้1,500 บาท');
    expect(screen.queryByText('ยังไม่ได้ตั้งค่าประปาของท่าน')).toBeNull();
  });

  // The debt tile keeps its count of debtors and loses only the amount, while the revenue tile
  // goes altogether. The last check looks for the word baht anywhere on the screen, not just in
  // the tiles.
  it('hides every amount from staff without money rights', async () => {
    await show({ settings: { isStaffModeEnabled: true, staffCanViewMoney: false } });
    expect(tileText('home-tile-debt')).toBe('ค้างชำระ2 ราย');
    expect(screen.queryByTestId('home-tile-revenue')).toBeNull();
    expect(screen.queryByText(/บาท/)).toBeNull();
  });

  // Rights are unknown until the settings arrive, so amounts must stay hidden meanwhile. The read
  // count is a dash rather than 0, since the round to count is not known yet either.
  it('shows no money until the settings are loaded', async () => {
    const settings = deferred<AppSettings>();
    await show({ settingsLoad: () => settings.promise });
    expect(screen.queryByTestId('home-tile-revenue')).toBeNull();
    expect(tileText('home-tile-debt')).toBe('ค้างชำระ2 ราย');
    expect(tileText('home-tile-read')).toBe('จดแล้วรอบนี้- ราย');
    // The round box shows the current month meanwhile.
    expect(screen.getByTestId('home-round')).toHaveTextContent('ธันวาคม 2569');
    settings.resolve(await settingsWith({ villageName: 'x', workingYear: 2026, workingMonth: 11 }));
    await settle();
    expect(tileText('home-tile-revenue')).toBe('เก็บแล้วรอบนี้1,500 บาท');
  });

  // A name of spaces counts as no name: the banner appears and the heading falls back to the
  // general title. With 0 of 0 read, the tile must not say that some are left.
  it('shows the setup banner for a name of blanks, and an empty village without notes', async () => {
    await show({ settings: { villageName: '   ' }, customers: async () => [], services: { countRoundReadings: async () => 0 } });
    expect(screen.getByText('ยังไม่ได้ตั้งค่าประปาของท่าน')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'ระบบจัดการมิเตอร์น้ำประปา' })).toBeInTheDocument();
    expect(tileText('db-status')).toBe('ผู้ใช้น้ำทั้งหมด0 ราย');
    expect(tileText('home-tile-read')).toBe('จดแล้วรอบนี้0/0 ราย');
  });

  // Pins the limit from both sides: 29 minutes is still fresh, exactly 30 is stale. No sync at all
  // looks stale too, but has no line of text.
  it.each([
    [null, null, '0.6'],
    [29 * MIN, 'ซิงก์ล่าสุด: 29 นาทีที่แล้ว', '1'],
    [30 * MIN, 'ซิงก์ล่าสุด: 30 นาทีที่แล้ว', '0.6'],
  ])('a last sync %s ms ago reads %s and the icon has opacity %s', async (ago, line, opacity) => {
    await show({ services: { readLastSyncTime: async () => (ago === null ? null : new Date(NOW.getTime() - ago)) } });
    if (line === null) expect(screen.queryByText(/ซิงก์ล่าสุด/)).toBeNull();
    else expect(screen.getByText(line)).toBeInTheDocument();
    expect(getComputedStyle(screen.getByTestId('sync-icon')).opacity).toBe(opacity);
  });

  // The answer is held back so that both taps fall within one running sync. The button stays
  // disabled until it arrives, and the sync time, taken from the fake clock, then reads as just
  // now.
  it('runs one sync for a double tap and shows the new sync time', async () => {
    const answer = deferred<SyncNowResult>();
    const syncNow = vi.fn(() => answer.promise);
    await show({ syncNow });
    const button = screen.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(button).toBeDisabled();
    answer.resolve({ success: true, message: 'ข้อมูลเป็นปัจจุบันแล้ว', syncTime: new Date() });
    await settle();
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(screen.getByText('✅ ข้อมูลเป็นปัจจุบันแล้ว')).toBeInTheDocument();
    expect(screen.getByText('ซิงก์ล่าสุด: เมื่อกี้')).toBeInTheDocument();
  });

  it('opens the settings menu itself from the sync warning', async () => {
    // Imported beforehand so that a later import is served from the module cache; advancing the
    // fake clock does not speed up the loading of a module.
    await import('../../settings/SettingsMenu');
    installPlatform({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), clock: new FakeClock(NOW) } as unknown as Platform);
    await show({ syncNow: async () => ({ success: false, message: 'ยังไม่ได้ตั้งค่า VPS — กดปุ่ม "ตั้งค่า" เพื่อเชื่อมต่อ', syncTime: null }) });
    fireEvent.click(screen.getByRole('button', { name: 'Sync กับเซิร์ฟเวอร์' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'ตั้งค่า' }));
    // Waits in steps of 10 ms of fake time, at most 20 of them, and stops as soon as the heading
    // is there. If it never comes, the check after the loop fails.
    for (let i = 0; i < 20 && screen.queryByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 }) === null; i++) {
      await act(() => vi.advanceTimersByTimeAsync(10));
    }
    expect(screen.getByRole('heading', { name: 'ตั้งค่าระบบ', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('เสียงแนะนำการใช้งาน')).toBeInTheDocument();
    expect(screen.queryByText('ส่วนนี้ยังไม่เปิดใช้งานในรุ่นนี้')).toBeNull();
  });

  it('changes the working round from the picker and loads its figures', async () => {
    const { saved, refresh } = await show();
    // Named by what it shows, so a voice command with the visible words reaches it.
    fireEvent.click(screen.getByRole('button', { name: 'รอบบิล พฤศจิกายน 2569 เปลี่ยน' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    // Every button in the dialog except cancel is a month to choose.
    const entries = within(dialog).getAllByRole('button').filter((b) => b.textContent !== 'ยกเลิก');
    // Fourteen months, newest first: from January 2027, one after the clock's December, back to
    // December 2025. The working round carries its mark, although it is not the clock's month.
    expect(entries.map((e) => e.textContent)).toEqual([
      'มกราคม 2570', 'ธันวาคม 2569', 'พฤศจิกายน 2569รอบปัจจุบัน', 'ตุลาคม 2569', 'กันยายน 2569', 'สิงหาคม 2569', 'กรกฎาคม 2569',
      'มิถุนายน 2569', 'พฤษภาคม 2569', 'เมษายน 2569', 'มีนาคม 2569', 'กุมภาพันธ์ 2569', 'มกราคม 2569', 'ธันวาคม 2568',
    ]);
    fireEvent.click(within(dialog).getByText('ธันวาคม 2569'));
    await settle();
    // Comparing the whole list also proves that the choice was saved exactly once.
    expect(saved.map((s) => [s.workingYear, s.workingMonth])).toEqual([[2026, 12]]);
    expect(screen.getByTestId('home-round')).toHaveTextContent('ธันวาคม 2569');
    expect(tileText('home-tile-read')).toBe('จดแล้วรอบนี้3/10 รายเหลืออีก 7 ราย');
    // One call from the start and one from the change of round.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(screen.getByText('เปลี่ยนรอบบิลเป็น ธันวาคม 2569 แล้ว')).toBeInTheDocument();
  });

  it('reloads when pulled down far enough, and keeps the indicator until done', async () => {
    const { provider, refresh } = await show();
    const slow = deferred<void>();
    // Replaced only after the first load, so just the reloads that follow hang until the test lets
    // them go.
    refresh.mockImplementation(() => slow.promise);
    // Touches go to the box that carries aria-busy, found by walking up from a tile inside it.
    const column = screen.getByTestId('db-status').closest('[aria-busy]')!;
    // A plain event with touches attached, holding only the vertical position of one finger.
    const touch = (type: string, y: number) =>
      fireEvent(column, Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }));
    // A pull of 40 pixels is too short, so the count stays at the one load from the start; the
    // next pull, of 200, is enough.
    touch('touchstart', 100);
    touch('touchmove', 140);
    touch('touchend', 140);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    touch('touchstart', 100);
    touch('touchmove', 300);
    touch('touchend', 300);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('กำลังโหลดข้อมูลใหม่')).toBeInTheDocument();
    slow.resolve();
    await settle();
    expect(screen.queryByLabelText('กำลังโหลดข้อมูลใหม่')).toBeNull();
    expect(provider.isLoading).toBe(false);
  });

  // The first load succeeds with two customers and the flag then makes the next one fail. The old
  // count must stay, and the message shows without the "Error:" prefix.
  it('keeps the counters and shows the error in red when a load failed', async () => {
    let fail = false;
    await show({
      customers: async () => {
        if (fail) throw new Error('disk I/O error');
        return [row(0), row(0)];
      },
    });
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'รีเฟรชข้อมูล' }));
    await settle();
    expect(tileText('db-status')).toBe('ผู้ใช้น้ำทั้งหมด2 ราย');
    // The red box on the dashboard, and the snack bar in place of "updated".
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'เกิดข้อผิดพลาดในการโหลดข้อมูล: disk I/O error',
      'เกิดข้อผิดพลาดในการโหลดข้อมูล: disk I/O error',
    ]);
  });
});
