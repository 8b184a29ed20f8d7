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

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside AppNavigator');
  return nav;
}

/** The handle of the page this view is on; null on the home view. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

interface Entry {
  id: number;
  render: (page: PageHandle) => ReactNode;
  resolve: (v: unknown) => void;
  handle: PageHandle;
}

const DEPTH_KEY = 'bvPageDepth';
// A traversal that never reports (no entry that far back) must not hold the history still for good.
const TRAVERSAL_TIMEOUT_MS = 3000;

/** How many pages were open when this history entry was made; 0 for the entry of the home view. */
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
 */
export function AppNavigator({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // Depth of the current history entry as last seen; after a reload it may still be that of an open page.
  const historyDepth = useRef<number | null>(null);
  historyDepth.current ??= depthOf(history.state);
  const traversal = useRef<ReturnType<typeof setTimeout> | null>(null);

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

  const close = useCallback(
    (id: number, result: unknown) => {
      const i = stackRef.current.findIndex((e) => e.id === id);
      if (i < 0) return;
      const removed = stackRef.current.slice(i);
      stackRef.current = stackRef.current.slice(0, i);
      setStack(stackRef.current);
      syncHistory();
      for (const e of removed.reverse()) e.resolve(e.id === id ? result : undefined);
    },
    [syncHistory],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      historyDepth.current = depth;
      if (traversal.current !== null) {
        // The step this navigator asked for: its pages are closed already.
        clearTimeout(traversal.current);
        traversal.current = null;
      } else {
        // The back gesture (or the browser's back button): close the pages above the entry now shown.
        const above = stackRef.current[depth];
        if (above) close(above.id, undefined);
      }
      syncHistory();
    };
    window.addEventListener('popstate', onPop);
    syncHistory();
    // A step on its way stays awaited: a remount must not send a second one after it.
    return () => window.removeEventListener('popstate', onPop);
  }, [close, syncHistory]);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(render: (page: PageHandle) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const handle: PageHandle = { pop: (result) => close(id, result) };
          const entry: Entry = { id, render, resolve: resolve as (v: unknown) => void, handle };
          stackRef.current = [...stackRef.current, entry];
          setStack(stackRef.current);
          syncHistory();
        });
      },
    }),
    [close, syncHistory],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <Box sx={{ display: stack.length > 0 ? 'none' : 'block', minHeight: '100dvh' }}>{children}</Box>
      {stack.map((e, i) => (
        <Box key={e.id} sx={{ display: i === stack.length - 1 ? 'block' : 'none', minHeight: '100dvh', bgcolor: 'background.default' }}>
          <PageContext.Provider value={e.handle}>
            <Suspense fallback={<PageLoading />}>{e.render(e.handle)}</Suspense>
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
