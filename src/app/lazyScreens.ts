/*
 * Defers the code of the app's secondary screens until it is needed, each through its own dynamic
 * import. Plain React lazy components start their fetch when they are first rendered, while the
 * preloadable ones can also be fetched ahead by a preload call. The menus render these exports
 * like ordinary components and pass them the page they are shown on.
 */
import { lazy } from 'react';
import { preloadable } from './preloadable';

// Screens that are not on the first view load on first use, so the start parses less script.
export const CustomerListScreen = preloadable(async () => (await import('../customers/CustomerListScreen')).CustomerListScreen);
export const MonthlyReadingScreen = preloadable(async () => (await import('../readings/MonthlyReadingScreen')).MonthlyReadingScreen);
export const SettingsMenu = preloadable(async () => (await import('../settings/SettingsMenu')).SettingsMenu);
/**
 * React's lazy expects a module whose default export is the component, and the screens are named
 * exports, so each loader wraps its screen as the default.
 */
export const CustomerMapScreen = lazy(async () => ({ default: (await import('../customers/map/CustomerMapScreen')).CustomerMapScreen }));
export const GeneralSettingsScreen = lazy(async () => ({ default: (await import('../settings/GeneralSettingsScreen')).GeneralSettingsScreen }));
export const OverdueReport = lazy(async () => ({ default: (await import('../reports/OverdueReport')).OverdueReport }));
export const MonthlyReport = lazy(async () => ({ default: (await import('../reports/MonthlyReport')).MonthlyReport }));
export const DayCloseReport = lazy(async () => ({ default: (await import('../reports/DayCloseReport')).DayCloseReport }));
export const PaymentHistoryReport = lazy(async () => ({ default: (await import('../reports/PaymentHistoryReport')).PaymentHistoryReport }));
export const OtherIncomeReport = lazy(async () => ({ default: (await import('../reports/OtherIncomeReport')).OtherIncomeReport }));
export const CombinedBillSelectionScreen = lazy(async () => ({ default: (await import('../documents/CombinedBillSelectionScreen')).CombinedBillSelectionScreen }));
export const BackupRestoreScreen = lazy(async () => ({ default: (await import('../backup/BackupRestoreScreen')).BackupRestoreScreen }));

/** Fetches the lists' code once the start is over, so their first opening does not wait for it. */
export function preloadScreens(): Promise<void> {
  // Both fetches start at once, and either outcome ends in undefined, so a failed download at
  // startup never reaches the caller as a rejection.
  return Promise.all([CustomerListScreen.preload(), MonthlyReadingScreen.preload()]).then(
    () => undefined,
    () => undefined,
  );
}
