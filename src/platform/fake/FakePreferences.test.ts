/*
 * Runs the shared preferences contract against the in-memory fake; reopening hands back the same
 * instance, because its values live nowhere else.
 */
import { preferencesContract } from '../contracts/preferencesContract';
import { FakePreferences } from './FakePreferences';

preferencesContract('FakePreferences', async () => {
  const prefs = new FakePreferences();
  return {
    prefs,
    reopen: async () => prefs,
    failWritesTouching: () => {
      prefs.failWrites = true;
      return () => {
        prefs.failWrites = false;
      };
    },
  };
});
