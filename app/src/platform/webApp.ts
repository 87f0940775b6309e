import { Image } from 'expo-image';

import { describeError } from '../services/ports';

// The installed web app's facilities; a device app has no service worker and no update to wait for.

export function registerServiceWorker(): void {
  // Nothing to register on a device.
}

export const subscribeToUpdate: (listener: () => void) => () => void = () => () => undefined;

export function applyUpdate(): void {
  // Device builds are updated by the store.
}

/** Forgets the images seen, so that the next parent on this device sees none of them. */
export async function clearImageCaches(): Promise<void> {
  try {
    await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
  } catch (error) {
    console.error(`Could not clear the image cache: ${describeError(error)}`);
  }
}
