import { tryParseDateTime } from '../../data/localDateTime';
import type { AppSettings } from '../../data/settings/AppSettings';
import { formatThaiMonthYear } from '../../data/thaiFormats';
import { debugPrint, errorText } from '../../platform/log';
import { botErrorText } from '../../sync/syncFailureText';
import type { BotQueueCounts } from '../../sync/botApi';
import type { AppDataProvider, SyncNowResult } from '../../state/AppDataProvider';
import type { SnackOptions } from '../../ui/snack';
import { backupReminderDue, billingRoundChoices, botQueueAnnouncement, hasPending, notSetUp } from './homeTexts';
import { VIDEO_GUIDE_URL, type HomeServices } from './homeServices';

/** The pages the dashboard opens. */
export type HomePage =
  | 'monthlyReading'
  | 'customerList'
  | 'overdueReport'
  | 'paymentHistory'
  | 'settingsMenu'
  | 'generalSettings'
  | 'botQueue'
  | 'backupRestore';

/** What the dashboard asks of the screen around it. */
export interface HomeUi {
  /** Pushes the page and resolves when it closes. */
  openPage(page: HomePage): Promise<unknown>;
  snack(options: SnackOptions): void;
  /** The round picker; resolves with the chosen month, or undefined for none. */
  pickRound(choices: readonly Date[], working: { year: number; month: number }): Promise<Date | undefined>;
  /** The backup reminder; 'now' when the operator asked to back up at once. */
  backupReminder(intervalDays: number): Promise<'now' | 'later' | undefined>;
}

export type HomeData = Pick<AppDataProvider, 'refresh' | 'syncNow' | 'errorMessage' | 'subscribe'> &
  Partial<Pick<AppDataProvider, 'refreshFirst' | 'onBillsChanged'>>;

export const REMINDER_DELAY_MS = 1000;

/**
 * The dashboard's state and actions. Every step that waits checks afterwards that the dashboard is still shown
 * before it changes anything or shows anything; loads that can overlap keep only the newest answer.
 */
export class HomeScreenState {
  settings: AppSettings | null = null;
  queueCounts: BotQueueCounts | null = null;
  loadingQueue = false;
  syncing = false;
  lastSyncTime: Date | null = null;
  readCount: number | null = null;
  roundRevenue: number | null = null;
  refreshing = false;
  /** The first refresh has been asked for; before that the counters would show an empty village. */
  started = false;
  /** What went wrong in the last reload this dashboard ran; null when it went through. */
  loadError: string | null = null;

  private pendingSync: Promise<SyncNowResult> | null = null;
  private shown = false;
  private settingsToken = 0;
  private statsToken = 0;
  private syncTimeTaken = false;
  private reminderTimer: ReturnType<typeof setTimeout> | null = null;
  private reminderOpen = false;
  /** The interval of a reminder that is due but waits for the dashboard to be in view; null when none. */
  private reminderWaiting: number | null = null;
  private visible = true;
  private stopSettingsWatch: (() => void) | null = null;
  /** The round change saves by itself and reloads after it; its save needs no following. */
  private savingRound = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopFollowingBills: (() => void) | null = null;

  constructor(
    private readonly services: HomeServices,
    private readonly data: HomeData,
    private readonly ui: HomeUi,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  get isShown(): boolean {
    return this.shown;
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** After the first frame: the app-wide refresh, then the dashboard's own loads, none of them awaited. */
  start(): void {
    this.shown = true;
    this.started = true;
    // The round's counts and money follow every write of bills or payments, wherever it was made.
    this.stopFollowingBills ??= this.data.onBillsChanged?.(() => void this.loadMonthlyStats()) ?? null;
    void this.refreshData(true);
    this.changed();
    void this.loadSettings();
    void this.loadQueueCount();
    void this.loadLastSyncTime();
    // A save made on another screen leaves this dashboard as it is and only brings its settings up to date.
    this.stopSettingsWatch?.();
    this.stopSettingsWatch = this.services.onSettingsSaved(() => {
      if (this.shown && !this.savingRound) void this.followSettingsSave();
    });
  }

  /** The app-wide figures are reloaded only when a setting they are worked out from changed. */
  private async followSettingsSave(): Promise<void> {
    const before = this.settings;
    await this.loadSettings();
    const after = this.settings;
    if (!this.shown || before === null || after === null) return;
    if (before.paymentDueDays !== after.paymentDueDays || before.workingYear !== after.workingYear || before.workingMonth !== after.workingMonth) {
      await this.refreshData();
    }
  }

  /** A sync still running is not stopped; its end changes nothing here. */
  dispose(): void {
    this.shown = false;
    this.stopFollowingBills?.();
    this.stopFollowingBills = null;
    this.pendingSync = null;
    if (this.reminderTimer !== null) clearTimeout(this.reminderTimer);
    this.reminderTimer = null;
    this.stopSettingsWatch?.();
    this.stopSettingsWatch = null;
  }

  /**
   * Whether the operator sees the dashboard: its tab chosen and no page or dialog over it. A due reminder waits
   * while it is out of view and comes a second after it is back.
   */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) {
      if (this.reminderTimer !== null) clearTimeout(this.reminderTimer);
      this.reminderTimer = null;
    } else if (this.reminderWaiting !== null) {
      this.scheduleReminder(this.reminderWaiting);
    }
  }

