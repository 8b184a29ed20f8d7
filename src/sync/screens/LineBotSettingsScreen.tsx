import type { PageHandle } from '../../ui/navigation';
import { LineBotConnectionForm, type LineBotServices } from './LineBotConnectionForm';
import { SETTINGS_TEXTS } from './lineBotConnection';

/** "LINE Bot การตั้งค่า": the server address and key, the slip switch, the connection test and the water-user push. */
export function LineBotSettingsScreen({ page, services }: { page: PageHandle; services?: LineBotServices }) {
  return <LineBotConnectionForm page={page} texts={SETTINGS_TEXTS} {...(services ? { services } : {})} />;
}
