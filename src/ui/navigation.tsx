import { Box, CircularProgress } from '@mui/material';
import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** What a pushed page can do with itself. */
export interface PageHandle {
  /** Closes the page with a result; the one who pushed it gets the result. */
  pop(result?: unknown): void;
}

interface Navigator {
  /** Shows a page over the current one; resolves with its result when it closes (undefined for the back action). */
  push<T = unknown>(render: (page: PageHandle) => ReactNode): Promise<T | undefined>;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);
type SetGuard = (guard: (() => void) | null) => void;
const PageGuardContext = createContext<SetGuard | null>(null);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside AppNavigator');
  return nav;
}

/** The handle of the page this view is on; null on the home view. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** True while a page or a dialog is open over the home view; for the home view itself. */
export function useHomeCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * While `onBack` is given, the back gesture that would close this page leaves it open and calls `onBack`
 * instead (which may ask, then close the page itself). The page's own back button is the page's to guard.
 */
export function usePageGuard(onBack: (() => void) | null): void {
  const setGuard = useContext(PageGuardContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  const active = onBack !== null;
  useEffect(() => {
    if (!setGuard || !active) return;
    setGuard(() => latest.current?.());
    return () => setGuard(null);
  }, [setGuard, active]);
}

interface PageEntry {
  kind: 'page';
  id: number;
  render: (page: PageHandle) => ReactNode;
  resolve: (v: unknown) => void;
  handle: PageHandle;
  setGuard: SetGuard;
}

interface LayerEntry {
  kind: 'layer';
  id: number;
  /** Null: the back gesture leaves this layer (and what is under it) as it is. */
  onBack: (() => void) | null;
}

type Entry = PageEntry | LayerEntry;

const isPage = (e: Entry): e is PageEntry => e.kind === 'page';

/** Something shown over the pages, such as a dialog, that owns a history entry of its own. */
export interface BackLayer {
  /** Takes the layer away after it closed by itself (a button of the dialog); the history follows. */
  close(): void;
}

type LayerOpener = (onBack: (() => void) | null) => BackLayer;
const layerHosts: LayerOpener[] = [];

/**
 * Puts a layer (a dialog) over the page stack, so that the back gesture closes it, and nothing else, first:
 * `onBack` is called once it is gone that way (the dialog then answers as cancelled). Null `onBack`: the back
 * gesture cannot take this layer away. Without a mounted AppNavigator the layer is only a token.
 */
export function openBackLayer(onBack: (() => void) | null): BackLayer {
  const host = layerHosts[layerHosts.length - 1];
  return host ? host(onBack) : { close() {} };
}

/**
 * For a dialog a view shows by itself: while `open`, the back gesture calls `onBack` (which must close the
 * dialog) instead of closing the page under it; closing the dialog otherwise keeps the history in step.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    const layer = openBackLayer(() => latest.current());
    return () => layer.close();
  }, [open]);
}

const DEPTH_KEY = 'bvPageDepth';
// A traversal that never reports (no entry that far back) must not hold the history still for good.
const TRAVERSAL_TIMEOUT_MS = 3000;

/** How many pages and dialogs were open when this history entry was made; 0 for the entry of the home view. */
function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * A stack of full pages over the home view, kept in step with the browser history: one history entry per open
 * page, so the phone's back gesture closes the top page; the home view stays mounted underneath and keeps its
 * state. The stack is the truth. A page closed from the app goes back in the history afterwards, and the
 * arrival of that step closes nothing more. History steps run one at a time: while one is on its way, pages
 * pushed or closed meanwhile only change the stack, and the history catches up when the step has arrived.
 * Dialogs sit on the stack as layers with an entry of their own, so that the back gesture closes the dialog
 * and leaves the page under it.
 */
export function AppNavigator({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // Depth of the current history entry as last seen; after a reload it may still be that of an open page.
  const historyDepth = useRef<number | null>(null);
  historyDepth.current ??= depthOf(history.state);
  const traversal = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Pages that hold the back gesture (unsaved edits), by page id.
  const guards = useRef(new Map<number, () => void>());

  const syncHistory = useCallback(() => {
    if (traversal.current !== null) return;
    const want = stackRef.current.length;
    let depth = historyDepth.current ?? 0;
    if (depth > want) {
      traversal.current = setTimeout(() => {
        // No such entry behind: the current one stands for the top page from now on.
        traversal.current = null;
        history.replaceState({ [DEPTH_KEY]: want }, '');
        historyDepth.current = want;
        syncHistory();
      }, TRAVERSAL_TIMEOUT_MS);
      history.go(want - depth);
      return;
    }
    while (depth < want) {
      depth++;
      history.pushState({ [DEPTH_KEY]: depth }, '');
    }
    historyDepth.current = depth;
  }, []);

  const setEntries = useCallback(
    (next: Entry[]) => {
      stackRef.current = next;
      setStack(next);
      syncHistory();
    },
    [syncHistory],
  );

  // A page closes with the pages above it; layers above it are drawn over everything and stay.
  const close = useCallback(
    (id: number, result: unknown) => {
      const i = stackRef.current.findIndex((e) => e.id === id);
      if (i < 0) return;
      const removed = stackRef.current.slice(i).filter(isPage);
      for (const e of removed) guards.current.delete(e.id);
      setEntries([...stackRef.current.slice(0, i), ...stackRef.current.slice(i).filter((e) => !isPage(e))]);
      for (const e of removed.reverse()) e.resolve(e.id === id ? result : undefined);
    },
    [setEntries],
  );

  /** The back gesture landed on the entry of `depth`: everything above it goes, top first. */
  const backTo = useCallback(
    (depth: number) => {
      const stack = stackRef.current;
      let keep = depth;
      let guard: (() => void) | undefined;
      for (let i = stack.length - 1; i >= depth; i--) {
        const e = stack[i]!;
        if (e.kind === 'layer' && e.onBack === null) {
          keep = i + 1;
          break;
        }
        if (e.kind === 'page' && guards.current.has(e.id)) {
          keep = i + 1;
          guard = guards.current.get(e.id);
          break;
        }
      }
      if (keep < stack.length) {
        const removed = stack.slice(keep).reverse();
        setEntries(stack.slice(0, keep));
        for (const e of removed) {
          if (isPage(e)) e.resolve(undefined);
          else e.onBack?.();
        }
      }
      guard?.();
    },
    [setEntries],
  );

  const openLayer = useCallback<LayerOpener>(
    (onBack) => {
      const id = nextId.current++;
      setEntries([...stackRef.current, { kind: 'layer', id, onBack }]);
      return {
        close: () => {
          if (stackRef.current.some((e) => e.id === id)) setEntries(stackRef.current.filter((e) => e.id !== id));
        },
      };
    },
    [setEntries],
  );

  useEffect(() => {
    layerHosts.push(openLayer);
    return () => {
      const i = layerHosts.lastIndexOf(openLayer);
      if (i >= 0) layerHosts.splice(i, 1);
    };
  }, [openLayer]);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      historyDepth.current = depth;
      if (traversal.current !== null) {
        // The step this navigator asked for: its pages are closed already.
        clearTimeout(traversal.current);
        traversal.current = null;
      } else {
        // The back gesture (or the browser's back button): close what is above the entry now shown.
        backTo(depth);
      }
      syncHistory();
    };
    window.addEventListener('popstate', onPop);
    syncHistory();
    // A step on its way stays awaited: a remount must not send a second one after it.
    return () => window.removeEventListener('popstate', onPop);
  }, [backTo, syncHistory]);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(render: (page: PageHandle) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const handle: PageHandle = { pop: (result) => close(id, result) };
          const setGuard: SetGuard = (g) => {
            if (g) guards.current.set(id, g);
            else guards.current.delete(id);
          };
          const entry: PageEntry = { kind: 'page', id, render, resolve: resolve as (v: unknown) => void, handle, setGuard };
          setEntries([...stackRef.current, entry]);
        });
      },
    }),
    [close, setEntries],
  );

  const pages = stack.filter(isPage);

  return (
    <NavigatorContext.Provider value={nav}>
      <Box sx={{ display: pages.length > 0 ? 'none' : 'block', minHeight: '100dvh' }}>
        <CoveredContext.Provider value={stack.length > 0}>{children}</CoveredContext.Provider>
      </Box>
      {pages.map((e, i) => (
        <Box key={e.id} sx={{ display: i === pages.length - 1 ? 'block' : 'none', minHeight: '100dvh', bgcolor: 'background.default' }}>
          <PageContext.Provider value={e.handle}>
            <PageGuardContext.Provider value={e.setGuard}>
              <Suspense fallback={<PageLoading />}>{e.render(e.handle)}</Suspense>
            </PageGuardContext.Provider>
          </PageContext.Provider>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
      <CircularProgress aria-label="กำลังโหลด" />
    </Box>
  );
}
