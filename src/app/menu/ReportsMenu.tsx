/*
 * Builds the reports tab from a list of card records that feeds both the grid on screen and the
 * spoken help, so the two match. The overdue card is there from the first render, with a badge
 * taken from the shared app data. The settings are read once on mount and decide whether the four
 * money reports are appended after it. A tap pushes the chosen report onto the navigator, and its
 * code is loaded through the wrappers in lazyScreens.
 */
import Assessment from '@mui/icons-material/Assessment';
import Chat from '@mui/icons-material/Chat';
import ManageHistory from '@mui/icons-material/ManageHistory';
import PointOfSale from '@mui/icons-material/PointOfSale';
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { SettingsService } from '../../data/settings/SettingsService';
import { LinePaymentsReportPage } from '../botScreens';
import { DayCloseReport, MonthlyReport, OverdueReport, PaymentHistoryReport } from '../lazyScreens';
import { useNavigator, type PageHandle } from '../../ui/navigation';
import { useAppData } from '../../state/appDataContext';
import { TabPage } from '../shell/TabPage';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from './menuKit';

const TITLE = 'รายงาน';
export const OVERDUE_BADGE_NOTE = 'ตัวเลขแดงบนการ์ดคือจำนวนรายที่ค้างชำระ';

/**
 * The empty alt text marks the image as decoration, because the card's title already names it. The
 * size is set here since the card's own icon sizing reaches only inline svg elements, not an img.
 */
function asset(path: string, size: number): ReactNode {
  return <Box component="img" src={path} alt="" sx={{ width: size, height: size }} />;
}

/** The reports tab: the overdue report always; the money reports once the settings allow them. */
export function ReportsMenu() {
  const nav = useNavigator();
  const overdueCount = useAppData().customersWithDebt.length;
  // Hidden until the settings are read; a failed read keeps the money cards away.
  const [moneyVisible, setMoneyVisible] = useState(false);
  // The flag belongs to this one run of the effect. Cleanup clears it, so a load that finishes
  // after the tab is gone sets no state.
  useEffect(() => {
    let live = true;
    void SettingsService.instance.load().then(
      (s) => live && setMoneyVisible(!s.isStaffModeEnabled || s.staffCanViewMoney),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // Takes a render function rather than an element, because the page handle the report needs
  // exists only once the navigator supplies it.
  const open = (render: (page: PageHandle) => ReactNode) => void nav.push(render);
  const cards: MenuCardData[] = [
    {
      title: 'รายงานค้างชำระ',
      description: 'ดูรายชื่อผู้ใช้น้ำที่ยังไม่จ่าย เรียงตามยอด ชื่อ หรือจำนวนวันที่ค้าง และแตะเพื่อออกใบเตือน',
      icon: asset('/assets/icons/overdue.svg', 52),
      color: '#F44336',
      onTap: () => open((page) => <OverdueReport page={page} />),
      badgeText: overdueCount >= 1 ? String(overdueCount) : null,
      badgeNote: OVERDUE_BADGE_NOTE,
    },
  ];
  // With staff mode on and the money right off, one card remains; with staff mode off all five
  // show, whatever the right says.
  if (moneyVisible) {
    cards.push(
      {
        title: 'รายงานประจำเดือน',
        description: 'ดูสรุปรายรับ ยอดค้าง และจำนวนรายที่จ่ายแล้วของแต่ละรอบบิล',
        icon: asset('/assets/icons/analytics.svg', 64),
        color: '#4CAF50',
        onTap: () => open((page) => <MonthlyReport page={page} />),
      },
      {
        title: 'ปิดยอดวันนี้',
        description: 'ทวนยอดก่อนเลิกงาน ดูเงินสดที่ควรมีในมือและเงินที่ควรเข้าบัญชี หน้านี้ดูอย่างเดียว',
        icon: <PointOfSale />,
        color: '#3F51B5',
        onTap: () => open((page) => <DayCloseReport page={page} />),
      },
      {
        title: 'ประวัติการชำระ',
        description: 'ดูรายชื่อผู้ที่ชำระแล้วและยังไม่ชำระในแต่ละรอบบิล เพื่อตรวจการรับเงินย้อนหลัง',
        icon: <ManageHistory />,
        color: '#FF9800',
        onTap: () => open((page) => <PaymentHistoryReport page={page} />),
      },
      {
        title: 'ชำระผ่าน LINE',
        description: 'ดูว่าใครจ่ายผ่านไลน์บอทวันไหน ยอดเท่าไหร่ และเก็บใบเสร็จของลูกบ้านที่จ่ายผ่านไลน์',
        icon: <Chat />,
        color: '#06C755',
        onTap: () => open((page) => <LinePaymentsReportPage page={page} />),
      },
    );
  }
  return (
    <TabPage title={TITLE} helpText={buildMenuVoiceText(TITLE, cards)}>
      <MenuSectionHeader icon={<Assessment />} title={TITLE} />
      <MenuCardGrid cards={cards} />
    </TabPage>
  );
}
