import type { ReactNode } from 'react';
import type { PageHandle } from '../navigation';
import { PendingScreen } from '../shell/PendingScreen';
import type { HomePage } from './HomeScreenState';

// The screens behind the dashboard; those of later work stand in with their titles until they arrive.
const TITLES: Record<HomePage, string> = {
  monthlyReading: 'จดมิเตอร์',
  customerList: 'จัดการผู้ใช้น้ำ',
  overdueReport: 'รายงานค้างชำระ',
  paymentHistory: 'ประวัติการชำระ',
  settingsMenu: 'ตั้งค่าระบบ',
  generalSettings: 'ตั้งค่าทั่วไป',
  botQueue: 'งานไลน์ บอท',
  backupRestore: 'สำรองข้อมูล',
};

/** The page the dashboard pushes for each of its links. */
export function homePageView(page: HomePage, handle: PageHandle): ReactNode {
  return <PendingScreen title={TITLES[page]} page={handle} />;
}
