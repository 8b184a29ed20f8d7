import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string | number;
  readonly renderItem: (item: T) => ReactNode;
  /** The height of a row before it was measured, gap included. */
  readonly estimatedHeight: number;
  /** Space between rows and around the list, in px. */
  readonly gap: number;
  /** A change scrolls back to the top (a new search). */
  readonly resetKey?: unknown;
  /** Pulling the top of the list down runs it; the spinner stays until it settles. */
  readonly onRefresh?: () => Promise<void>;
  readonly label?: string;
}

// Rows drawn above and below the visible part, so a fling does not show blank space.
const OVERSCAN_PX = 600;
// Until the scroller has a size (the first frame, or a test page without layout) this much counts as visible.
const FALLBACK_VIEWPORT_PX = 900;
const PULL_TRIGGER_PX = 70;

/**
 * A scrolling list that draws only the rows near the visible part, so thousands of rows cost what a screenful
 * costs. Rows may differ in height: each drawn row is measured and remembered by its key.
 */
export function WindowedList<T>({ items, itemKey, renderItem, estimatedHeight, gap, resetKey, onRefresh, label }: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string | number, number>());
  const [, setMeasured] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const frame = useRef<number | null>(null);

  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset['rowKey'];
        if (key === undefined) continue;
        const h = Math.ceil(el.getBoundingClientRect().height);
        const k = el.dataset['rowKeyType'] === 'number' ? Number(key) : key;
        if (h > 0 && heights.current.get(k) !== h) {
          heights.current.set(k, h);
          changed = true;
        }
      }
      if (changed) setMeasured((v) => v + 1);
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    setViewport(el.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setViewport(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (scroller.current !== null) scroller.current.scrollTop = 0;
    setScrollTop(0);
  }, [resetKey]);

  const onScroll = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (scroller.current !== null) setScrollTop(scroller.current.scrollTop);
    });
  }, []);
  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  // Row tops from the measured heights; a linear pass is cheap next to drawing even one card.
  const tops = new Array<number>(items.length);
  let y = gap;
  for (let i = 0; i < items.length; i++) {
    tops[i] = y;
    y += (heights.current.get(itemKey(items[i]!)) ?? estimatedHeight - gap) + gap;
  }
  const total = y;
  const visible = viewport > 0 ? viewport : FALLBACK_VIEWPORT_PX;
  const from = scrollTop - OVERSCAN_PX;
  const to = scrollTop + visible + OVERSCAN_PX;
  let start = 0;
  while (start < items.length - 1 && tops[start + 1]! <= from) start++;
  let end = start;
  while (end < items.length && tops[end]! < to) end++;

  const rowRef = useCallback((el: HTMLDivElement | null) => {
    const ro = observer.current;
    if (el === null || ro === null) return;
    ro.observe(el);
    return () => ro.unobserve(el);
  }, []);

  const pull = usePullToRefresh(scroller, onRefresh);

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i]!;
    const key = itemKey(item);
    rows.push(
      <div
        key={key}
        ref={rowRef}
        data-row-key={String(key)}
        data-row-key-type={typeof key}
        role="listitem"
        style={{ position: 'absolute', top: tops[i], left: gap, right: gap }}
      >
        {renderItem(item)}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      {...pull.handlers}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      {(pull.distance > 0 || pull.refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull.refreshing ? 48 : pull.distance, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={28}
            aria-label="กำลังโหลดใหม่"
            variant={pull.refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull.distance / PULL_TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      <div role="list" aria-label={label} style={{ position: 'relative', height: total }}>
        {rows}
      </div>
    </Box>
  );
}

/** Pull-down at the top of a scroller: follows the finger at half speed and runs the refresh past the mark. */
function usePullToRefresh(scroller: { current: HTMLElement | null }, onRefresh: (() => Promise<void>) | undefined) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      if (onRefresh === undefined || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
      startY.current = e.touches[0]?.clientY ?? null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (startY.current === null) return;
      const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
      setDistance(dy > 0 ? Math.min(dy / 2, PULL_TRIGGER_PX * 1.5) : 0);
    },
    onTouchEnd: () => {
      if (startY.current === null) return;
      startY.current = null;
      const pulled = distance >= PULL_TRIGGER_PX;
      setDistance(0);
      if (!pulled || onRefresh === undefined) return;
      setRefreshing(true);
      void onRefresh()
        .catch(() => {})
        .finally(() => {
          if (live.current) setRefreshing(false);
        });
    },
  };
  return { distance, refreshing, handlers };
}
