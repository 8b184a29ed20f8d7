import { AppBar, Box, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { VoiceGuideButton } from '../../ui/voice/VoiceGuideButton';
import { BarTitle } from '../../ui/BarTitle';

/** A tab page: centred title bar with its actions and the voice-guide button, and a scrolling body. */
export function TabPage({ title, helpText, actions, children }: { title: string; helpText?: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Box sx={{ width: 48 }} />
          <BarTitle>{title}</BarTitle>
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>
            {actions}
            {helpText !== undefined && <VoiceGuideButton helpText={helpText} />}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>{children}</Box>
    </>
  );
}
