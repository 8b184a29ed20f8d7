import { lazy } from 'react';

// Screens that are not on the first view load on first use, so the start parses less script.
export const CustomerListScreen = lazy(async () => ({ default: (await import('../customers/CustomerListScreen')).CustomerListScreen }));
export const MonthlyReadingScreen = lazy(async () => ({ default: (await import('../readings/MonthlyReadingScreen')).MonthlyReadingScreen }));
export const SettingsMenu = lazy(async () => ({ default: (await import('../settings/SettingsMenu')).SettingsMenu }));
export const BackupRestoreScreen = lazy(async () => ({ default: (await import('../backup/BackupRestoreScreen')).BackupRestoreScreen }));
