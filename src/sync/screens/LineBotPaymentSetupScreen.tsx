import type { PageHandle } from '../../ui/navigation';
import { LineBotConnectionForm, type LineBotServices } from './LineBotConnectionForm';
import { SETUP_TEXTS } from './lineBotConnection';

/** "LINE Bot ชำระค่าน้ำ": the server address and key with the connection test and the steps to set the server up. */
export function LineBotPaymentSetupScreen({ page, services }: { page: PageHandle; services?: LineBotServices }) {
  return <LineBotConnectionForm page={page} texts={SETUP_TEXTS} {...(services ? { services } : {})} />;
}
