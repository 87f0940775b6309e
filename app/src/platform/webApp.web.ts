import { IMAGE_CACHE_PREFIX, SKIP_WAITING } from '../../serviceWorker/cacheNames';
import { describeError } from '../services/ports';
import { whenReloadsFree } from './updateHold';

// The installed web app: its service worker (built beside the export as /sw.js), the notice of a
// new version, and the image caches the worker fills.

let registered: ServiceWorkerRegistration | undefined;
let ready = false;
const listeners = new Set<() => void>();

function found(): void {
  ready = true;
  for (const listener of [...listeners]) listener();
}

function watch(registration: ServiceWorkerRegistration): void {
  registered = registration;
  // Only a worker that comes after the one in control is a new version; the first install is not.
  const track = (worker: ServiceWorker | null) => {
    if (!worker) return;
    if (worker.state === 'installed') {
      if (navigator.serviceWorker.controller) found();
      return;
    }
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) found();
    });
  };
  // The browser looks for one on its own when the page loads: it may be on its way or waiting.
  track(registration.waiting);
  track(registration.installing);
  registration.addEventListener('updatefound', () => {
    track(registration.installing);
  });
  // Each start looks for a new version (the browser alone may wait a while), and so does each
  // return to the front: an installed app stays open for days.
  const look = () => {
    registration.update().catch(() => undefined);
  };
  if (navigator.serviceWorker.controller) look();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') look();
  });
}

/** Registers the worker once the page has loaded, so that it never slows the first screen. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').then(watch, (error: unknown) => {
      console.warn(`The service worker could not be registered: ${describeError(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Calls `listener` when a new version is ready (at once if one already is). */
export function subscribeToUpdate(listener: () => void): () => void {
  listeners.add(listener);
  if (ready) listener();
  return () => listeners.delete(listener);
}

/** Switches to the new version and reloads, once no upload is in progress. */
export function applyUpdate(): void {
  whenReloadsFree(() => {
    // The worker waiting now: a later build may have taken the place of the one first announced.
    const worker = registered?.waiting;
    if (!worker) return;
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        window.location.reload();
      },
      { once: true },
    );
    worker.postMessage({ type: SKIP_WAITING });
  });
}

/** Forgets the images seen, so that the next parent on this device sees none of them. */
export async function clearImageCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(IMAGE_CACHE_PREFIX)).map((n) => caches.delete(n)));
  } catch (error) {
    console.error(`Could not clear the image caches: ${describeError(error)}`);
  }
}