  // --- loads ---

  /**
   * The app-wide refresh, with the first error any of its loads reported: a later load that succeeds clears the
   * shared error text, and a reload that failed in part must not look like one that went through.
   */
  private async refreshData(first = false): Promise<string | null> {
    let seen: string | null = null;
    const stop = this.data.subscribe(() => {
      seen ??= this.data.errorMessage;
    });
    try {
      // The first one joins the refresh the provider may have started before this screen existed.
      await (first && this.data.refreshFirst ? this.data.refreshFirst() : this.data.refresh());
    } finally {
      stop();
    }
    const error = seen ?? this.data.errorMessage;
    if (this.shown) {
      this.loadError = error;
      this.changed();
    }
    return error;
  }

  async loadSettings(): Promise<void> {
    const token = ++this.settingsToken;
    try {
      const settings = await this.services.loadSettings();
      if (!this.shown || token !== this.settingsToken) return;
      this.settings = settings;
      this.changed();
      this.checkBackupReminder(settings);
      await this.loadMonthlyStats();
    } catch (e) {
      debugPrint('Error loading settings: ' + errorText(e));
    }
  }

  /** False when the load failed (the old figures stay). */
  async loadMonthlyStats(): Promise<boolean> {
    const s = this.settings;
    if (s === null) return true;
    const token = ++this.statsToken;
    try {
      const [readCount, revenue] = await Promise.all([
        this.services.countRoundReadings(s.workingYear, s.workingMonth),
        this.services.roundRevenue(s.workingYear, s.workingMonth),
      ]);
      // An older round's figures that arrive late must not replace the newer round's.
      if (this.shown && token === this.statsToken) {
        this.readCount = readCount;
        this.roundRevenue = revenue;
        this.changed();
      }
      return true;
    } catch (e) {
      debugPrint('Error loading monthly stats: ' + errorText(e));
      return false;
    }
  }

  async loadQueueCount(): Promise<void> {
    if (this.loadingQueue) return;
    this.loadingQueue = true;
    this.changed();
    try {
      const counts = await this.services.getQueueCount();
      if (!this.shown) return;
      this.queueCounts = counts;
      this.loadingQueue = false;
      this.changed();
      if (hasPending(counts)) void this.announceBotQueue(counts);
    } catch (e) {
      debugPrint('[HomeScreen] Failed to load queue count: ' + errorText(e));
    } finally {
      if (this.loadingQueue) {
        this.loadingQueue = false;
        if (this.shown) this.changed();
      }
    }
  }

  async loadLastSyncTime(): Promise<void> {
    const time = await this.services.readLastSyncTime();
    // A sync that ended meanwhile reported a newer time than the one read here.
    if (!this.shown || this.syncTimeTaken) return;
    this.lastSyncTime = time;
    this.changed();
  }

  private async announceBotQueue(counts: BotQueueCounts): Promise<void> {
    const sentence = botQueueAnnouncement(counts);
    if (sentence === null) return;
    try {
      await this.services.speak(sentence);
    } catch (e) {
      debugPrint('[HomeScreen] queue announcement failed: ' + errorText(e));
    }
  }

  // --- actions ---

  async changeBillingRound(): Promise<void> {
    const s = this.settings;
    if (s === null) return;
    const choice = await this.ui.pickRound(billingRoundChoices(this.services.now()), { year: s.workingYear, month: s.workingMonth });
    if (choice === undefined || !this.shown) return;
    try {
      // Saved over freshly read settings, so a value another screen stored since is not written back.
      const fresh = await this.services.loadSettings();
      this.savingRound = true;
      await this.services.saveSettings(fresh.copyWith({ workingYear: choice.getFullYear(), workingMonth: choice.getMonth() + 1 }));
    } catch (e) {
      debugPrint('[HomeScreen] saving the billing round failed: ' + errorText(e));
      if (this.shown) this.ui.snack({ message: 'บันทึกรอบบิลไม่สำเร็จ: ' + errorText(e), tone: 'error', durationMs: 4000 });
      return;
    } finally {
      this.savingRound = false;
    }
    await this.loadSettings();
    if (this.shown) await this.refreshData();
    // The save rebuilds every tab, so this dashboard is mostly gone by now and its successor loads the new round;
    // the confirmation goes to the app-wide snack bar all the same, or the operator would never see it.
    this.ui.snack({ message: `เปลี่ยนรอบบิลเป็น ${formatThaiMonthYear(choice)} แล้ว`, tone: 'success', durationMs: 2000 });
  }

  async refreshNow(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.changed();
    let statsOk = true;
    let loadError: string | null = null;
    try {
      loadError = await this.refreshData();
      statsOk = await this.loadMonthlyStats();
    } finally {
      if (this.shown) {
        this.refreshing = false;
        this.changed();
      }
    }
    if (!this.shown) return;
    // A reload that failed is not reported as done.
    const failure = loadError ?? (statsOk ? null : 'โหลดสรุปรอบบิลไม่สำเร็จ ลองใหม่อีกครั้ง');
    if (failure !== null) this.ui.snack({ message: failure, tone: 'error', durationMs: 4000 });
    else this.ui.snack({ message: 'อัปเดตข้อมูลล่าสุดแล้ว', tone: 'success', durationMs: 2000 });
  }

