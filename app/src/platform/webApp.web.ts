import { IMAGE_CACHE_PREFIX, SKIP_WAITING } from '../../serviceWorker/cacheNames';
import type { ImagesMessage } from '../../serviceWorker/imageMessages';
import { describeError } from '../services/ports';
import { endImageSession } from './imageSession';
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
  // A worker that takes the page over (its first install, a new version) learns who is logged in.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (imageAccount !== undefined) tellWorker({ type: 'IMAGES_ACCOUNT', account: imageAccount });
  });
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

// What the worker keeps of the images: it is told who is logged in, what the server hands out and
// what has gone. It keeps nothing for nobody.

let imageAccount: string | undefined;
let loggingOut: Promise<void> | undefined;
/** How long a logout waits for the worker to say it has let go of its images. */
const WORKER_LOGOUT_WAIT_MS = 2000;

/** The worker in control of the page, if any (there is none outside a secure context). */
function controller(): ServiceWorker | null {
  return 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
}

function tellWorker(message: ImagesMessage): void {
  controller()?.postMessage(message);
}

/** The account now logged in: the worker keeps its images apart from any other's. */
export function setImageAccount(account: string | undefined): void {
  if (account === imageAccount) return;
  imageAccount = account;
  if (account !== undefined) tellWorker({ type: 'IMAGES_ACCOUNT', account });
}

/** Image addresses the server has just handed out (a list's photos, an album's cover). */
export function imagesSeen(urls: readonly string[]): void {
  if (urls.length > 0) tellWorker({ type: 'IMAGES_SEEN', urls: [...urls] });
}

/** Every photo the account may see now: the worker drops the images of any other. */
export function imagesVisible(ids: readonly string[]): void {
  tellWorker({ type: 'IMAGES_VISIBLE', ids: [...ids] });
}

/** Photos that are gone: the worker drops their images. */
export function imagesForget(ids: readonly string[]): void {
  if (ids.length > 0) tellWorker({ type: 'IMAGES_FORGET', ids: [...ids] });
}

/** The start of a logout: the worker ends its image downloads and keeps nothing that comes after. */
export function endImageDownloads(): void {
  imageAccount = undefined;
  endImageSession();
  const worker = controller();
  if (!worker) return;
  const channel = new MessageChannel();
  loggingOut = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, WORKER_LOGOUT_WAIT_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  worker.postMessage({ type: 'IMAGES_LOGOUT' } satisfies ImagesMessage, [channel.port2]);
}

/** Forgets the images seen, so that the next parent on this device sees none of them. */
export async function clearImageCaches(): Promise<void> {
  if (loggingOut === undefined) endImageDownloads();
  await loggingOut;
  loggingOut = undefined;
  if (typeof caches === 'undefined') return;
  try {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n.startsWith(IMAGE_CACHE_PREFIX)).map((n) => caches.delete(n)));
  } catch (error) {
    console.error(`Could not clear the image caches: ${describeError(error)}`);
  }
}
