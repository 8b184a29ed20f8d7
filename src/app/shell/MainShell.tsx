/*
 * Draws the main page: the tab pages, all mounted with one visible, over a fixed bottom bar that
 * selects among them. Settings are turned into permissions and these into the list of tabs, into
 * which the selection is an index. The settings are loaded at mount and again on each
 * settingsVersion notice, and every successful load raises a generation number that is part of the
 * page keys. Until the first load succeeds only a spinner shows.
 */
import Assessment from '@mui/icons-material/Assessment';
import Home from '@mui/icons-material/Home';
import Settings from '@mui/icons-material/Settings';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { BottomNavigation, BottomNavigationAction, Box, CircularProgress, Paper } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { ReportsMenu } from '../menu/ReportsMenu';
import { SystemMenu } from '../menu/SystemMenu';
import { WorksMenu } from '../menu/WorksMenu';
import { HomeScreen } from '../home/HomeScreen';

export interface ShellPermissions {
  readonly mayViewMoney: boolean;
  readonly mayReceivePayments: boolean;
}

/**
 * The staff flags count only while staff mode is on. Otherwise both rights are true, even if
 * staffCanViewMoney is stored as false.
 */
export function shellPermissions(s: AppSettings): ShellPermissions {
  return s.isStaffModeEnabled
    ? { mayViewMoney: s.staffCanViewMoney, mayReceivePayments: s.staffCanReceivePayment }
    : { mayViewMoney: true, mayReceivePayments: true };
}

export type TabKey = 'home' | 'works' | 'report' | 'system';

/** The tabs in their order; the reports tab only for those who may see money or take payments. */
export function shellTabs(p: ShellPermissions): TabKey[] {
  return p.mayViewMoney || p.mayReceivePayments ? ['home', 'works', 'report', 'system'] : ['home', 'works', 'system'];
}

const LABELS: Record<TabKey, string> = { home: 'หน้าหลัก', works: 'งานประปา', report: 'รายงาน', system: 'ระบบ' };
const ICONS: Record<TabKey, ReactNode> = { home: <Home />, works: <WaterDrop />, report: <Assessment />, system: <Settings /> };

/** The main page: three or four tab pages, rebuilt from scratch after every settings save. */
export function MainShell() {
  // Kept in one object so that the tab list, the index into it and the generation change in the
  // same update.
  const [state, setState] = useState<{ loaded: boolean; generation: number; tabs: TabKey[]; selected: number }>({
    loaded: false,
    generation: 0,
    tabs: shellTabs({ mayViewMoney: true, mayReceivePayments: true }),
    selected: 0,
  });
  const live = useRef(true);

  const loadInitial = useCallback(async () => {
    const settings = await SettingsService.instance.load();
    // The shell may have been unmounted while the settings were loading.
    if (!live.current) return;
    const tabs = shellTabs(shellPermissions(settings));
    // A shorter list pulls the index in: with the system tab selected at 3 and the reports tab
    // gone, min(3, 2) gives 2, which is the system tab again.
    setState((s) => ({ loaded: true, generation: s.generation + 1, tabs, selected: Math.min(s.selected, tabs.length - 1) }));
  }, []);

  useEffect(() => {
    // Set again on each run because the ref survives the cleanup. When React runs the effect
    // twice, as Strict Mode does in development, a value left at false would make every load be
    // dropped.
    live.current = true;
    void loadInitial().catch(() => {});
    // A failed reload is swallowed and leaves the state as it was, so the tabs in use stay.
    const stop = SettingsService.instance.settingsVersion.subscribe(() => void loadInitial().catch(() => {}));
    return () => {
      live.current = false;
      stop();
    };
  }, [loadInitial]);

  if (!state.loaded) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100dvh' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  }

  const page = (tab: TabKey): ReactNode => {
    switch (tab) {
      case 'home':
        return <HomeScreen />;
      case 'works':
        return <WorksMenu />;
      case 'report':
        return <ReportsMenu />;
      case 'system':
        return <SystemMenu />;
    }
  };

  // The panels and the bar both use this one index, so the highlighted tab is the page shown.
  const selected = Math.max(0, Math.min(state.selected, state.tabs.length - 1));
  return (
    <Box sx={{ pb: 'calc(64px + env(safe-area-inset-bottom))' }}>
      {state.tabs.map((tab, i) => (
        // Every page stays mounted so its state survives a tab change; the key renews it after a settings save,
        // except the dashboard's, which keeps its state and reloads its settings by itself.
        <Box key={tab === 'home' ? tab : `${tab}_${state.generation}`} role="tabpanel" hidden={i !== selected}>
          {tab === 'home' ? <HomeScreen active={i === selected} /> : page(tab)}
        </Box>
      ))}
      <Paper elevation={3} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, pb: 'env(safe-area-inset-bottom)', zIndex: 1100 }}>
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_e, i: number) => {
            // Builds on the latest state, so a tap changes only the index and keeps the tabs and
            // generation of a reload that has just finished.
            if (i !== selected && i < state.tabs.length) setState((s) => ({ ...s, selected: i }));
          }}
          sx={{ bgcolor: '#FFFFFF', height: 64, '& .Mui-selected .MuiSvgIcon-root': { bgcolor: 'rgba(33,150,243,0.14)', borderRadius: 4, px: 1.5, boxSizing: 'content-box' } }}
        >
          {state.tabs.map((tab) => (
            <BottomNavigationAction key={tab} label={LABELS[tab]} icon={ICONS[tab]} sx={{ '& .MuiSvgIcon-root': { fontSize: 26 } }} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
