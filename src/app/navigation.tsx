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

/**
 * A stack of full pages over the home view. Each push adds a browser history entry, so the phone's back
 * gesture closes the top page; the home view stays mounted underneath and keeps its state.
 */
export function AppNavigator({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number, result: unknown, fromHistory: boolean) => {
    const i = stackRef.current.findIndex((e) => e.id === id);
    if (i < 0) return;
    const removed = stackRef.current.slice(i);
    stackRef.current = stackRef.current.slice(0, i);
    setStack(stackRef.current);
    for (const e of removed.reverse()) e.resolve(e.id === id ? result : undefined);
    if (!fromHistory) history.go(-removed.length);
  }, []);

  useEffect(() => {
    const onPop = () => {
      const top = stackRef.current[stackRef.current.length - 1];
      if (top) close(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [close]);

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(render: (page: PageHandle) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const handle: PageHandle = { pop: (result) => close(id, result, false) };
          const entry: Entry = { id, render, resolve: resolve as (v: unknown) => void, handle };
          stackRef.current = [...stackRef.current, entry];
          setStack(stackRef.current);
          history.pushState({ page: id }, '');
        });
      },
    }),
    [close],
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
