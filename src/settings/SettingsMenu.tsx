import ArrowBack from '@mui/icons-material/ArrowBack';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Tune from '@mui/icons-material/Tune';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from '../app/menu/menuKit';
import { useNavigator, type PageHandle } from '../app/navigation';
import { VoiceGuideButton } from '../app/voice/VoiceGuideButton';
import { VoiceGuideSettingsScreen } from '../app/voice/VoiceGuideSettingsScreen';
import { LocationFeatureCard } from './LocationFeatureCard';

const TITLE = 'ตั้งค่าระบบ';

/** The settings menu. Only the voice guide and the location switch are in this build. */
export function SettingsMenu({ page }: { page: PageHandle }) {
  const nav = useNavigator();
  const cards: MenuCardData[] = [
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
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="กลับ" onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            {TITLE}
          </Typography>
          <VoiceGuideButton helpText={buildMenuVoiceText(TITLE, cards)} />
        </Toolbar>
      </AppBar>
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
