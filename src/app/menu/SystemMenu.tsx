/*
 * Builds the system tab with one or two cards, which also supply the text of the spoken help.
 * Settings are read once on mount, and the backup card is put first when they show that staff mode
 * is off. Backup opens directly, whereas the settings menu opens only after the guard has agreed.
 * A failed settings read leaves just the settings card.
 */
import Backup from '@mui/icons-material/Backup';
import Settings from '@mui/icons-material/Settings';
import Tune from '@mui/icons-material/Tune';
import { useEffect, useRef, useState } from 'react';
import { SettingsService } from '../../data/settings/SettingsService';
import { useNavigator } from '../../ui/navigation';
import { TabPage } from '../shell/TabPage';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from './menuKit';
import { useGuard } from '../../ui/adminPin/guard';
import { BackupRestoreScreen, SettingsMenu } from '../lazyScreens';

const TITLE = 'ระบบ';

/** The system tab: settings always; backup once the settings are read and only outside staff mode. */
export function SystemMenu() {
  const nav = useNavigator();
  const guard = useGuard();
  // The loaded flag is kept apart from staff because false is also the starting value of staff;
  // without it the backup card would flash up before the settings are known.
  const [state, setState] = useState<{ loaded: boolean; staff: boolean }>({ loaded: false, staff: false });
  // Shared by the settings load and the guarded tap below, both of which may finish after the tab
  // is gone.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref in development.
    live.current = true;
    void SettingsService.instance.load().then(
      (s) => live.current && setState({ loaded: true, staff: s.isStaffModeEnabled }),
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, []);
  const cards: MenuCardData[] = [];
  // Backup leads, but only once the settings are read and never in staff mode.
  if (state.loaded && !state.staff) {
    cards.push({
      title: 'สำรองข้อมูล',
      description: 'สำรองข้อมูลทั้งหมดเป็นไฟล์เก็บไว้ที่ปลอดภัย หรือกู้คืนจากไฟล์สำรอง ควรสำรองสม่ำเสมอ',
      icon: <Backup />,
      color: '#4CAF50',
      onTap: () => void nav.push((page) => <BackupRestoreScreen page={page} />),
    });
  }
  cards.push({
    title: 'ตั้งค่าระบบ',
    description:
      'รวมเมนูตั้งค่าทั้งหมด เช่น ชื่อหน่วยงานและค่าน้ำ เครื่องพิมพ์ นำเข้าส่งออก Excel ตั้งค่า LINE Bot เสียงแนะนำ และกู้คืนข้อมูล ถ้าเปิดโหมดพนักงานไว้ จะต้องใส่รหัสผู้ดูแลก่อนเข้า',
    icon: <Tune />,
    color: '#607D8B',
    // The guard answers asynchronously, so the push needs both its consent and a tab that is still
    // mounted.
    onTap: () => void guard().then((ok) => ok && live.current && nav.push((page) => <SettingsMenu page={page} />)),
  });
  return (
    <TabPage title={TITLE} helpText={buildMenuVoiceText(TITLE, cards)}>
      <MenuSectionHeader icon={<Settings />} title={TITLE} />
      <MenuCardGrid cards={cards} />
    </TabPage>
  );
}
