/** Names of the image caches the service worker fills and logout empties. */
export const IMAGE_CACHE_PREFIX = 'nardiel-images-';
export const THUMB_CACHE = `${IMAGE_CACHE_PREFIX}thumb`;
export const FULL_CACHE = `${IMAGE_CACHE_PREFIX}full`;

/** The message a waiting worker takes as the page's go-ahead to replace the running one. */
export const SKIP_WAITING = 'SKIP_WAITING';
