import type { PageHandle } from '../../app/navigation';
import { PendingScreen } from '../../app/shell/PendingScreen';

/** Stands in for the chat-bot settings until that screen is in this build. */
export function LineBotSettingsScreen({ page }: { page: PageHandle }) {
  return <PendingScreen title="ตั้งค่า LINE Bot" page={page} />;
}
