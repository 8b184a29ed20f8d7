import Refresh from '@mui/icons-material/Refresh';
import { Alert, Box, Button, CircularProgress, Typography } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { DatabaseQueries } from '../data/db/DatabaseQueries';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { platform } from '../platform/installPlatform';
import { errorText } from '../platform/log';

/** What the report screens read: the database, the settings and the clock. Tests give their own. */
export interface ReportDeps {
  readonly db: DatabaseQueries;
  loadSettings(): Promise<AppSettings>;
  now(): Date;
  /** Tells after every write of bills or payments; the function returned stops it. None: the figures load once. */
  onBillsWritten?(listener: () => void): () => void;
}

const ReportDepsContext = createContext<ReportDeps | null>(null);

export function ReportDepsScope({ deps, children }: { deps: ReportDeps; children: ReactNode }) {
  return <ReportDepsContext.Provider value={deps}>{children}</ReportDepsContext.Provider>;
}

export function useReportDeps(): ReportDeps {
  const given = useContext(ReportDepsContext);
  const [deps] = useState<ReportDeps>(
    () =>
      given ?? {
        db: DatabaseHelper.instance,
        loadSettings: () => SettingsService.instance.load(),
        now: () => platform().clock.now(),
        onBillsWritten: (listener) => DatabaseHelper.instance.onBillsWritten(listener),
      },
  );
  return given ?? deps;
}

/** Money may be shown: staff mode off, or on with the money right. */
export function moneyAllowed(s: AppSettings): boolean {
  return !s.isStaffModeEnabled || s.staffCanViewMoney;
}

export interface Loaded<T> {
  /** The newest result that arrived; kept when a later load fails. */
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly error: string | null;
  readonly reload: () => void;
}

/**
 * Runs `load` whenever its key changes, on `reload`, and after every write of bills or payments while the report
 * is open. Only the newest load's answer is shown; an older one arriving later is dropped. A failure ends the
 * spinner with the error text and keeps what was shown.
 */
export function useLatestLoad<T>(load: (() => Promise<T>) | null, key: string): Loaded<T> {
  const deps = useReportDeps();
  const [state, setState] = useState<{ data: T | undefined; loading: boolean; error: string | null }>({
    data: undefined,
    loading: load !== null,
    error: null,
  });
  const token = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(() => {
    const fn = loadRef.current;
    if (fn === null) return;
    const mine = ++token.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    fn().then(
      (data) => {
        if (live.current && mine === token.current) setState({ data, loading: false, error: null });
      },
      (e: unknown) => {
        if (live.current && mine === token.current) setState((s) => ({ ...s, loading: false, error: errorText(e) }));
      },
    );
  }, []);
  useEffect(() => {
    if (load !== null) run();
    // The key names what is loaded; the function itself is new on every draw.
  }, [key, load === null, run]);
  useEffect(() => deps.onBillsWritten?.(run), [deps, run]);
  return { ...state, reload: run };
}

/** The settings of the screen: none until read; a failed read leaves them none, so money stays hidden. */
export function useReportSettings(): { settings: AppSettings | null; failed: boolean } {
  const deps = useReportDeps();
  const [state, setState] = useState<{ settings: AppSettings | null; failed: boolean }>({ settings: null, failed: false });
  useEffect(() => {
    let live = true;
    deps.loadSettings().then(
      (s) => live && setState({ settings: s, failed: false }),
      () => live && setState({ settings: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [deps]);
  return state;
}

export const LOAD_ERROR_TEXT = 'โหลดข้อมูลไม่สำเร็จ';

/** The red error of a failed load, with its retry. */
export function LoadError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Alert
      severity="error"
      role="alert"
      sx={{ m: 2, '& .MuiAlert-message': { lineHeight: 1.6, overflowWrap: 'anywhere' } }}
      action={
        <Button color="inherit" startIcon={<Refresh />} onClick={onRetry} sx={{ minHeight: 48, whiteSpace: 'nowrap' }}>
          ลองใหม่
        </Button>
      }
    >
      {LOAD_ERROR_TEXT}: {error}
    </Alert>
  );
}

export function Spinner({ small = false }: { small?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: small ? 1 : 6 }}>
      <CircularProgress size={small ? 18 : 40} aria-label="กำลังโหลด" />
    </Box>
  );
}

/** A label at the left and its bold value at the right. */
export function ValueRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, py: 0.5 }}>
      <Typography sx={{ lineHeight: 1.6 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color, lineHeight: 1.6, textAlign: 'right', whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
}

/** The screen body below its bar: a column that scrolls by itself. */
export function ReportBody({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>{children}</Box>;
}