  /** The pull-down reload; resolves when the indicator may go. */
  async refreshAll(): Promise<void> {
    await this.refreshData();
    await this.loadQueueCount();
    await this.loadMonthlyStats();
  }

  async syncNow(): Promise<void> {
    if (this.pendingSync !== null) return;
    const running = this.data.syncNow();
    this.pendingSync = running;
    this.syncing = true;
    this.changed();
    let result: SyncNowResult;
    try {
      result = await running;
    } catch (e) {
      if (!this.shown || this.pendingSync !== running) return;
      this.syncing = false;
      this.pendingSync = null;
      this.changed();
      debugPrint('Sync failed: ' + errorText(e));
      this.ui.snack({ message: '❌ Sync ล้มเหลว: ' + botErrorText(e), tone: 'error', durationMs: 4000 });
      return;
    }
    if (!this.shown || this.pendingSync !== running) return;
    this.syncing = false;
    this.pendingSync = null;
    if (result.syncTime !== null) {
      this.lastSyncTime = result.syncTime;
      this.syncTimeTaken = true;
    }
    this.changed();
    void this.loadQueueCount();
    if (result.success) {
      this.ui.snack({ message: '✅ ' + result.message, tone: 'success', durationMs: 3000 });
    } else {
      this.ui.snack({
        message: '⚠️ ' + result.message,
        tone: 'warning',
        background: '#E65100',
        durationMs: 5000,
        action: { label: 'ตั้งค่า', onClick: () => void this.openSettingsMenu() },
      });
    }
  }

  async openSettingsMenu(): Promise<void> {
    if (!(await this.guard()) || !this.shown) return;
    await this.ui.openPage('settingsMenu');
    // The chat-bot connection may have changed there without rebuilding this tab.
    if (this.shown) void this.loadQueueCount();
  }

  async openBotQueue(): Promise<void> {
    if (!(await this.guard()) || !this.shown) return;
    await this.ui.openPage('botQueue');
    if (this.shown) void this.loadQueueCount();
  }

  // The banner leads into the money settings, the PIN and staff mode itself: the settings menu's gate first.
  async openGeneralSettings(): Promise<void> {
    if (!(await this.guard()) || !this.shown) return;
    await this.ui.openPage('generalSettings');
    await this.loadSettings();
  }

  async openVideoGuide(): Promise<void> {
    let opened = false;
    try {
      opened = await this.services.openExternal(VIDEO_GUIDE_URL);
    } catch (e) {
      debugPrint('[HomeScreen] opening the video guide failed: ' + errorText(e));
    }
    if (!opened && this.shown) this.ui.snack({ message: 'ไม่สามารถเปิดวิดีโอได้', tone: 'error', durationMs: 4000 });
  }

  openPage(page: HomePage): void {
    void this.ui.openPage(page);
  }

  get notSetUp(): boolean {
    return notSetUp(this.settings);
  }

  private async guard(): Promise<boolean> {
    try {
      return await this.services.checkAdminPin(() => this.shown);
    } catch (e) {
      debugPrint('[HomeScreen] admin PIN check failed: ' + errorText(e));
      return false;
    }
  }

  /**
   * Starts the reminder a second after the settings arrived, when a backup is due: at most once per start of the
   * app, only while the dashboard is in view.
   */
  checkBackupReminder(settings: AppSettings): void {
    if (!backupReminderDue(settings, this.services.now(), tryParseDateTime)) {
      this.reminderWaiting = null;
      if (this.reminderTimer !== null) clearTimeout(this.reminderTimer);
      this.reminderTimer = null;
      return;
    }
    this.reminderWaiting = settings.backupReminderIntervalDays;
    if (this.visible) this.scheduleReminder(settings.backupReminderIntervalDays);
  }

  private scheduleReminder(intervalDays: number): void {
    if (this.reminderTimer !== null) clearTimeout(this.reminderTimer);
    this.reminderTimer = setTimeout(() => {
      this.reminderTimer = null;
      void this.showBackupReminder(intervalDays);
    }, REMINDER_DELAY_MS);
  }

  private async showBackupReminder(intervalDays: number): Promise<void> {
    if (!this.shown || !this.visible || this.reminderOpen) return;
    this.reminderWaiting = null;
    if (!this.services.takeBackupReminderTurn()) return;
    this.reminderOpen = true;
    let answer: 'now' | 'later' | undefined;
    try {
      answer = await this.ui.backupReminder(intervalDays);
    } finally {
      this.reminderOpen = false;
    }
    if (answer !== 'now' || !this.shown) return;
    // The system menu offers no backup screen in staff mode: from here staff pass the admin PIN first.
    if (this.settings?.isStaffModeEnabled !== false && !(await this.guard())) return;
    if (!this.shown) return;
    await this.ui.openPage('backupRestore');
    await this.loadSettings();
  }
}
