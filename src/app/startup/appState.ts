import { AutoBackupService } from '../../backup/AutoBackupService';
import { createAppDataProvider } from '../../state/appDataContext';
import type { AppDataProvider, AppDataTriggers } from '../../state/AppDataProvider';
import { botErrorText } from '../../sync/syncFailureText';
import { VpsSyncFacade, VpsSyncService } from '../../sync/VpsSyncService';
import { setBackgroundPaymentsListener } from './backgroundTask';

/** What the app-wide state sets off after a refresh and follows: the chat-bot sync, the daily copy, background runs. */
export const appDataTriggers: AppDataTriggers = {
  pullPaymentsOnly: () => VpsSyncFacade.pullPaymentsOnly(),
  isSyncConfigured: () => VpsSyncService.instance.isConfigured(),
  syncAll: () => VpsSyncService.instance.syncAll(),
  syncFailureText: botErrorText,
  startSyncAll: () => VpsSyncFacade.syncAll(),
  runDailyBackup: async () => {
    await AutoBackupService.instance.createDailyBackup();
  },
  onBackgroundPayments: setBackgroundPaymentsListener,
};

/** The app's one state over the real services. */
export function createAppState(): AppDataProvider {
  return createAppDataProvider(appDataTriggers);
}
