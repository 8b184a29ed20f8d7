import { lazy, useCallback, useEffect, useMemo, useRef } from 'react';
import { debugPrint, errorText } from '../platform/log';
import { pageHost } from '../platform/pageHost';
import { AppLockGate } from '../settings/lock/AppLockGate';
import { defaultLockServices, type LockServices } from '../settings/lock/lockServices';
import { checkAdminPin } from '../ui/adminPin/checkAdminPin';
import { LinePaymentsReportPage } from './botScreens';
import { preloadScreens } from './lazyScreens';
import { useNavigator } from '../ui/navigation';
import { MainShell } from './shell/MainShell';
import { PendingScreen } from '../ui/PendingScreen';
import { useAppDataProvider } from '../state/appDataContext';
import { useSnack } from '../ui/snack';
import { useUpdateCheck } from './update/UpdateDialogs';
import { UpdateService } from './update/UpdateService';

/** The random id of this installation, as the update check keeps it; empty when it cannot be had. */
async function installId(): Promise<string> {
  try {
    return (await UpdateService.instance.deviceId()) ?? '';
  } catch {
    return '';
  }
}

const LineBotPaymentSetupScreen = lazy(async () => ({ default: (await import('../sync/screens/LineBotPaymentSetupScreen')).LineBotPaymentSetupScreen }));

export const LINE_BOT_SETTINGS_ROUTE = '/line-bot-settings';
const PRELOAD_AFTER_MS = 300;
// A start whose figures must first be built from the file (seconds in a large village) fetches it by then.
const PRELOAD_AT_LATEST_MS = 1500;

/** The text of the announcement of payments that arrived through the chat bot. */
export function newBotPaymentsText(n: number): string {
  return `💳 ชำระผ่าน LINE ใหม่ ${n} รายการ\nแตะเพื่อดู →`;
}

/**
 * The app-lock gate with the main shell, for the life of the app: after unlocking (at once while there is no
 * lock) and on every return to the foreground it pulls the chat-bot payments and announces new ones.
 */
export function AppHome({ onStarted, lockServices }: { onStarted?: () => void; lockServices?: LockServices }) {
  // Read, not followed: every change of the provider would otherwise render the whole shell again.
  const data = useAppDataProvider();
  const snack = useSnack();
  const nav = useNavigator();
  const shown = useRef(true);
  // Nothing is pulled or announced over the lock screen.
  const unlocked = useRef(false);
  const routeAfterUnlock = useRef(false);
  const services = useMemo(() => lockServices ?? defaultLockServices(installId), [lockServices]);
  useUpdateCheck();

  const openBotPayments = useCallback(async () => {
    if (!shown.current) return;
    snack.hide();
    if ((await checkAdminPin({ isShown: () => shown.current }).catch(() => false)) && shown.current) {
      await nav.push((page) => <LinePaymentsReportPage page={page} />);
    }
  }, [nav, snack]);

  const checkNewBotPayments = useCallback(async () => {
    if (!shown.current || !unlocked.current) return;
    try {
      const n = await data.pullBotPaymentsOnResume();
      if (n < 1 || !shown.current) return;
      snack.show({ message: newBotPaymentsText(n), background: '#388E3C', durationMs: 8000, onClick: () => void openBotPayments() });
    } catch (e) {
      debugPrint('Resume VPS check failed: ' + errorText(e));
    }
  }, [data, snack, openBotPayments]);

  useEffect(() => {
    shown.current = true;
    const page = pageHost();
    const stopWatching = page.onShown(() => void checkNewBotPayments());
    // The one named route of the app, opened by a link to it: once the lock is passed, never over it.
    if (page.path() === LINE_BOT_SETTINGS_ROUTE) {
      page.replacePath('/');
      routeAfterUnlock.current = true;
    }
    onStarted?.();
    return () => {
      shown.current = false;
      stopWatching();
    };
  }, [checkNewBotPayments, onStarted, nav]);

  useEffect(() => {
    // The lists' code is fetched once the counters have had their frame, not on the start's path; not after the
    // whole list either, which takes seconds in a large village (a list opened before would wait for its code).
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    let armed = false;
    const arm = () => {
      if (!live || armed) return;
      armed = true;
      timer = setTimeout(() => void preloadScreens(), PRELOAD_AFTER_MS);
    };
    const latest = setTimeout(arm, PRELOAD_AT_LATEST_MS);
    const stop = data.subscribe(() => {
      if (data.countersKnown) arm();
    });
    if (data.countersKnown) arm();
    return () => {
      live = false;
      stop();
      clearTimeout(timer);
      clearTimeout(latest);
    };
  }, [data]);

  // Anyone can type the address, and the page shows and overwrites the key: the admin PIN first, home on no.
  const openSetupRoute = useCallback(async () => {
    const ok = await checkAdminPin({ isShown: () => shown.current }).catch(() => false);
    if (ok && shown.current) await nav.push((p) => <LineBotPaymentSetupScreen page={p} />);
  }, [nav]);

  const onUnlocked = useCallback(() => {
    unlocked.current = true;
    if (routeAfterUnlock.current) {
      routeAfterUnlock.current = false;
      void openSetupRoute();
    }
    void checkNewBotPayments();
  }, [checkNewBotPayments, openSetupRoute]);

  return <AppLockGate child={<MainShell />} onUnlocked={onUnlocked} services={services} />;
}
