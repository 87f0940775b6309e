/// <reference lib="webworker" />
import { ByteCapPlugin } from './byteCap';
import { ACCOUNT_CACHE, IMAGE_CACHE_PREFIX, imageCacheName, type ImageVariant } from './cacheNames';
import type { ImagesMessage } from './imageMessages';
import {
  decideImage,
  expiredKeys,
  IMAGE_RULES,
  isExpired,
  isKeepable,
  keysOfPhotos,
  replacedKeys,
  type SignedImage,
} from './imageRules';

const ACCOUNT_KEY = '/account';
const VARIANTS: readonly ImageVariant[] = ['thumb', 'full'];
/** Expired entries are looked for at most this often while images are being stored. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * The worker's image caches: one pair per account, each image under the exact signed address the
 * server answered. Logout ends the downloads in flight and stores nothing that comes after it.
 */
export class ImageKeeper {
  /** Moves at every change of account (logout included); a download of an older one is not kept. */
  private generation = 0;
  private readonly downloads = new Set<AbortController>();
  /** The account logged in; null when none; undefined until read back after a restart. */
  private account: string | null | undefined;
  private lastSweep = 0;
  private readonly caps: Record<ImageVariant, ByteCapPlugin> = {
    thumb: new ByteCapPlugin(IMAGE_RULES.thumb.maxBytes),
    full: new ByteCapPlugin(IMAGE_RULES.full.maxBytes),
  };

