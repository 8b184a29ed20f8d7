import Backup from '@mui/icons-material/Backup';
import Settings from '@mui/icons-material/Settings';
import Tune from '@mui/icons-material/Tune';
import { useEffect, useState } from 'react';
import { SettingsService } from '../../data/settings/SettingsService';
import { useNavigator } from '../navigation';
import { TabPage } from '../shell/TabPage';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from './menuKit';
import { useGuard } from './guard';
import { BackupRestoreScreen, SettingsMenu } from '../lazyScreens';

const TITLE = 'ระบบ';

/** The system tab: settings always; backup once the settings are read and only outside staff mode. */
export function SystemMenu() {
  const nav = useNavigator();
  const guard = useGuard();
  const [state, setState] = useState<{ loaded: boolean; staff: boolean }>({ loaded: false, staff: false });
  useEffect(() => {
    let live = true;
    void SettingsService.instance.load().then(
      (s) => live && setState({ loaded: true, staff: s.isStaffModeEnabled }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const cards: MenuCardData[] = [
    {
      title: 'ตั้งค่าระบบ',
      description: 'ตั้งค่าหมู่บ้าน ค่าน้ำ เครื่องพิมพ์ และความปลอดภัย',
      icon: <Tune />,
      color: '#607D8B',
      onTap: () => void guard().then((ok) => ok && nav.push((page) => <SettingsMenu page={page} />)),
    },
  ];
  if (state.loaded && !state.staff) {
    cards.push({ title: 'สำรองข้อมูล', description: 'สำรองและกู้คืนข้อมูล', icon: <Backup />, color: '#4CAF50', onTap: () => void nav.push((page) => <BackupRestoreScreen page={page} />) });
  }
  return (
    <TabPage title={TITLE} helpText={buildMenuVoiceText(TITLE, cards)}>
      <MenuSectionHeader icon={<Settings />} title={TITLE} />
      <MenuCardGrid cards={cards} />
    </TabPage>
  );
}
