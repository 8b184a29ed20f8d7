import Print from '@mui/icons-material/Print';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Tune from '@mui/icons-material/Tune';
import { Box } from '@mui/material';
import { lazy } from 'react';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from '../app/menu/menuKit';
import { useNavigator, type PageHandle } from '../app/navigation';
import { VoiceGuideSettingsScreen } from '../app/voice/VoiceGuideSettingsScreen';
import { LocationFeatureCard } from './LocationFeatureCard';
import { PageBar } from '../app/shell/PageBar';

// The printer page loads on first use.
const PrinterSettingsScreen = lazy(async () => ({ default: (await import('../printing/PrinterSettingsScreen')).PrinterSettingsScreen }));

const TITLE = 'ตั้งค่าระบบ';

/** The settings menu. Only the voice guide and the location switch are in this build. */
export function SettingsMenu({ page }: { page: PageHandle }) {
  const nav = useNavigator();
  const cards: MenuCardData[] = [
    {
      title: 'เลือกเครื่องพิมพ์',
      description: 'เชื่อมต่อเครื่องพิมพ์บลูทูธ',
      icon: <Print />,
      color: '#009688',
      onTap: () => void nav.push((p) => <PrinterSettingsScreen page={p} />),
    },
    {
      title: 'เสียงแนะนำ',
      description: 'เปิดหรือปิดเสียงพูดช่วยใช้งาน ปรับความเร็วและระดับเสียง',
      icon: <RecordVoiceOver />,
      color: '#2196F3',
      onTap: () => void nav.push((p) => <VoiceGuideSettingsScreen page={p} />),
    },
  ];
  return (
    <>
      <PageBar title={TITLE} onBack={() => page.pop()} helpText={buildMenuVoiceText(TITLE, cards)} />
      <Box sx={{ p: 2 }}>
        <MenuSectionHeader icon={<Tune />} title={TITLE} />
        <MenuCardGrid cards={cards} />
        <Box sx={{ mt: 2 }}>
          <LocationFeatureCard />
        </Box>
      </Box>
    </>
  );
}
