import { Image } from 'expo-image';

import { describeError } from '../services/ports';
import { endImageSession } from './imageSession';

// The installed web app's facilities; a device app has no service worker and no update to wait for.

export function registerServiceWorker(): void {
  // Nothing to register on a device.
}

export const subscribeToUpdate: (listener: () => void) => () => void = () => () => undefined;

export function applyUpdate(): void {
  // Device builds are updated by the store.
}

// The web build's worker is told about the images the server hands out; a device has none.
export const setImageAccount: (account: string | undefined) => void = () => undefined;
export const imagesSeen: (urls: readonly string[]) => void = () => undefined;
export const imagesVisible: (ids: readonly string[]) => void = () => undefined;
export const imagesForget: (ids: readonly string[]) => void = () => undefined;

/**
 * The start of a logout: the image views shown let go of their images, which ends their downloads
 * (expo-image cancels a view's request when the view goes) before the caches are emptied.
 */
export function endImageDownloads(): void {
  endImageSession();
}

/** Forgets the images seen, so that the next parent on this device sees none of them. */
export async function clearImageCaches(): Promise<void> {
  try {
    await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
  } catch (error) {
    console.error(`Could not clear the image cache: ${describeError(error)}`);
  }
}
