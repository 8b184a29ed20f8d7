import { lazy } from 'react';
import type { PageHandle } from './navigation';
import { useAppDataProvider } from './state/appDataContext';

const LineBotWorkQueueScreen = lazy(async () => ({ default: (await import('../sync/screens/LineBotWorkQueueScreen')).LineBotWorkQueueScreen }));

/** The chat-bot work queue; payments that its approvals record show at once in the app's lists. */
export function BotQueuePage({ page }: { page: PageHandle }) {
  const data = useAppDataProvider();
  return <LineBotWorkQueueScreen page={page} onPaymentsRecorded={() => void data.silentReload().catch(() => {})} />;
}
