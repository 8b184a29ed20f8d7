import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { VoiceGuideButton } from '../voice/VoiceGuideButton';

export interface PageBarProps {
  readonly title: ReactNode;
  readonly onBack: () => void;
  /** The screen's spoken help; the voice-guide button stands first among the actions. */
  readonly helpText?: string;
  readonly actions?: ReactNode;
  readonly position?: 'sticky' | 'static';
  readonly align?: 'center' | 'left';
  /** The bar's background where a screen has its own colour; the text stays white. */
  readonly color?: string;
}

/** The app bar of a pushed page: back, the title, the voice guide and the page's own actions. */
export function PageBar({ title, onBack, helpText, actions, position = 'sticky', align = 'center', color }: PageBarProps) {
  return (
    <AppBar position={position} sx={color === undefined ? undefined : { bgcolor: color, color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="กลับ" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        {/* Beside three actions at 320 px a title has some 60 px: it shrinks and wraps rather than losing words. */}
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, textAlign: align, fontSize: 'clamp(1rem, 5vw, 1.25rem)', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {helpText !== undefined && <VoiceGuideButton helpText={helpText} />}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
