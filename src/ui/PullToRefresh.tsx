import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref, type TouchEvent } from 'react';

/** How far the indicator must travel, in CSS pixels, before letting go reloads. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** Letting go past the threshold runs it; the indicator stays until it settles. None: the box only scrolls. */
  readonly onRefresh?: () => Promise<void>;
  /** The scrolling box itself, for a list that draws only what is in view. */
  readonly scrollerRef?: Ref<HTMLDivElement>;
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

/**
 * A scrolling box that fills the rest of its column and can be pulled down at its top, also when its content is
 * too short to scroll. The indicator follows the finger at half speed. The box scrolls by itself and keeps the
 * pull from reaching the page, so the browser's own reload never starts underneath.
 */
export function PullToRefresh({ onRefresh, scrollerRef, sx, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const gesture = useRef({ startY: null as number | null, pull: 0, busy: false });
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const setBox = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      if (typeof scrollerRef === 'function') return scrollerRef(el);
      if (scrollerRef) scrollerRef.current = el;
    },
    [scrollerRef],
  );

  const g = gesture.current;
  const onTouchStart = (e: TouchEvent) => {
    const atTop = (box.current?.scrollTop ?? 0) <= 0;
    g.startY = onRefresh !== undefined && !g.busy && atTop && e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (g.startY === null) return;
    const dy = (e.touches[0]?.clientY ?? g.startY) - g.startY;
    g.pull = dy > 0 ? Math.min(MAX_PULL, dy / 2) : 0;
    setPull(g.pull);
  };
  const onTouchEnd = () => {
    if (g.startY === null) return;
    g.startY = null;
    const far = g.pull >= PULL_THRESHOLD;
    g.pull = 0;
    setPull(0);
    if (!far || onRefresh === undefined) return;
    g.busy = true;
    setBusy(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        g.busy = false;
        if (live.current) setBusy(false);
      });
  };

  const shownAt = busy ? PULL_THRESHOLD / 2 : pull / 2;
  return (
    <Box
      ref={setBox}
      aria-busy={busy}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={[{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }, ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx])]}
    >
      {(busy || pull > 0) && (
        // Sticky and of no height: it rides at the top of the box without moving what is under it.
        <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2, display: 'flex', justifyContent: 'center' }}>
          <Box
            sx={{
              transform: `translateY(${shownAt}px)`,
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
        </Box>
      )}
      {children}
    </Box>
  );
}
