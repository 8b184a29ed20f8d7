import { lazy, useState, type ComponentType } from 'react';

/** A screen loaded on first use that can also be fetched ahead of it. */
export type PreloadableScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * Like `lazy`, but a screen whose code is already here draws at once. A lazy screen suspends on its first draw
 * even when its module has arrived, and the suspense fallback then holds the screen back for about 300 ms.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed fetch (an update replaced the files) may be tried again on the next use.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy stand-in to the loaded screen would start it afresh.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return Object.assign(Screen, { preload: () => fetchCode().then(() => undefined) });
}
