import { preloadable } from './preloadable';

// Screens that are not on the first view load on first use, so the start parses less script.
export const CustomerListScreen = preloadable(async () => (await import('../customers/CustomerListScreen')).CustomerListScreen);
export const MonthlyReadingScreen = preloadable(async () => (await import('../readings/MonthlyReadingScreen')).MonthlyReadingScreen);
export const SettingsMenu = preloadable(async () => (await import('../settings/SettingsMenu')).SettingsMenu);

/** Fetches the lists' code once the start is over, so their first opening does not wait for it. */
export function preloadScreens(): Promise<void> {
  return Promise.all([CustomerListScreen.preload(), MonthlyReadingScreen.preload()]).then(
    () => undefined,
    () => undefined,
  );
}
