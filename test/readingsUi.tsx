/*
 * Sets the app's singletons up afresh over a temporary database and renders screens inside the
 * providers they need. Both exported functions share one routine: it clears the singletons,
 * installs the platform, saves the settings, opens the database and then builds the provider. That
 * order matters, because the later steps reach the platform through the singletons. The `show` it
 * returns hands the screen that same provider, so a test and its screen see one state.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator } from '../src/ui/navigation';
import { AppDataProvider } from '../src/state/AppDataProvider';
import { AppDataScope } from '../src/state/appDataContext';
import { appTheme } from '../src/ui/theme';
import { DialogHost } from '../src/ui/DialogHost';
import { SnackProvider } from '../src/ui/snack';
import { VoiceGuideService } from '../src/ui/voice/VoiceGuideService';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../src/data/db/DatabaseKeyStore';
import type { AppSettingsChanges } from '../src/data/settings/AppSettings';
import { SettingsService } from '../src/data/settings/SettingsService';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { FaultyEngine } from '../src/platform/fake/FaultyEngine';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../src/platform/fake/FakeSecureStore';
import { MemoryFolders } from '../src/platform/fake/MemoryFolders';
import { installPlatform } from '../src/platform/installPlatform';
import { nodeRandom } from '../src/platform/node/nodeRandom';
import { createNodeEngine } from '../src/platform/node/nodeEngine';
import { VpsSyncService } from '../src/sync/VpsSyncService';
import { tempDir } from './dbHarness';
import { READINGS_NOW } from './readingsFixture';
import { quietAppServices } from './appServices';

/**
 * The app's singletons over a real database in a temporary folder and fake stores, the settings saved with the
 * given changes, and a provider over the helper: screens run as they do in the app.
 */
export async function installReadingsApp(changes: AppSettingsChanges = {}) {
  return installReadingsAppOver(changes);
}

/** As `installReadingsApp`, with the database behind a `FaultyEngine` the test can make fail. */
export async function installFaultyReadingsApp(changes: AppSettingsChanges = {}) {
  const app = await installReadingsAppOver(changes, true);
  // Not null here: the `true` above makes the routine wrap its engine.
  return { ...app, faults: app.faults! };
}

async function installReadingsAppOver(changes: AppSettingsChanges, faulty = false) {
  // Without these resets, an instance kept from an earlier test could still hold that test's
  // stores.
  DatabaseHelper.resetForTests();
  DatabaseKeyStore.resetForTests();
  SettingsService.resetForTests();
  VpsSyncService.resetForTests();
  VoiceGuideService.resetForTests();
  const { engine: nodeEngine } = await createNodeEngine(tempDir('bv-ui-'));
  const faults = faulty ? new FaultyEngine(nodeEngine) : null;
  const engine = faults ?? nodeEngine;
  const clock = new FakeClock(READINGS_NOW);
  const preferences = new FakePreferences();
  installPlatform({ database: engine, preferences, secureStore: new FakeSecureStore(), folders: new MemoryFolders(clock), random: nodeRandom, clock });
  const settings = await SettingsService.instance.load();
  // `changes` comes last, so a test can override the round of November 2026 and the 10 due days.
  // Saving comes before the database is asked for, so code that runs on opening finds these
  // settings.
  await SettingsService.instance.save(settings.copyWith({ workingYear: 2026, workingMonth: 11, paymentDueDays: 10, ...changes }));
  const helper = DatabaseHelper.instance;
  const db = await helper.database;
  // Shares the platform's preferences and clock; separate ones would let the provider and the
  // singletons disagree.
  const provider = new AppDataProvider(
    helper,
    quietAppServices(() => SettingsService.instance.load()),
    preferences,
    clock,
  );
  const show = async (screen: ReactNode) => {
    const view = render(
      <ThemeProvider theme={appTheme}>
        <AppDataScope create={() => provider}>
          <SnackProvider>
            <AppNavigator>{screen}</AppNavigator>
            <DialogHost />
          </SnackProvider>
        </AppDataScope>
      </ThemeProvider>,
    );
    // An empty async `act` lets promises and state updates started by the first render settle
    // before the test looks. Longer work needs its own wait.
    await act(async () => {});
    return view;
  };
  // `faults` is null unless the faulty variant was asked for.
  return { helper, db, provider, clock, show, faults };
}
