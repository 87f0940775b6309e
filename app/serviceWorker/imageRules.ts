import type { WorkboxPlugin } from 'workbox-core';
import { FULL_CACHE, THUMB_CACHE } from './cacheNames';

export interface ImageCacheRule {
  cacheName: string;
  maxEntries: number;
  maxBytes: number;
}

const MB = 1024 * 1024;

/** About 300 MB in all: a family's thumbnails for years, and the last photos opened in full. */
export const IMAGE_RULES: Record<'thumb' | 'full', ImageCacheRule> = {
  thumb: { cacheName: THUMB_CACHE, maxEntries: 2000, maxBytes: 60 * MB },
  full: { cacheName: FULL_CACHE, maxEntries: 200, maxBytes: 240 * MB },
};

/** Which image a request is for: the server's image addresses are /media/ID/VARIANT?exp=…&sig=…. */
export function imageVariant(url: URL): 'thumb' | 'full' | undefined {
  const match = /^\/media\/[1-9][0-9]*\/(thumb|full)$/.exec(url.pathname);
  return match ? (match[1] as 'thumb' | 'full') : undefined;
}

/**
 * Images are kept under their address without the query: the signature in it changes as
 * addresses are signed anew, the image does not (the app's own image cache keys them the same).
 */
export const keyWithoutQuery: WorkboxPlugin = {
  cacheKeyWillBeUsed: ({ request }) => {
    const url = new URL(request.url);
    url.search = '';
    url.hash = '';
    return Promise.resolve(url.href);
  },
};
