/// <reference lib="webworker" />
// The service worker: the built app offline, and the periodic background trigger.
import { addRoute, createHandlerBoundToURL, precache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { writeTaskMarker, PAYMENT_SYNC_TASK } from './app/startup/backgroundTask';
import { OpfsFolders } from './platform/browser/OpfsFolders';
import type { BackgroundTaskMessage } from './platform/browser/serviceWorkerScheduler';
import { systemClock } from './platform/clock';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

// The page comes from the server whenever it answers, so that its headers (the policy above all) are the
// server's of today, not those of the day the app was installed; the cached page only when there is no answer.
// Registered before the precache's own route, which would otherwise answer every navigation from the cache.
const PAGE_TIMEOUT_MS = 5000;
precache(self.__WB_MANIFEST);
const cachedPage = createHandlerBoundToURL('index.html');
registerRoute(
  new NavigationRoute(async (options) => {
    const { request } = options;
    try {
      const answer = await Promise.race([
        fetch(request),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('page time-out')), PAGE_TIMEOUT_MS)),
      ]);
      if (answer.ok) return answer;
    } catch {
      // Offline, or too slow: the installed page.
    }
    return cachedPage(options);
  }),
);
addRoute();

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The worker cannot open the database (that needs the page's dedicated worker): it leaves the run's marker and
// asks an open window to do the work. With no window open, the next start's pull does it.
self.addEventListener('periodicsync', (event: Event) => {
  const e = event as PeriodicSyncEvent;
  if (e.tag !== PAYMENT_SYNC_TASK) return;
  e.waitUntil(
    (async () => {
      await writeTaskMarker(new OpfsFolders(navigator.storage), systemClock);
      const windows = await self.clients.matchAll({ type: 'window' });
      const message: BackgroundTaskMessage = { type: 'background-task', task: e.tag };
      windows[0]?.postMessage(message);
    })(),
  );
});
