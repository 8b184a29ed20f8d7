import type { AppSettings, AppSettingsChanges } from '../src/data/settings/AppSettings';
import { SettingsService } from '../src/data/settings/SettingsService';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../src/platform/fake/FakeSecureStore';

/** The settings of a new install (everything at its default), with the given changes. */
export async function settingsWith(changes: AppSettingsChanges = {}): Promise<AppSettings> {
  const s = await new SettingsService(new FakePreferences(), new FakeSecureStore(), new FakeClock()).load();
  return s.copyWith(changes);
}
