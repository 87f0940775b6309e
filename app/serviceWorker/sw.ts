/// <reference lib="webworker" />
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ByteCapPlugin } from './byteCap';
import { SKIP_WAITING } from './cacheNames';
import { IMAGE_RULES, imageVariant, keyWithoutQuery } from './imageRules';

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

// Images only; nothing under /api/ is ever kept, and only complete answers (200) are.
for (const variant of ['thumb', 'full'] as const) {
  const rule = IMAGE_RULES[variant];
  registerRoute(
    ({ url, request }) => request.method === 'GET' && imageVariant(url) === variant,
    new CacheFirst({
      cacheName: rule.cacheName,
      plugins: [
        keyWithoutQuery,
        new CacheableResponsePlugin({ statuses: [200] }),
        new ExpirationPlugin({ maxEntries: rule.maxEntries, purgeOnQuotaError: true }),
        new ByteCapPlugin(rule.maxBytes),
      ],
    }),
  );
}

// A new build waits until the page says the parent tapped the update notice.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
// The first install takes the open page at once, so the photos it shows are kept from the start.
clientsClaim();
