/// <reference lib="webworker" />
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SKIP_WAITING } from './cacheNames';
import { ImageKeeper } from './imageKeeper';
import { readImagesMessage } from './imageMessages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };
/** Set when the worker is built: each build precaches into a cache of its own. */
declare const BUILD_ID: string;

// The scope stays in the name: the clean-up below looks for it.
setCacheNameDetails({ prefix: 'nardiel', suffix: `${self.registration.scope}-${BUILD_ID}` });
// The app shell of this build; the caches of earlier builds go once this worker takes over.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app routes on the client: any page address opens the shell. Server addresses never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/media\//] }),
);

// Images only, each kept for the account logged in under its exact signed address; nothing under
// /api/ is ever kept.
const images = new ImageKeeper(self.caches, (request, init) => fetch(request, init));
self.addEventListener('fetch', (event) => {
  const answer = images.handle(event.request, (work) => {
    event.waitUntil(work);
  });
  if (answer) event.respondWith(answer);
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  // A new build waits until the page says the parent tapped the update notice.
  if (data?.type === SKIP_WAITING) {
    void self.skipWaiting();
    return;
  }
  const message = readImagesMessage(data);
  if (!message) return;
  const port = event.ports[0];
  event.waitUntil(
    images.onMessage(message).then(
      () => port?.postMessage({ done: true }),
      () => port?.postMessage({ done: false }),
    ),
  );
});
// The first install takes the open page at once, so the photos it shows are kept from the start.
clientsClaim();
