import { lazy } from 'react';
import type { EslipCollector } from '../reports/LinePaymentsReport';
import type { PageHandle } from '../ui/navigation';
import { useAppDataProvider } from '../state/appDataContext';

const LinePaymentsReportScreen = lazy(async () => ({ default: (await import('../reports/LinePaymentsReport')).LinePaymentsReportScreen }));
const LineBotWorkQueueScreen = lazy(async () => ({ default: (await import('../sync/screens/LineBotWorkQueueScreen')).LineBotWorkQueueScreen }));

/** The chat-bot work queue; payments that its approvals record show at once in the app's lists. */
export function BotQueuePage({ page }: { page: PageHandle }) {
  const data = useAppDataProvider();
  return <LineBotWorkQueueScreen page={page} onPaymentsRecorded={() => void data.silentReload().catch(() => {})} />;
}

/** The chat-bot payments report, collecting the e-slips of payments still without a receipt into the app's folder. */
export function LinePaymentsReportPage({ page }: { page: PageHandle }) {
  return <LinePaymentsReportScreen page={page} eslips={eslips} />;
}

// Loaded with the report, not with the start: the service brings the drawing code.
const service = async () => (await import('../sync/eslip/BotEslipService')).BotEslipService.instance;
const eslips: EslipCollector = {
  countPending: async () => (await service()).countPending(),
  collectAll: async (progress) => (await service()).collectAll(progress),
};
