import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { BIOMETRIC_CREDENTIAL_KEY, biometrics, type Biometrics } from '../../platform/biometrics';
import { haptics, type Haptics } from '../../platform/haptics';
import { platform } from '../../platform/installPlatform';
import type { Preferences } from '../../platform/preferences';
import { SupportContactService, type SupportContact } from './SupportContactService';

/** What the lock screen and the recovery dialog use; tests hand in fakes. */
export interface LockServices {
  loadSettings(): Promise<AppSettings>;
  saveSettings(s: AppSettings): Promise<void>;
  readonly preferences: Preferences;
  readonly biometrics: Biometrics;
  readonly haptics: Haptics;
  fetchSupportContact(): Promise<SupportContact>;
  /** This installation's random id; empty when it cannot be read. */
  installId(): Promise<string>;
}

export function defaultLockServices(installId: () => Promise<string>): LockServices {
  return {
    loadSettings: () => SettingsService.instance.load(),
    saveSettings: (s) => SettingsService.instance.save(s),
    preferences: platform().preferences,
    biometrics: biometrics(),
    haptics: haptics(),
    fetchSupportContact: () => SupportContactService.instance.fetch(),
    installId,
  };
}

/** The stored credential id when the fingerprint may be offered on this phone; null otherwise. */
export async function biometricCredential(services: Pick<LockServices, 'preferences' | 'biometrics'>): Promise<string | null> {
  const id = await services.preferences.getString(BIOMETRIC_CREDENTIAL_KEY);
  if (id === undefined || id === '') return null;
  return (await services.biometrics.isAvailable()) ? id : null;
}
