import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { checkAdminPin } from '../ui/adminPin/checkAdminPin';
import { AppHome } from './AppHome';
import { GuardContext } from '../ui/adminPin/guard';
import { AppNavigator } from '../ui/navigation';
import { AppDataScope } from '../state/appDataContext';
import { createAppState } from './startup/appState';
import { appTheme, clampTextScale } from '../ui/theme';
import { DialogHost } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';

// A failing settings load keeps the guarded action shut.
const guard = () => checkAdminPin().catch(() => false);

/** The root view: one app-wide state, theme, text scale within its limits, the page stack and the home view. */
export function AppRoot({ textScale }: { textScale?: number }) {
  const scale = clampTextScale(textScale);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { fontSize: `${scale * 16}px` } }} />
      <AppDataScope create={createAppState}>
        <GuardContext.Provider value={guard}>
          <SnackProvider>
            <AppNavigator>
              <AppHome />
            </AppNavigator>
            <DialogHost />
          </SnackProvider>
        </GuardContext.Provider>
      </AppDataScope>
    </ThemeProvider>
  );
}
