import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far the finger must pull, in CSS pixels of indicator travel, before letting go reloads. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

/**
 * A column that can be pulled down from the top of the page, also when it is too short to scroll; letting go
 * past the threshold runs onRefresh, and the indicator stays until it is done.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const state = useRef({ startY: null as number | null, pull: 0, busy: false });
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const s = state.current;
    const onStart = (e: TouchEvent) => {
      s.startY = !s.busy && window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (s.startY === null) return;
      const dy = e.touches[0]!.clientY - s.startY;
      if (dy <= 0) {
        s.pull = 0;
        setPull(0);
        return;
      }
      // Our pull, not the page's scroll or the browser's own reload.
      if (e.cancelable) e.preventDefault();
      s.pull = Math.min(MAX_PULL, dy / 2);
      setPull(s.pull);
    };
    const onEnd = () => {
      if (s.startY === null) return;
      s.startY = null;
      const far = s.pull >= PULL_THRESHOLD;
      s.pull = 0;
      setPull(0);
      if (!far) return;
      s.busy = true;
      setBusy(true);
      void refresh
        .current()
        .catch(() => {})
        .finally(() => {
          s.busy = false;
          setBusy(false);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shownAt = busy ? PULL_THRESHOLD / 2 : pull / 2;
  return (
    <Box ref={ref} sx={{ position: 'relative', minHeight: 'calc(100dvh - 120px)' }} aria-busy={busy}>
      {(busy || pull > 0) && (
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            transform: `translate(-50%, ${shownAt}px)`,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: '#fff',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            aria-label="กำลังโหลดข้อมูลใหม่"
            size={24}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={busy ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
