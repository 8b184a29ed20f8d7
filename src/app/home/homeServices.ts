import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import { countRoundReadings } from '../../data/db/roundQueries';
import { tryParseDateTime } from '../../data/localDateTime';
import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { platform } from '../../platform/installPlatform';
import { externalLauncher } from '../../platform/externalLauncher';
import { debugPrint, errorText } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/urlLauncher';
import type { BotQueueCounts } from '../../sync/botApi';
import { VpsSyncService } from '../../sync/VpsSyncService';
import { checkAdminPin } from '../../ui/adminPin/checkAdminPin';
import { LAST_SYNC_KEY } from '../../state/AppDataProvider';
import { VoiceGuideService } from '../../ui/voice/VoiceGuideService';

/** The maker's video channel with the how-to clips. */
export const VIDEO_GUIDE_URL = 'https://www.youtube.com/@brookvane';

/** What the dashboard reads and calls besides the app-wide state; tests hand in their own. */
export interface HomeServices {
  loadSettings(): Promise<AppSettings>;
  saveSettings(s: AppSettings): Promise<void>;
  /** Number of bills stored for the round, also those of customers deactivated since. */
  countRoundReadings(year: number, month: number): Promise<number>;
  /** Money collected in the round (live payments only). */
  roundRevenue(year: number, month: number): Promise<number>;
  getQueueCount(): Promise<BotQueueCounts>;
  readLastSyncTime(): Promise<Date | null>;
  /** Speaks without an owner; what came of it does not matter to the caller. */
  speak(text: string): Promise<unknown>;
  openExternal(url: string): Promise<boolean>;
  /** True when the guarded action may go on. */
  checkAdminPin(isShown: () => boolean): Promise<boolean>;
  now(): Date;
  /** True the first time only: the backup reminder asks at most once per start of the app. */
  takeBackupReminderTurn(): boolean;
  /** Calls the listener after every settings save, wherever it was made; gives the way to stop. */
  onSettingsSaved(listener: () => void): () => void;
}

let backupReminderTurnTaken = false;

/** The app's one turn of the backup reminder for this start. */
export function takeBackupReminderTurn(): boolean {
  if (backupReminderTurnTaken) return false;
  backupReminderTurnTaken = true;
  return true;
}

/** Test-only. */
export function resetBackupReminderTurnForTests(): void {
  backupReminderTurnTaken = false;
}

/** The time of the last good manual sync; none when it was never stored, is no date, or cannot be read. */
export async function readLastSyncTime(prefs: Preferences): Promise<Date | null> {
  try {
    const text = await prefs.getString(LAST_SYNC_KEY);
    return text === undefined ? null : tryParseDateTime(text);
  } catch (e) {
    debugPrint('[HomeScreen] reading last sync time failed: ' + errorText(e));
    return null;
  }
}

/** The dashboard's services over the app's singletons and the installed platform. */
export function appHomeServices(launcher?: UrlLauncher): HomeServices {
  return {
    loadSettings: () => SettingsService.instance.load(),
    saveSettings: (s) => SettingsService.instance.save(s),
    countRoundReadings: async (year, month) => countRoundReadings(await DatabaseHelper.instance.database, year, month),
    roundRevenue: (year, month) => DatabaseHelper.instance.getRoundRevenue(year, month),
    getQueueCount: () => VpsSyncService.instance.getQueueCount(),
    readLastSyncTime: () => readLastSyncTime(platform().preferences),
    speak: (text) => VoiceGuideService.instance.speak(text),
    openExternal: (url) => (launcher ?? externalLauncher()).openExternal(url),
    checkAdminPin: (isShown) => checkAdminPin({ isShown }),
    now: () => platform().clock.now(),
    takeBackupReminderTurn,
    onSettingsSaved: (listener) => SettingsService.instance.settingsVersion.subscribe(() => listener()),
  };
}