  constructor(
    private readonly storage: CacheStorage,
    private readonly network: (request: Request, init: RequestInit) => Promise<Response>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The answer to an image request, or undefined for a request that is not for an image. What is
   * kept of it is stored through `waitUntil`, so the page gets the answer as it arrives.
   */
  handle(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> | undefined {
    if (decideImage(request, 'any', this.now()).kind === 'pass') return undefined;
    return this.loggedIn().then(() => this.answer(request, waitUntil));
  }

  private async answer(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> {
    const account = this.account ?? undefined;
    const decision = decideImage(request, account, this.now());
    if (decision.kind !== 'cache') {
      if (decision.kind === 'network' && decision.reason === 'expired' && decision.image && account) {
        await this.drop(account, decision.image.variant, [decision.image.key]);
      }
      const { response, done } = await this.download(request);
      done();
      return response;
    }
    const { image, cacheName } = decision;
    const kept = await (await this.storage.open(cacheName)).match(image.key);
    if (kept) return kept;
    const started = this.generation;
    const { response, done } = await this.download(request);
    if (isKeepable(response)) {
      const copy = response.clone();
      waitUntil(this.keep(started, account ?? '', image, cacheName, copy).finally(done));
    } else {
      done();
      // Deleted or no longer shown to this account: no copy of it stays under any address.
      if (response.status === 403 || response.status === 404) waitUntil(this.forget([image.id]));
    }
    return response;
  }

  /** A network fetch that logout ends, until `done` says its body is no longer read here. */
  private async download(request: Request): Promise<{ response: Response; done: () => void }> {
    const controller = new AbortController();
    this.downloads.add(controller);
    const done = () => {
      this.downloads.delete(controller);
    };
    try {
      return { response: await this.network(request, { signal: controller.signal }), done };
    } catch (error) {
      done();
      throw error;
    }
  }

  private async keep(
    started: number,
    account: string,
    image: SignedImage,
    cacheName: string,
    response: Response,
  ): Promise<void> {
    // The body is read whole before the put, so that a logout while it arrives is seen first.
    const body = await response.blob().catch(() => undefined);
    if (body === undefined || started !== this.generation || isExpired(image, this.now())) return;
    const cache = await this.storage.open(cacheName);
    if (started !== this.generation) return;
    const stored = new Response(body, { status: 200, statusText: 'OK', headers: response.headers });
    try {
      await cache.put(image.key, stored.clone());
    } catch (error) {
      // Out of room: start over rather than fail every put from now on.
      if (error instanceof DOMException && error.name === 'QuotaExceededError')
        await this.dropAccount(account);
      return;
    }
    // A logout that came during the put has already emptied the caches; this one is gone with them.
    if (started !== this.generation) {
      await cache.delete(image.key);
      return;
    }
    await this.caps[image.variant].didPut(cacheName, stored);
    await this.capEntries(cache, IMAGE_RULES[image.variant].maxEntries);
    if (this.now() - this.lastSweep > SWEEP_EVERY_MS) await this.sweep();
  }

  private async capEntries(cache: Cache, maxEntries: number): Promise<void> {
    const keys = await cache.keys();
    // Oldest first: the order they were put in.
    for (const key of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(key);
  }

  async onMessage(message: ImagesMessage): Promise<void> {
    switch (message.type) {
      case 'IMAGES_ACCOUNT':
        return this.setAccount(message.account);
      case 'IMAGES_LOGOUT':
        return this.logout();
      case 'IMAGES_SEEN':
        return this.edit((keys) => replacedKeys(keys, message.urls));
      case 'IMAGES_VISIBLE':
        return this.edit((keys) => keysOfPhotos(keys, message.ids, false));
      case 'IMAGES_FORGET':
        return this.forget(message.ids);
    }
  }

  private forget(ids: readonly string[]): Promise<void> {
    return this.edit((keys) => keysOfPhotos(keys, ids, true));
  }

  /** The account logged in, read back from storage after the worker was restarted. */
  private async loggedIn(): Promise<string | undefined> {
    if (this.account === undefined) {
      const generation = this.generation;
      const stored = await (await this.storage.open(ACCOUNT_CACHE)).match(ACCOUNT_KEY);
      const name = stored ? await stored.text() : '';
      // A message that changed the account meanwhile moved the generation on; that one wins.
      if (generation === this.generation) this.account = name || null;
    }
    return this.account ?? undefined;
  }

  private async setAccount(account: string): Promise<void> {
    if ((await this.loggedIn()) === account) {
      await this.sweep();
      return;
    }
    this.endAll();
    this.account = account;
    const accountCache = await this.storage.open(ACCOUNT_CACHE);
    await accountCache.put(ACCOUNT_KEY, new Response(account));
    // Whatever another account left (a logout the worker never heard of) goes now.
    const own = new Set(VARIANTS.map((v) => imageCacheName(account, v)));
    for (const name of await this.storage.keys()) {
      if (name.startsWith(IMAGE_CACHE_PREFIX) && !own.has(name)) await this.storage.delete(name);
    }
    await this.sweep();
  }

  private async logout(): Promise<void> {
    this.endAll();
    this.account = null;
    await this.storage.delete(ACCOUNT_CACHE);
    for (const name of await this.storage.keys()) {
      if (name.startsWith(IMAGE_CACHE_PREFIX)) await this.storage.delete(name);
    }
  }

  /** Ends every download in flight; whatever of them still arrives is not kept. */
  private endAll(): void {
    this.generation++;
    for (const controller of this.downloads) controller.abort();
    this.downloads.clear();
    for (const cap of Object.values(this.caps)) cap.reset();
  }

  /** Drops expired entries from the account's caches. */
  async sweep(): Promise<void> {
    this.lastSweep = this.now();
    const now = this.now();
    await this.edit((keys) => expiredKeys(keys, now));
  }

  /** Drops from the logged-in account's caches the keys that `choose` picks. */
  private async edit(choose: (keys: string[]) => string[]): Promise<void> {
    const account = await this.loggedIn();
    if (account === undefined) return;
    for (const variant of VARIANTS) {
      const cache = await this.openIfThere(imageCacheName(account, variant));
      if (!cache) continue;
      const keys = (await cache.keys()).map((r) => r.url);
      for (const key of choose(keys)) await cache.delete(key);
    }
  }

  private async drop(account: string, variant: ImageVariant, keys: readonly string[]): Promise<void> {
    const cache = await this.openIfThere(imageCacheName(account, variant));
    if (cache) for (const key of keys) await cache.delete(key);
  }

  private async dropAccount(account: string): Promise<void> {
    for (const variant of VARIANTS) await this.storage.delete(imageCacheName(account, variant));
    for (const cap of Object.values(this.caps)) cap.reset();
  }

  /** Opening creates: a cache that is not there is not made just to look into it. */
  private async openIfThere(name: string): Promise<Cache | undefined> {
    return (await this.storage.has(name)) ? this.storage.open(name) : undefined;
  }
}
