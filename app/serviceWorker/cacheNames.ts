/** Names of the image caches the service worker fills and logout empties: one pair per account. */
export const IMAGE_CACHE_PREFIX = 'nardiel-images-';

export type ImageVariant = 'thumb' | 'full';

/** The cache of one account's images of one kind. */
export function imageCacheName(account: string, variant: ImageVariant): string {
  return `${IMAGE_CACHE_PREFIX}${encodeURIComponent(account)}-${variant}`;
}

/** Where the worker keeps the name of the account logged in, across its own restarts. */
export const ACCOUNT_CACHE = 'nardiel-account';

/** The message a waiting worker takes as the page's go-ahead to replace the running one. */
export const SKIP_WAITING = 'SKIP_WAITING';
