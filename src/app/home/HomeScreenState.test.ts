/*
 * Drives one HomeScreenState through hand-made services, app data and ui, and checks what it
 * shows, saves, speaks and opens. setup builds that set, and its fakes record each effect in
 * arrays and counters for a test to compare. Time is under the test's control: settle lets pending
 * promises finish without reaching the reminder delay, while deferred holds a single answer back
 * so that loads can overlap or outlive the dashboard. Most tests call start, settle, act and then
 * compare, because start awaits none of its loads. The last group checks how the stored sync time
 * is read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsWith } from '../../../test/settingsFixture';
import type { AppSettings, AppSettingsChanges } from '../../data/settings/AppSettings';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { setDebugPrint } from '../../platform/log';
import type { BotQueueCounts } from '../../sync/botApi';
import { LAST_SYNC_KEY, type SyncNowResult } from '../../state/AppDataProvider';
import type { SnackOptions } from '../../ui/snack';
import { HomeScreenState, REMINDER_DELAY_MS, type HomeData, type HomePage, type HomeUi } from './HomeScreenState';
import { readLastSyncTime, VIDEO_GUIDE_URL, type HomeServices } from './homeServices';

/**
 * A promise the test settles by hand. It keeps a load or a sync open while something else happens,
 * such as a second tap, a newer load or dispose.
 */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Without a zone suffix the text is read as local time. It lies in December while the working
 * round set up below is November, so the clock's month and the round can't be mistaken for each
 * other.
 */
const NOW = new Date('2026-12-21T09:30:00.000');
const NONE: BotQueueCounts = { linkRequests: 0, slipReviews: 0, problemReports: 0 };
// A backup made an hour ago: no reminder unless a test wants one.
const RECENT_BACKUP: AppSettingsChanges = { lastBackupDate: '2026-12-21T08:30:00.000' };

