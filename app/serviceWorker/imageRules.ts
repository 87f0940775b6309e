import { imageCacheName, type ImageVariant } from './cacheNames';

export interface ImageCacheRule {
  maxEntries: number;
  maxBytes: number;
}

const MB = 1024 * 1024;

/** About 300 MB in all: a family's thumbnails for years, and the last photos opened in full. */
export const IMAGE_RULES: Record<ImageVariant, ImageCacheRule> = {
  thumb: { maxEntries: 2000, maxBytes: 60 * MB },
  full: { maxEntries: 200, maxBytes: 240 * MB },
};

/** An image address as the server signs it: /media/ID/VARIANT?exp=…&…&sig=…. */
export interface SignedImage {
  id: string;
  variant: ImageVariant;
  /** The signature's expiry, in seconds. */
  exp: number;
  /** The whole address, signature included: an image is kept and found only under it. */
  key: string;
}

/** Which image a path is for, signed or not. */
export function imagePath(url: URL): { id: string; variant: ImageVariant } | undefined {
  const match = /^\/media\/([1-9][0-9]*)\/(thumb|full)$/.exec(url.pathname);
  return match ? { id: match[1] ?? '', variant: match[2] as ImageVariant } : undefined;
}

/** The signed image an address names; 'unsigned' for an image address without a usable signature. */
export function signedImage(url: URL): SignedImage | 'unsigned' | undefined {
  const path = imagePath(url);
  if (!path) return undefined;
  const exp = url.searchParams.get('exp');
  const sig = url.searchParams.get('sig');
  if (exp === null || !/^[0-9]{1,12}$/.test(exp) || sig === null || !/^[A-Za-z0-9_-]+$/.test(sig)) {
    return 'unsigned';
  }
  const key = new URL(url.href);
  key.hash = '';
  return { ...path, exp: Number(exp), key: key.href };
}

export const isExpired = (image: Pick<SignedImage, 'exp'>, nowMs: number): boolean =>
  image.exp * 1000 <= nowMs;

export type ImageDecision =
  /** Not an image address: the worker leaves it alone. */
  | { kind: 'pass' }
  /** Fetched as asked; nothing is read from the cache nor written to it. */
  | { kind: 'network'; reason: 'unsigned' | 'expired' | 'logged-out'; image?: SignedImage }
  /** The account's cache first, under the exact address; a complete answer is kept there. */
  | { kind: 'cache'; image: SignedImage; cacheName: string };

/**
 * What the worker does with a request. Only a signed, unexpired address asked for while an account
 * is logged in may be answered from that account's cache; the server decides about everything else.
 * The worker cannot check a signature (it has no key), so an image is kept only under the address
 * the server answered 200 to, and is never found under any other.
 */
export function decideImage(
  request: { method: string; url: string },
  account: string | undefined,
  nowMs: number,
): ImageDecision {
  if (request.method !== 'GET') return { kind: 'pass' };
  const image = signedImage(new URL(request.url));
  if (image === undefined) return { kind: 'pass' };
  if (image === 'unsigned') return { kind: 'network', reason: 'unsigned' };
  if (isExpired(image, nowMs)) return { kind: 'network', reason: 'expired', image };
  if (account === undefined) return { kind: 'network', reason: 'logged-out', image };
  return { kind: 'cache', image, cacheName: imageCacheName(account, image.variant) };
}

/** Whether a kept answer may be stored: complete, and the server did not refuse it. */
export const isKeepable = (response: Response): boolean =>
  response.status === 200 && response.type !== 'opaque';

/** Kept addresses whose signature has expired. */
export function expiredKeys(keys: readonly string[], nowMs: number): string[] {
  return keys.filter((key) => {
    const image = signedImage(new URL(key));
    return typeof image !== 'object' || isExpired(image, nowMs);
  });
}

/** Kept addresses of an image the server has since handed out under another address. */
export function replacedKeys(keys: readonly string[], seen: readonly string[]): string[] {
  const current = new Map<string, Set<string>>();
  for (const url of seen) {
    const image = signedImage(new URL(url));
    if (typeof image !== 'object') continue;
    const slot = `${image.id}/${image.variant}`;
    current.set(slot, (current.get(slot) ?? new Set()).add(image.key));
  }
  return keys.filter((key) => {
    const image = signedImage(new URL(key));
    if (typeof image !== 'object') return true;
    const addresses = current.get(`${image.id}/${image.variant}`);
    return addresses !== undefined && !addresses.has(image.key);
  });
}

/** Kept addresses of photos in `ids` (`inSet` true) or of photos not in it (`inSet` false). */
export function keysOfPhotos(keys: readonly string[], ids: readonly string[], inSet: boolean): string[] {
  const wanted = new Set(ids);
  return keys.filter((key) => {
    const path = imagePath(new URL(key));
    if (!path) return true;
    return wanted.has(path.id) === inSet;
  });
}
