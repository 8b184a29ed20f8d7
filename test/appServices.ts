import type { AppSettings } from '../src/data/settings/AppSettings';
import type { AppDataServices } from '../src/state/AppDataProvider';

/** Services for the app-wide state that pull, sync and copy nothing; a test overrides what it watches. */
export function quietAppServices(loadSettings: () => Promise<AppSettings>, changes: Partial<AppDataServices> = {}): AppDataServices {
  return {
    loadSettings,
    pullPaymentsOnly: async () => 0,
    isSyncConfigured: async () => false,
    syncAll: async () => ({ success: true, message: '', billsPushed: 0, paymentsPulled: 0 }),
    syncFailureText: String,
    startSyncAll: async () => {},
    runDailyBackup: async () => {},
    ...changes,
  };
}
