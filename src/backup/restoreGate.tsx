import { AdminPinDialog } from '../ui/adminPin/AdminPinDialog';
import { loadAdminPinAttempts } from '../ui/adminPin/adminPinAttempts';
import { showDialog } from '../ui/DialogHost';
import { SettingsService } from '../data/settings/SettingsService';
import { STAFF_NO_PIN_BACKUP_MESSAGE, staffRestoreGate } from './backupFlows';

/** The admin PIN before any restore in staff mode; true to go on, a text refuses with that message. */
export async function restoreGate(): Promise<boolean | string> {
  return staffRestoreGate(await SettingsService.instance.load(), askAdminPin);
}

/** The admin PIN before a backup file is made in staff mode; true to go on, a text refuses with that message. */
export async function backupGate(): Promise<boolean | string> {
  return staffRestoreGate(await SettingsService.instance.load(), askAdminPin, STAFF_NO_PIN_BACKUP_MESSAGE);
}

async function askAdminPin(pin: string): Promise<boolean> {
  await loadAdminPinAttempts();
  return (await showDialog<boolean>((close) => <AdminPinDialog storedPin={pin} close={close} />, { closeOnBackdrop: false })) === true;
}
