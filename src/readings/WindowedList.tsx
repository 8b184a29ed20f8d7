import { Box, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Height assumed for a row not yet measured. */
  readonly estimateHeight: number;
  /** Space between rows. */
  readonly gap: number;
  /** Rows are kept this far above and below the visible part. */
  readonly overscanPx?: number;
  /** Side and end padding of the list. */
  readonly padding?: number;
  /** Pulling the list down at its top runs this. */
  readonly onRefresh?: () => Promise<void>;
  readonly label?: string;
}

const PULL_TRIGGER = 70;
// A box with no layout (no viewport yet) still shows its first rows.
const FALLBACK_VIEWPORT = 800;

/** The first index whose row ends after `px`; offsets[i] is the top of row i, offsets[n] the end. */
function firstEndingAfter(offsets: Float64Array, px: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= px) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A scrolling list that builds only the rows in and near view, so that a list of thousands opens as fast as one
 * of ten. Rows may differ in height: each is measured once shown, and a row above the view that grows or
 * shrinks moves the scroll position with it, so that what the operator looks at stays put.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, renderItem, estimateHeight, gap, overscanPx = 800, padding = 12, onRefresh, label } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullStart = useRef<number | null>(null);
  // The first paint builds only the rows in view; those just outside follow a moment later.
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => setWarm(true), { timeout: 500 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(() => setWarm(true), 200);
    return () => clearTimeout(id);
  }, []);

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const offsets = useMemo(() => {
    const o = new Float64Array(keys.length + 1);
    o[0] = padding;
    for (let i = 0; i < keys.length; i++) o[i + 1] = o[i]! + (heights.current.get(keys[i]!) ?? estimateHeight) + gap;
    return o;
    // measureVersion: the heights map changed.
  }, [keys, estimateHeight, gap, padding, measureVersion]);
  const layout = useRef({ keys, offsets });
  layout.current = { keys, offsets };

  const onMeasured = useCallback(
    (key: string, height: number) => {
      if (height <= 0) return;
      const old = heights.current.get(key) ?? estimateHeight;
      if (Math.abs(old - height) < 0.5) return;
      heights.current.set(key, height);
      const el = scrollRef.current;
      const { keys: k, offsets: o } = layout.current;
      const i = k.indexOf(key);
      if (el && i >= 0 && o[i]! < el.scrollTop) el.scrollTop += height - old;
      setMeasureVersion((v) => v + 1);
    },
    [estimateHeight],
  );

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight });
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const frame = useRef<number | null>(null);
  const onScroll = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const el = scrollRef.current;
      if (el) setView({ top: el.scrollTop, height: el.clientHeight });
    });
  };
  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  const n = keys.length;
  const viewport = view.height > 0 ? view.height : FALLBACK_VIEWPORT;
  const overscan = warm ? overscanPx : 0;
  const first = n === 0 ? 0 : firstEndingAfter(offsets, view.top - overscan);
  const last = n === 0 ? -1 : Math.min(n - 1, firstEndingAfter(offsets, view.top + viewport + overscan));
  const totalHeight = n === 0 ? 0 : offsets[n]! - gap + padding;

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const item = items[i]!;
    const key = keys[i]!;
    rows.push(
      <MeasuredRow key={key} rowKey={key} top={offsets[i]!} side={padding} onMeasured={onMeasured}>
        {renderItem(item)}
      </MeasuredRow>,
    );
  }

  const touchStart = (e: TouchEvent) => {
    pullStart.current = onRefresh && !refreshing && (scrollRef.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const touchMove = (e: TouchEvent) => {
    if (pullStart.current === null) return;
    setPull(Math.min(120, Math.max(0, (e.touches[0]?.clientY ?? 0) - pullStart.current)));
  };
  const touchEnd = () => {
    const pulled = pull;
    pullStart.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER || !onRefresh) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      aria-busy={refreshing}
      onScroll={onScroll}
      onTouchStart={touchStart}
      onTouchMove={touchMove}
      onTouchEnd={touchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ mt: 1, bgcolor: '#fff', borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}>
            <CircularProgress
              size={24}
              aria-label="กำลังโหลดใหม่"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ position: 'relative', height: totalHeight }}>{rows}</Box>
    </Box>
  );
}

function MeasuredRow(props: { rowKey: string; top: number; side: number; onMeasured: (key: string, h: number) => void; children: ReactNode }) {
  const { rowKey, top, side, onMeasured, children } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    onMeasured(rowKey, el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) onMeasured(rowKey, e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [rowKey, onMeasured]);
  return (
    <div ref={ref} role="listitem" style={{ position: 'absolute', top, left: side, right: side }}>
      {children}
    </div>
  );
}
