import { lazy } from 'react';

// Screens that are not on the first view load on first use, so the start parses less script.
export const CustomerListScreen = lazy(async () => ({ default: (await import('../customers/CustomerListScreen')).CustomerListScreen }));
export const MonthlyReadingScreen = lazy(async () => ({ default: (await import('../readings/MonthlyReadingScreen')).MonthlyReadingScreen }));
export const CustomerMapScreen = lazy(async () => ({ default: (await import('../customers/map/CustomerMapScreen')).CustomerMapScreen }));
export const SettingsMenu = lazy(async () => ({ default: (await import('../settings/SettingsMenu')).SettingsMenu }));
export const GeneralSettingsScreen = lazy(async () => ({ default: (await import('../settings/GeneralSettingsScreen')).GeneralSettingsScreen }));
export const OverdueReport = lazy(async () => ({ default: (await import('../reports/OverdueReport')).OverdueReport }));
export const MonthlyReport = lazy(async () => ({ default: (await import('../reports/MonthlyReport')).MonthlyReport }));
export const DayCloseReport = lazy(async () => ({ default: (await import('../reports/DayCloseReport')).DayCloseReport }));
export const PaymentHistoryReport = lazy(async () => ({ default: (await import('../reports/PaymentHistoryReport')).PaymentHistoryReport }));
export const OtherIncomeReport = lazy(async () => ({ default: (await import('../reports/OtherIncomeReport')).OtherIncomeReport }));
export const BackupRestoreScreen = lazy(async () => ({ default: (await import('../backup/BackupRestoreScreen')).BackupRestoreScreen }));
