import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { AppNavigator } from './navigation';
import { MainShell } from './shell/MainShell';
import { appTheme, clampTextScale } from './theme';

/** The root view: theme, text scale within its limits, the page stack and the main shell. */
export function AppRoot({ textScale }: { textScale?: number }) {
  const scale = clampTextScale(textScale);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { fontSize: `${scale * 100}%` } }} />
      <AppNavigator>
        <MainShell />
      </AppNavigator>
    </ThemeProvider>
  );
}
