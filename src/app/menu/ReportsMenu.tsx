import Assessment from '@mui/icons-material/Assessment';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import History from '@mui/icons-material/History';
import MarkChatRead from '@mui/icons-material/MarkChatRead';
import PointOfSale from '@mui/icons-material/PointOfSale';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useEffect, useState } from 'react';
import { SettingsService } from '../../data/settings/SettingsService';
import { useNavigator } from '../navigation';
import { useAppData } from '../state/appDataContext';
import { PendingScreen } from '../shell/PendingScreen';
import { TabPage } from '../shell/TabPage';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from './menuKit';

const TITLE = 'รายงาน';

/** The reports tab. Money cards show once the settings are read and the staff permission allows them. */
export function ReportsMenu() {
  const nav = useNavigator();
  const overdueCount = useAppData().customersWithDebt.length;
  const [showMoney, setShowMoney] = useState(false);
  useEffect(() => {
    let live = true;
    void SettingsService.instance.load().then(
      (s) => live && setShowMoney(!s.isStaffModeEnabled || s.staffCanViewMoney),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const open = (title: string) => void nav.push((page) => <PendingScreen title={title} page={page} />);
  const money: MenuCardData[] = [
    { title: 'รายงานประจำเดือน', description: 'ดูสรุปยอดของรอบบิล', icon: <CalendarMonth />, color: '#2196F3', onTap: () => open('รายงานประจำเดือน') },
    { title: 'ปิดยอดวันนี้', description: 'สรุปเงินที่รับวันนี้', icon: <PointOfSale />, color: '#4CAF50', onTap: () => open('ปิดยอดวันนี้') },
    { title: 'ประวัติการชำระ', description: 'ดูรายการชำระของรอบนี้', icon: <History />, color: '#3F51B5', onTap: () => open('ประวัติการชำระ') },
    { title: 'ชำระผ่าน LINE', description: 'ดูรายการที่ชำระผ่านไลน์บอท', icon: <MarkChatRead />, color: '#00BCD4', onTap: () => open('ชำระผ่าน LINE') },
  ];
  const overdue: MenuCardData = {
    title: 'รายงานค้างชำระ',
    description: 'ดูรายชื่อผู้ใช้น้ำที่ค้างชำระ',
    icon: <WarningAmber />,
    color: '#F44336',
    onTap: () => open('รายงานค้างชำระ'),
    badgeText: overdueCount >= 1 ? String(overdueCount) : null,
  };
  const cards = showMoney ? [...money, overdue] : [overdue];
  return (
    <TabPage title={TITLE} helpText={buildMenuVoiceText(TITLE, cards)}>
      <MenuSectionHeader icon={<Assessment />} title={TITLE} />
      <MenuCardGrid cards={cards} />
    </TabPage>
  );
}
