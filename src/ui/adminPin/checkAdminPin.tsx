import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { showDialog } from '../DialogHost';
import { AdminPinDialog } from './AdminPinDialog';
import { loadAdminPinAttempts } from './adminPinAttempts';

type GateSettings = Pick<AppSettings, 'isStaffModeEnabled' | 'isAdminPinEnabled' | 'adminPin'>;

export interface CheckAdminPinOptions {
  /** False once the calling view is gone; nothing is asked then. */
  readonly isShown?: () => boolean;
  /** Where the settings come from; the settings service by default. */
  readonly loadSettings?: () => Promise<GateSettings>;
}

/**
 * The gate in front of the operator's own actions: true means go on. Outside staff mode it asks only when the
 * admin-PIN switch is on; in staff mode it always asks, the switch notwithstanding, since staff could turn the
 * switch off behind an unguarded road. Without a usable PIN (none set, or the secure store could not be read)
 * the action stays shut. A failing settings load, or failing to read the wrong tries kept from before, rejects;
 * the caller does not go on.
 */
export async function checkAdminPin(options: CheckAdminPinOptions = {}): Promise<boolean> {
  const settings = await (options.loadSettings ?? (() => SettingsService.instance.load()))();
  if (!settings.isStaffModeEnabled) return true;
  const pin = settings.adminPin;
  if (pin === null || pin === '') return false;
  // The tries and the wait left from before a reload count; failing to read them keeps the action shut.
  await loadAdminPinAttempts();
  if (options.isShown && !options.isShown()) return false;
  const answer = await showDialog<boolean>((close) => <AdminPinDialog storedPin={pin} close={close} />, {
    closeOnBackdrop: false,
  });
  return answer === true;
}
