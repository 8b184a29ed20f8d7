import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { VoiceGuideButton } from './voice/VoiceGuideButton';
import { BarTitle } from './BarTitle';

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
        <BarTitle align={align} fontSize="clamp(1rem, 5vw, 1.25rem)">
          {title}
        </BarTitle>
        {helpText !== undefined && <VoiceGuideButton helpText={helpText} />}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