let logs: string[];
beforeEach(() => {
  // Only the two timer functions are faked. Date stays real, so the state must get its clock from
  // services.now, which answers NOW.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logs = [];
  // Collects the debugPrint lines, the only trace some failed loads leave.
  setDebugPrint((l) => logs.push(l));
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a dashboard that has not been started, with a fresh set of fakes. What a test passes is
 * spread after the defaults and so replaces single members; guard is the answer of the admin PIN
 * check, true when left out.
 */
async function setup(o: { settings?: AppSettingsChanges; services?: Partial<HomeServices>; data?: Partial<HomeData>; guard?: boolean } = {}) {
  // workingMonth counts from 1, so 11 is November. The test's settings come last: a lastBackupDate
  // of null there overrides the recent backup and makes the reminder due.
  let stored: AppSettings = await settingsWith({ workingYear: 2026, workingMonth: 11, villageName: 'ประปาบ้านน้ำใส', ...RECENT_BACKUP, ...o.settings });
  const snacks: SnackOptions[] = [];
  const opened: HomePage[] = [];
  const spoken: string[] = [];
  const saved: AppSettings[] = [];
  const calls = { refresh: 0, sync: 0, reminders: [] as number[] };
  // One start of the app: the reminder's one turn, and the screens that save settings elsewhere.
  const reminderTurn = { taken: false };
  const savedListeners = new Set<() => void>();
  // Only tells the watchers that a save happened; a test changes the stored settings with
  // setStored first. The set is copied so that a watcher leaving during the round does not disturb
  // it.
  const saveElsewhere = () => [...savedListeners].forEach((l) => l());
  const services: HomeServices = {
    loadSettings: async () => stored,
    // Stores the settings but tells no watcher. A test that needs the notice to arrive during the
    // save wraps this function.
    saveSettings: async (s) => {
      saved.push(s);
      stored = s;
    },
    // November answers 7 readings and 1500 in revenue, any other month 2 and 80, so the figures
    // show which round was loaded.
    countRoundReadings: async (_y, m) => (m === 11 ? 7 : 2),
    roundRevenue: async (_y, m) => (m === 11 ? 1500 : 80),
    getQueueCount: async () => NONE,
    readLastSyncTime: async () => null,
    speak: async (t) => void spoken.push(t),
    openExternal: async () => true,
    checkAdminPin: async () => o.guard ?? true,
    now: () => NOW,
    // True once, then false: the first call finds taken false and the assignment itself yields
    // true; later calls stop at the negation. The flag lives outside the dashboard, so a second
    // one given these services finds the turn gone.
    takeBackupReminderTurn: () => !reminderTurn.taken && (reminderTurn.taken = true),
    onSettingsSaved: (l) => (savedListeners.add(l), () => void savedListeners.delete(l)),
    ...o.services,
  };
  // The state keeps this very object, so an errorMessage set on it later is seen by the next
  // refresh.
  const data: HomeData = {
    refresh: async () => void calls.refresh++,
    // The comma expression counts the call before giving the answer.
    syncNow: async (): Promise<SyncNowResult> => (calls.sync++, { success: true, message: 'ส่งบิล 3', syncTime: NOW }),
    errorMessage: null,
    // Never reports a change, so an error reaches the dashboard only through errorMessage as it
    // stands when the refresh ends.
    subscribe: () => () => {},
    ...o.data,
  };
  // pick and reminderAnswer are read when the dialog is asked for, not when setup runs, so a test
  // may set them just before the action.
  const ui: HomeUi & { pick: Date | undefined; reminderAnswer: 'now' | 'later' | undefined } = {
    pick: undefined,
    reminderAnswer: 'later',
    openPage: async (p) => void opened.push(p),
    snack: (s) => void snacks.push(s),
    pickRound: async () => ui.pick,
    backupReminder: async (days) => (calls.reminders.push(days), ui.reminderAnswer),
  };
  const home = new HomeScreenState(services, data, ui);
  // Moving the clock by zero still lets queued promise callbacks run, yet comes nowhere near the
  // 1000 ms of the reminder.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // stored is handed out as a function because the variable is reassigned on each save; a plain
  // value would stay at the settings setup began with.
  return { home, ui, snacks, opened, spoken, saved, calls, data, settle, stored: () => stored, saveElsewhere, reminderTurn, setStored: (s: AppSettings) => void (stored = s) };
}

describe('HomeScreenState following writes', () => {
  it('loads the round figures again after every write of bills or payments, and stops once disposed', async () => {
    let told: (() => void) | null = null;
    let read = 6;
    // Both figures are computed from read at call time, so raising it from 6 to 7 must turn 600
    // into 700 once a new load runs.
    const { home, settle } = await setup({
      services: { countRoundReadings: async () => read, roundRevenue: async () => read * 100 },
      data: { onBillsChanged: (l) => ((told = l), () => (told = null)) },
    });
    home.start();
    await settle();
    expect([home.readCount, home.roundRevenue]).toEqual([6, 600]);
    read = 7;
    // Plays the part of a write of bills: the callback start registered loads the round figures
    // again.
    told!();
    await settle();
    expect([home.readCount, home.roundRevenue]).toEqual([7, 700]);
    home.dispose();
    // dispose must call the function that registration returned, which here sets told back to
    // null.
    expect(told).toBeNull();
  });
});

describe('HomeScreenState start', () => {
  it('refreshes the app-wide state and loads the settings, the round figures and the queue', async () => {
    const { home, calls, settle } = await setup({ services: { getQueueCount: async () => ({ ...NONE, problemReports: 1 }) } });
    expect(home.started).toBe(false);
    home.start();
    // Checked before settling: start asks for the refresh synchronously. This data has no
    // refreshFirst, so even the first refresh goes through refresh.
    expect(calls.refresh).toBe(1);
    await settle();
    expect(home.settings?.workingMonth).toBe(11);
    expect([home.readCount, home.roundRevenue]).toEqual([7, 1500]);
    expect(home.queueCounts).toEqual({ ...NONE, problemReports: 1 });
    expect(home.loadingQueue).toBe(false);
  });

  it('keeps the old figures and logs when the round figures fail', async () => {
    let fail = false;
    const { home, settle } = await setup({
      services: {
        countRoundReadings: async () => {
          if (fail) throw new Error('disk');
          return 7;
        },
      },
    });
    home.start();
    await settle();
    fail = true;
    // A failed load resolves with false instead of rejecting; refreshNow relies on that to choose
    // its message.
    expect(await home.loadMonthlyStats()).toBe(false);
    expect(home.readCount).toBe(7);
    expect(logs).toContain('Error loading monthly stats: disk');
  });

  it('keeps the newest round figures when an older load ends last', async () => {
    // Holds November's count open while December's answers at once, so the older load ends last.
    const slow = deferred<number>();
    const { home, settle } = await setup({ services: { countRoundReadings: (_y, m) => (m === 11 ? slow.promise : Promise.resolve(2)) } });
    home.start();
    await settle();
    // Set directly rather than through loadSettings, which would start a figures load of its own.
    home.settings = await settingsWith({ workingYear: 2026, workingMonth: 12 });
    await home.loadMonthlyStats();
    expect(home.readCount).toBe(2);
    slow.resolve(7);
    await settle();
    // November's load ends with 7 and 1500, but its token is no longer the newest, so the pair is
    // dropped as a whole and December's 2 and 80 stay.
    expect([home.readCount, home.roundRevenue]).toEqual([2, 80]);
  });

  it('changes nothing after it is gone', async () => {
    const settings = deferred<AppSettings>();
    const { home, settle } = await setup({ services: { loadSettings: () => settings.promise, readLastSyncTime: async () => NOW } });
    home.start();
    // Runs before any of the loads can deliver, even those whose answers are ready, so each finds
    // the dashboard gone after its wait.
    home.dispose();
    settings.resolve(await settingsWith());
    await settle();
    expect([home.settings, home.lastSyncTime, home.queueCounts]).toEqual([null, null, null]);
  });
});

describe('HomeScreenState sync', () => {
  it('runs one sync for two quick taps and reports it in green', async () => {
    const answer = deferred<SyncNowResult>();
    const { home, calls, snacks, settle } = await setup({ data: { syncNow: () => (calls.sync++, answer.promise) } });
    home.start();
    await settle();
    // Neither call is awaited. The first sets pendingSync before it waits for anything, so the
    // second returns without reaching the data.
    void home.syncNow();
    void home.syncNow();
    expect(home.syncing).toBe(true);
    answer.resolve({ success: true, message: 'ส่งบิล 3 • รับชำระ LINE 1', syncTime: NOW });
    await settle();
    expect(calls.sync).toBe(1);
    expect(home.syncing).toBe(false);
    expect(home.lastSyncTime).toEqual(NOW);
    expect(snacks).toEqual([{ message: '✅ ส่งบิล 3 • รับชำระ LINE 1', tone: 'success', durationMs: 3000 }]);
    // The guard against double taps must be released when a sync ends; the promise is already
    // resolved, so this one finishes at once.
    await home.syncNow();
    expect(calls.sync).toBe(2);
  });

  it('warns in dark orange with the settings action when the sync did not succeed, keeping the old sync time', async () => {
    const before = new Date('2026-12-21T08:00:00.000');
    const { home, snacks, opened, settle } = await setup({
      services: { readLastSyncTime: async () => before },
      data: { syncNow: async () => ({ success: false, message: 'ยังไม่ได้ตั้งค่า VPS — กดปุ่ม "ตั้งค่า" เพื่อเชื่อมต่อ', syncTime: null }) },
    });
    home.start();
    await settle();
    await home.syncNow();
    // The failed result carries a null syncTime, and null must not wipe the time read at start.
    expect(home.lastSyncTime).toEqual(before);
    const [s] = snacks;
    expect(s).toMatchObject({ message: '⚠️ ยังไม่ได้ตั้งค่า VPS — กดปุ่ม "ตั้งค่า" เพื่อเชื่อมต่อ', tone: 'warning', background: '#E65100', durationMs: 5000 });
    expect(s?.action?.label).toBe('ตั้งค่า');
    // onClick returns nothing to wait for; the PIN check and the page opening run behind it, hence
    // the settle before looking at opened.
    s!.action!.onClick();
    await settle();
    expect(opened).toEqual(['settingsMenu']);
  });

  it('opens no settings menu, work queue or general settings (the setup banner) when the admin PIN is refused', async () => {
    const { home, opened, settle } = await setup({ guard: false, settings: { villageName: '' } });
    home.start();
    await settle();
    expect(home.notSetUp).toBe(true);
    // All three pass the same PIN check before opening a page, so a refusal leaves opened empty.
    await home.openSettingsMenu();
    await home.openBotQueue();
    await home.openGeneralSettings();
    expect(opened).toEqual([]);
  });

  it('reports a sync that threw in red, and frees the button', async () => {
    const { home, snacks, settle } = await setup({ data: { syncNow: async () => Promise.reject(new Error('settings unreadable')) } });
    home.start();
    await settle();
    await home.syncNow();
    expect(home.syncing).toBe(false);
    // The snack shows the text botErrorText makes of the error, not the error's own message.
    expect(snacks).toEqual([{ message: '❌ Sync ล้มเหลว: เกิดข้อผิดพลาดในแอประหว่างซิงก์', tone: 'error', durationMs: 4000 }]);
  });

  it('says nothing when the dashboard went away during the sync', async () => {
    const answer = deferred<SyncNowResult>();
    const { home, snacks, settle } = await setup({ data: { syncNow: () => answer.promise } });
    home.start();
    await settle();
    // The promise is kept so that the test can wait for the end of a sync whose dashboard is
    // disposed meanwhile.
    const running = home.syncNow();
    home.dispose();
    answer.resolve({ success: true, message: 'ข้อมูลเป็นปัจจุบันแล้ว', syncTime: NOW });
    await running;
    expect(snacks).toEqual([]);
    expect(home.lastSyncTime).toBeNull();
  });

  it('does not let a late read of the stored time replace the time a sync reported', async () => {
    // The read begun by start stays open until the sync has reported NOW; its answer of 1 December
    // then comes too late to be taken.
    const read = deferred<Date | null>();
    const { home, settle } = await setup({ services: { readLastSyncTime: () => read.promise } });
    home.start();
    await settle();
    await home.syncNow();
    read.resolve(new Date('2026-12-01T00:00:00.000'));
    await settle();
    expect(home.lastSyncTime).toEqual(NOW);
  });
});

describe('HomeScreenState round change', () => {
  it('saves the chosen round over fresh settings, reloads and says so', async () => {
    const { home, ui, saved, calls, snacks, settle } = await setup();
    home.start();
    await settle();
    // Date counts months from 0, so this is January 2027. It is saved as month 0 + 1 = 1, and the
    // message shows the Buddhist year 2027 + 543 = 2570.
    ui.pick = new Date(2027, 0, 1);
    await home.changeBillingRound();
    expect(saved.map((s) => [s.workingYear, s.workingMonth, s.villageName])).toEqual([[2027, 1, 'ประปาบ้านน้ำใส']]);
    expect([home.settings?.workingMonth, home.readCount, home.roundRevenue]).toEqual([1, 2, 80]);
    // One refresh from start and one after the change.
    expect(calls.refresh).toBe(2);
    expect(snacks).toEqual([{ message: 'เปลี่ยนรอบบิลเป็น มกราคม 2570 แล้ว', tone: 'success', durationMs: 2000 }]);
  });

  it('still confirms the change when the save has rebuilt the dashboard, and leaves the reloads to its successor', async () => {
    // The main shell answers a settings save by replacing its pages.
    const shell: { home?: HomeScreenState } = {};
    // The services must exist before the dashboard does, so the save reaches it through shell,
    // which is filled in after setup returns.
    const { home, ui, calls, snacks, settle } = await setup({ services: { saveSettings: async () => shell.home?.dispose() } });
    shell.home = home;
    home.start();
    await settle();
    ui.pick = new Date(2026, 9, 1);
    await home.changeBillingRound();
    // Only the refresh from start: once disposed during the save, the dashboard asks for no other
    // and ignores the settings it reads again.
    expect(calls.refresh).toBe(1);
    expect(home.settings?.workingMonth).toBe(11);
    expect(snacks).toEqual([{ message: 'เปลี่ยนรอบบิลเป็น ตุลาคม 2569 แล้ว', tone: 'success', durationMs: 2000 }]);
  });

  it('saves again when the working round itself is chosen, and does nothing without a choice', async () => {
    const { home, ui, saved, settle } = await setup();
    home.start();
    await settle();
    // pick is still undefined here, as when the picker is closed without a choice, so the method
    // returns before any save.
    await home.changeBillingRound();
    expect(saved).toEqual([]);
    // Month index 10 is November, the round already in use; choosing it is not treated as no
    // choice.
    ui.pick = new Date(2026, 10, 1);
    await home.changeBillingRound();
    expect(saved).toHaveLength(1);
  });

  it('does nothing before the settings are loaded', async () => {
    const pickRound = vi.fn(async () => undefined);
    // start is not called, so settings is still null and the action returns before asking for a
    // round.
    const { home, ui } = await setup();
    ui.pickRound = pickRound;
    await home.changeBillingRound();
    expect(pickRound).not.toHaveBeenCalled();
  });

  it('says in red when the round could not be saved, and reloads nothing', async () => {
    const { home, ui, calls, snacks, settle } = await setup({ services: { saveSettings: async () => Promise.reject(new Error('quota')) } });
    home.start();
    await settle();
    ui.pick = new Date(2026, 9, 1);
    await home.changeBillingRound();
    // The failed save returns early, so the only refresh is the one from start and the round stays
    // at 11.
    expect(calls.refresh).toBe(1);
    expect(home.settings?.workingMonth).toBe(11);
    expect(snacks).toEqual([{ message: 'บันทึกรอบบิลไม่สำเร็จ: quota', tone: 'error', durationMs: 4000 }]);
  });
});

describe('HomeScreenState reloads', () => {
  it('reports the refresh button in green, or the load error in red', async () => {
    const { home, data, snacks, settle } = await setup();
    home.start();
    await settle();
    await home.refreshNow();
    expect(home.refreshing).toBe(false);
    // Stands for a refresh that ends with an error left on the shared state; the promise itself
    // does not reject.
    data.errorMessage = 'เกิดข้อผิดพลาดในการโหลดข้อมูล: disk I/O error';
    await home.refreshNow();
    expect(snacks).toEqual([
      { message: 'อัปเดตข้อมูลล่าสุดแล้ว', tone: 'success', durationMs: 2000 },
      { message: 'เกิดข้อผิดพลาดในการโหลดข้อมูล: disk I/O error', tone: 'error', durationMs: 4000 },
    ]);
  });

  it('reports a reload in red when one of its loads failed, though a later one cleared the shared error', async () => {
    const listeners = new Set<() => void>();
    const data: HomeData = {
      errorMessage: null,
      subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
      syncNow: async () => ({ success: true, message: '', syncTime: null }),
      // Called on the dashboard's own copy of this object, which `this` is then.
      async refresh(this: HomeData) {
        // Two loads within one refresh: the first reports an error, the second clears it. The
        // dashboard keeps the first error it was told of, so the null left at the end does not
        // hide it.
        for (const message of ['เกิดข้อผิดพลาดในการโหลดข้อมูล: disk', null]) {
          this.errorMessage = message;
          for (const l of [...listeners]) l();
        }
      },
    };
    const { home, snacks, settle } = await setup({ data });
    home.start();
    await settle();
    expect(home.loadError).toBe('เกิดข้อผิดพลาดในการโหลดข้อมูล: disk');
    await home.refreshNow();
    expect(snacks).toEqual([{ message: 'เกิดข้อผิดพลาดในการโหลดข้อมูล: disk', tone: 'error', durationMs: 4000 }]);
    // Each refresh subscribes for its own duration only; a listener left behind would show up
    // here.
    expect(listeners.size).toBe(0);
  });

  it('reloads the queue on a pull and announces pending link requests and slips', async () => {
    let counts = NONE;
    const { home, spoken, calls, settle } = await setup({ services: { getQueueCount: async () => counts } });
    home.start();
    await settle();
    expect(spoken).toEqual([]);
    // Only link requests and slip reviews are named in the spoken sentence; the one problem report
    // shows in the counts alone.
    counts = { linkRequests: 2, slipReviews: 3, problemReports: 1 };
    await home.refreshAll();
    await settle();
    expect(calls.refresh).toBe(2);
    expect(home.queueCounts).toEqual(counts);
    expect(spoken).toEqual(['มี 2 คิวผูกบัญชี และ 3 คิวตรวจสลิป รออนุมัติ']);
    counts = { ...NONE, problemReports: 2 };
    await home.refreshAll();
    await settle();
    // Problem reports by themselves are not announced, so the earlier sentence remains the only
    // one.
    expect(spoken).toHaveLength(1);
  });

  it('runs one queue load at a time and keeps the counts when a load fails', async () => {
    const first = deferred<BotQueueCounts>();
    // Answers in call order: the first load hangs until released, the next one fails.
    const answers = [() => first.promise, () => Promise.reject(new Error('offline'))];
    const getQueueCount = vi.fn(() => answers.shift()!());
    const { home, settle } = await setup({ services: { getQueueCount } });
    home.start();
    // start has already marked the queue as loading, so this call returns without asking the
    // service.
    await home.loadQueueCount();
    expect(getQueueCount).toHaveBeenCalledTimes(1);
    first.resolve({ ...NONE, slipReviews: 1 });
    await settle();
    await home.loadQueueCount();
    expect(home.queueCounts).toEqual({ ...NONE, slipReviews: 1 });
    // The failed load must still clear the flag, or no later load could run.
    expect(home.loadingQueue).toBe(false);
    expect(logs).toContain('[HomeScreen] Failed to load queue count: offline');
  });

  it.each([
    ['the work queue', 'botQueue'],
    ['the settings menu, where the chat-bot connection may change without rebuilding the tabs', 'settingsMenu'],
  ] as const)('reloads the queue after %s closes', async (_n, page) => {
    const getQueueCount = vi.fn(async () => NONE);
    const { home, opened, settle } = await setup({ services: { getQueueCount } });
    home.start();
    await settle();
    await (page === 'botQueue' ? home.openBotQueue() : home.openSettingsMenu());
    await settle();
    expect(opened).toEqual([page]);
    // One load from start and one after the page closed; openPage resolves at once here, as if the
    // page were closed immediately.
    expect(getQueueCount).toHaveBeenCalledTimes(2);
  });
});

describe('HomeScreenState backup reminder and video', () => {
  it('asks one second after the settings when no backup was ever made, and opens the backup screen on request', async () => {
    const { home, ui, calls, opened, settle } = await setup({ settings: { lastBackupDate: null, backupReminderIntervalDays: 14 } });
    ui.reminderAnswer = 'now';
    home.start();
    await settle();
    // The settings arrived at 0 ms, so the timer is due at 1000; at 999 nothing may have been
    // asked.
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS - 1);
    expect(calls.reminders).toEqual([]);
    ui.reminderAnswer = 'now';
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.reminders).toEqual([14]);
    expect(opened).toEqual(['backupRestore']);
    // Still no backup, but this start has had its reminder: the settings load after the backup screen asks no more.
    ui.reminderAnswer = 'later';
    // Returning from the backup screen loads the settings again, and as no backup exists a new
    // timer is set. It fires here, but the turn is already taken.
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS);
    expect(calls.reminders).toEqual([14]);
    expect(opened).toEqual(['backupRestore']);
  });

  it.each([
    ['staff, wrong or no PIN', true, false, []],
    ['staff, the admin PIN', true, true, ['backupRestore']],
    ['the operator, no PIN asked', false, false, ['backupRestore']],
  ] as const)('opens the backup screen from the reminder only through the menu gate in staff mode: %s', async (_n, staff, pinOk, pages) => {
    // Counts the PIN checks too: the operator's row would answer false if asked, yet the screen
    // opens because staff mode is off and the check is skipped.
    const checkAdminPin = vi.fn(async () => pinOk);
    const t = await setup({ settings: { lastBackupDate: null, isStaffModeEnabled: staff }, services: { checkAdminPin } });
    t.ui.reminderAnswer = 'now';
    t.home.start();
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS);
    await t.settle();
    expect(t.opened).toEqual(pages);
    expect(checkAdminPin).toHaveBeenCalledTimes(staff ? 1 : 0);
  });

  it('asks once per start: not after saves elsewhere, a round change, or a new dashboard of the same start', async () => {
    const t = await setup({ settings: { lastBackupDate: null } });
    t.home.start();
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS);
    expect(t.calls.reminders).toEqual([7]);
    // Makes the dashboard load its settings and find the reminder due again; only the taken turn
    // keeps it from asking.
    t.saveElsewhere();
    t.ui.pick = new Date(2026, 9, 1);
    await t.home.changeBillingRound();
    await t.home.openGeneralSettings();
    // The bracket form reaches the private member. Passing the same services gives the new
    // dashboard the same reminder turn, as within one start of the app.
    const again = new HomeScreenState(t.home['services'], t.data, t.ui);
    t.home.dispose();
    again.start();
    await vi.advanceTimersByTimeAsync(10 * REMINDER_DELAY_MS);
    expect(t.calls.reminders).toEqual([7]);
  });

  it('waits while the dashboard is out of view, and asks a second after it is back', async () => {
    const t = await setup({ settings: { lastBackupDate: null } });
    t.home.start();
    await t.settle();
    // A page opened within the second.
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS - 10);
    // 990 ms have passed. Going out of view clears the timer but remembers that a reminder is due.
    t.home.setVisible(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Saves on that page check the reminder again, still out of view.
    t.saveElsewhere();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls.reminders).toEqual([]);
    // Coming back starts a full second anew; the 10 ms left from before do not count.
    t.home.setVisible(true);
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS - 1);
    // Out and back in at 999 ms restarts the second, so another 999 ms still bring no question and
    // the next one does.
    t.home.setVisible(false);
    t.home.setVisible(true);
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS - 1);
    expect(t.calls.reminders).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.reminders).toEqual([7]);
  });

  it('drops a waiting reminder once a backup was made elsewhere', async () => {
    const t = await setup({ settings: { lastBackupDate: null } });
    t.home.start();
    await t.settle();
    t.home.setVisible(false);
    t.setStored(t.stored().copyWith({ lastBackupDate: '2026-12-21T09:00:00.000' }));
    // The settings loaded now hold a backup half an hour old, so the reminder is no longer due and
    // the waiting one is forgotten; the return to view then sets no timer.
    t.saveElsewhere();
    await t.settle();
    t.home.setVisible(true);
    await vi.advanceTimersByTimeAsync(10 * REMINDER_DELAY_MS);
    expect(t.calls.reminders).toEqual([]);
  });

  // The last column is how many app-wide refreshes the save must cause. Due days and the working
  // round feed those figures, the village name does not.
  it.each([
    ['the village name', { villageName: 'ประปาบ้านใหม่' }, 0],
    ['the due days the debts are counted by', { paymentDueDays: 30 }, 1],
    ['the working round', { workingMonth: 10 }, 1],
  ] as const)('after a save elsewhere of %s reloads the app-wide data %i times', async (_n, changes, refreshes) => {
    const t = await setup();
    t.home.start();
    await t.settle();
    // Taken after start has settled, so its own refresh is left out of the difference.
    const before = t.calls.refresh;
    t.setStored(t.stored().copyWith(changes));
    t.saveElsewhere();
    await t.settle();
    // The very same object, since loadSettings hands out stored itself and the dashboard keeps
    // what it loaded.
    expect(t.home.settings).toBe(t.stored());
    expect(t.calls.refresh - before).toBe(refreshes);
  });

  it('follows its own round change once, not again for the save it made', async () => {
    const t = await setup({ services: {} });
    t.home.start();
    await t.settle();
    const before = t.calls.refresh;
    t.ui.pick = new Date(2026, 9, 1);
    const save = t.home['services'].saveSettings;
    // The dashboard holds this same services object, so replacing the function on it takes effect
    // for the round change below.
    t.home['services'].saveSettings = async (s) => {
      await save(s);
      // The notice arrives while the save is still running, when savingRound is set, so the
      // watcher ignores it. Otherwise the changed round would be followed a second time with
      // another refresh.
      t.saveElsewhere();
    };
    await t.home.changeBillingRound();
    await t.settle();
    expect(t.calls.refresh - before).toBe(1);
    expect(t.home.settings?.workingMonth).toBe(10);
  });

  it('brings its settings up to date after a save elsewhere without reloading the app-wide data', async () => {
    const t = await setup();
    t.home.start();
    await t.settle();
    const refreshes = t.calls.refresh;
    t.setStored(t.stored().copyWith({ villageName: 'ประปาบ้านใหม่' }));
    t.saveElsewhere();
    await t.settle();
    expect(t.home.settings?.villageName).toBe('ประปาบ้านใหม่');
    expect(t.calls.refresh).toBe(refreshes);
    // dispose removes the settings watcher, so the save below is no longer followed and the
    // earlier name stays.
    t.home.dispose();
    t.setStored(t.stored().copyWith({ villageName: 'หลังปิด' }));
    t.saveElsewhere();
    await t.settle();
    expect(t.home.settings?.villageName).toBe('ประปาบ้านใหม่');
  });

  it('does not ask when the dashboard went away within the second, or a backup is recent', async () => {
    const a = await setup({ settings: { lastBackupDate: null } });
    a.home.start();
    await a.settle();
    // The settings had arrived and the timer was running; dispose has to stop it.
    a.home.dispose();
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS);
    expect(a.calls.reminders).toEqual([]);
    // The second dashboard keeps the default backup of an hour before NOW, so no reminder is due.
    const b = await setup();
    b.home.start();
    await vi.advanceTimersByTimeAsync(REMINDER_DELAY_MS);
    expect(b.calls.reminders).toEqual([]);
  });

  // A false answer and a rejected promise must both end in the same message, with nothing thrown
  // to the caller.
  it.each([
    ['the system refuses the link', { openExternal: async () => false }],
    ['opening throws', { openExternal: async () => Promise.reject(new Error('no browser')) }],
  ])('says so when %s', async (_n, services) => {
    const { home, snacks, settle } = await setup({ services });
    home.start();
    await settle();
    await home.openVideoGuide();
    expect(snacks).toEqual([{ message: 'ไม่สามารถเปิดวิดีโอได้', tone: 'error', durationMs: 4000 }]);
  });

  it('opens the video channel outside the app', async () => {
    const openExternal = vi.fn(async () => true);
    const { home, snacks } = await setup({ services: { openExternal } });
    await home.openVideoGuide();
    expect(openExternal).toHaveBeenCalledWith(VIDEO_GUIDE_URL);
    expect(VIDEO_GUIDE_URL.startsWith('https://')).toBe(true);
    expect(snacks).toEqual([]);
  });
});

describe('readLastSyncTime', () => {
  // Missing or unreadable text gives null. The other two are expected as local times: a date alone
  // means local midnight, whereas the plain Date constructor would read it as midnight UTC.
  it.each([
    ['absent', undefined, null],
    ['not a date', 'เมื่อวาน', null],
    ['local ISO text', '2026-12-21T09:00:00.000', new Date(2026, 11, 21, 9, 0, 0)],
    ['a date alone', '2026-12-21', new Date(2026, 11, 21)],
  ])('%s', async (_n, text, time) => {
    const prefs = new FakePreferences();
    // Nothing is written for the absent case, so the key is truly missing rather than holding some
    // text.
    if (text !== undefined) await prefs.setString(LAST_SYNC_KEY, text);
    expect(await readLastSyncTime(prefs)).toEqual(time);
  });
});
