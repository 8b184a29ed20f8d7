/// <reference lib="webworker" />
// The service worker: the built app offline, and the periodic background trigger.
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { writeTaskMarker, PAYMENT_SYNC_TASK } from './app/startup/backgroundTask';
import { OpfsFolders } from './platform/browser/OpfsFolders';
import type { BackgroundTaskMessage } from './platform/browser/serviceWorkerScheduler';
import { systemClock } from './platform/clock';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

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
