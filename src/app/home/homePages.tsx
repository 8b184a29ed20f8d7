/*
 * Maps a page name from the dashboard's state to the screen element for it, passing the same
 * navigation handle on to whichever screen is chosen.
 */
import type { ReactNode } from 'react';
import { BotQueuePage } from '../botScreens';
import { BackupRestoreScreen, CustomerListScreen, GeneralSettingsScreen, MonthlyReadingScreen, OverdueReport, PaymentHistoryReport, SettingsMenu } from '../lazyScreens';
import type { PageHandle } from '../../ui/navigation';
import type { HomePage } from './HomeScreenState';

/** The page the dashboard pushes for each of its links. */
export function homePageView(page: HomePage, handle: PageHandle): ReactNode {
  // There is no default case. A name without a case would return undefined, which ReactNode
  // permits and React draws as nothing, so a new page name needs its own case here.
  switch (page) {
    case 'monthlyReading':
      return <MonthlyReadingScreen page={handle} />;
    case 'customerList':
      return <CustomerListScreen page={handle} />;
    case 'settingsMenu':
      return <SettingsMenu page={handle} />;
    case 'generalSettings':
      return <GeneralSettingsScreen page={handle} />;
    case 'overdueReport':
      return <OverdueReport page={handle} />;
    case 'paymentHistory':
      return <PaymentHistoryReport page={handle} />;
    case 'backupRestore':
      return <BackupRestoreScreen page={handle} />;
    case 'botQueue':
      return <BotQueuePage page={handle} />;
  }
}
