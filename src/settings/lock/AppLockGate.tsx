import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugPrint, errorText } from '../../platform/log';
import type { LockServices } from './lockServices';
import { PinLockScreen } from './PinLockScreen';

type GateState = 'loading' | 'locked' | 'unlocked';

/**
 * Decides once, when the app starts, whether the PIN lock stands before `child`: with the app lock on and a PIN
 * that is set, or that could not be read (it is not known to be empty). `onUnlocked` runs once, after the first
 * frame of the unlocked view.
 */
export function AppLockGate({ child, onUnlocked, services }: { child: ReactNode; onUnlocked: () => void; services: LockServices }) {
  const [state, setState] = useState<GateState>('loading');
  const shown = useRef(true);
  const called = useRef(false);
  const unlockedOnce = () => {
    if (called.current) return;
    called.current = true;
    onUnlocked();
  };

  useEffect(() => {
    shown.current = true;
    let frame = 0;
    void (async () => {
      let locked: boolean;
      try {
        const s = await services.loadSettings();
        locked = s.isAppLockEnabled && s.adminPin !== '';
      } catch (e) {
        // Nothing is known of the lock: it stays shut, and the lock screen offers to read again.
        debugPrint('Lock gate: settings unreadable: ' + errorText(e));
        locked = true;
      }
      if (!shown.current) return;
      setState(locked ? 'locked' : 'unlocked');
      if (!locked) frame = requestAnimationFrame(() => shown.current && unlockedOnce());
    })();
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  if (state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100dvh' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  }
  if (state === 'unlocked') return <>{child}</>;
  return (
    <PinLockScreen
      services={services}
      onUnlocked={() => {
        if (!shown.current) return;
        setState('unlocked');
        unlockedOnce();
      }}
    />
  );
}
