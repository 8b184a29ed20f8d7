import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PullToRefresh } from './PullToRefresh';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** Stable per row: a row whose key changes starts afresh, one whose key stays keeps its state. */
  readonly itemKey: (item: T) => string | number;
  readonly renderItem: (item: T) => ReactNode;
  /**
   * Height assumed for a row not yet measured, gap not included; per row when rows differ. A close guess lets
   * the first frame draw the right rows, with no second pass when their measured heights come in.
   */
  readonly estimateHeight: number | ((item: T) => number);
  /** Space between rows. */
  readonly gap: number;
  /** Space around the rows; the gap when not given. */
  readonly padding?: number;
  /** Rows drawn beyond each end of the visible part, so a fling does not show blank space. */
  readonly overscan?: number;
  /** A change scrolls back to the top (a new search). */
  readonly resetKey?: unknown;
  /** Pulling the top of the list down runs it. */
  readonly onRefresh?: () => Promise<void>;
  readonly label: string;
  /** Drawn under the last row (rows still on their way). */
  readonly footer?: ReactNode;
}

/** What a row may tell the list about itself. */
export interface ListRow {
  /** The row holds nothing unsaved any more: it may be dropped when it scrolls away. */
  release(): void;
}

const RowContext = createContext<ListRow | null>(null);

/** The list's handle for the row being drawn; none outside a windowed list. */
export function useListRow(): ListRow | null {
  return useContext(RowContext);
}

// Until the box has a size (the first frame, a page without layout) this much counts as visible.
const FALLBACK_VIEWPORT_PX = 800;
const WARM_AFTER_MS = 300;

type Key = string | number;

/**
 * A scrolling list that draws only the rows in and near view, so thousands of rows cost what a screenful costs.
 * Rows may differ in height: each drawn row is measured and remembered by its key, and a row above the view that
 * grows or shrinks moves the scroll position with it. A row typed into, or holding the focus, stays drawn while it
 * is out of view, so what was typed and not yet saved is there when it comes back.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, renderItem, estimateHeight, gap, padding = gap, overscan = 3, resetKey, onRefresh, label, footer } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  // The first paint draws only the rows in view, and their loads go first; those just outside follow a moment later.
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setWarm(true), WARM_AFTER_MS);
    return () => clearTimeout(id);
  }, []);
  const shownOverscan = warm ? overscan : 0;

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const keysRef = useRef(keys);
  keysRef.current = keys;

  const [typed, setTyped] = useState<ReadonlySet<Key>>(() => new Set());
  const [focused, setFocused] = useState<Key | null>(null);
  const hold = useCallback((key: Key) => setTyped((s) => (s.has(key) ? s : new Set(s).add(key))), []);
  const release = useCallback(
    (key: Key) =>
      setTyped((s) => {
        if (!s.has(key)) return s;
        const next = new Set(s);
        next.delete(key);
        return next;
      }),
    [],
  );

  // Indexes of the rows kept beyond the window; a key no longer listed is simply not found.
  const kept = useMemo(() => {
    if (typed.size === 0 && focused === null) return [];
    const out: number[] = [];
    keys.forEach((k, i) => {
      if (typed.has(k) || k === focused) out.push(i);
    });
    return out;
  }, [keys, typed, focused]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      if (kept.length === 0) return shown;
      return [...new Set([...shown, ...kept])].sort((a, b) => a - b);
    },
    [kept],
  );

  // Stable between renders, so the library lays the rows out again only when they changed.
  const getItemKey = useCallback((i: number) => keys[i]!, [keys]);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const estimateSize = useCallback(
    (i: number) => (typeof estimateHeight === 'number' ? estimateHeight : estimateHeight(itemsRef.current[i]!)),
    [estimateHeight],
  );
  const fallbackHeight = typeof estimateHeight === 'number' ? estimateHeight : null;
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan: shownOverscan,
    rangeExtractor,
    initialRect: { width: 0, height: FALLBACK_VIEWPORT_PX },
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: FALLBACK_VIEWPORT_PX })),
    // A row not laid out (a hidden page) keeps the height it had, or the estimate, never none.
    measureElement: (el, entry, instance) => {
      const h = measureElement(el, entry, instance);
      if (h > 0) return h;
      const i = instance.indexFromElement(el);
      return instance.itemSizeCache.get(keysRef.current[i]!) ?? fallbackHeight ?? estimateSize(i);
    },
  });

  const firstReset = useRef(true);
  useLayoutEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    virtualizer.scrollToOffset(0);
  }, [resetKey, virtualizer]);

  const rows = virtualizer.getVirtualItems().map((row) => {
    const key = row.key as Key;
    return (
      <div
        key={key}
        data-index={row.index}
        ref={virtualizer.measureElement}
        role="listitem"
        onChange={() => hold(key)}
        onFocus={() => setFocused(key)}
        onBlur={() => setFocused((f) => (f === key ? null : f))}
        style={{ position: 'absolute', top: 0, left: padding, right: padding, transform: `translateY(${row.start}px)` }}
      >
        <RowHandle rowKey={key} release={release}>
          {renderItem(items[row.index]!)}
        </RowHandle>
      </div>
    );
  });

  return (
    <PullToRefresh onRefresh={onRefresh} scrollerRef={scroller}>
      <div role="list" aria-label={label} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {rows}
      </div>
      {footer}
    </PullToRefresh>
  );
}

function RowHandle({ rowKey, release, children }: { rowKey: Key; release: (key: Key) => void; children: ReactNode }) {
  const handle = useMemo<ListRow>(() => ({ release: () => release(rowKey) }), [rowKey, release]);
  return <RowContext.Provider value={handle}>{children}</RowContext.Provider>;
}
