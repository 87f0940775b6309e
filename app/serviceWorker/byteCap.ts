import type { WorkboxPlugin } from 'workbox-core';

async function sizeOf(response: Response | undefined): Promise<number> {
  if (!response) return 0;
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > 0) return length;
  return (await response.clone().blob()).size;
}

/**
 * Keeps a cache under a number of bytes, oldest entries out first (the order they were put in).
 * Each cache's running total is counted once and then added to; it is counted again from the
 * cache before anything is removed, as entries also go by other ways (the count limit, logout).
 */
export class ByteCapPlugin implements WorkboxPlugin {
  private readonly totals = new Map<string, number>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly maxBytes: number,
    private readonly storage: CacheStorage = caches,
  ) {}

  cacheDidUpdate: WorkboxPlugin['cacheDidUpdate'] = ({ cacheName, newResponse }) =>
    this.didPut(cacheName, newResponse);

  /** Forgets the totals counted, after the caches were emptied by other ways. */
  reset(): void {
    this.totals.clear();
  }

  /** To be called once `response` has been put into the cache `cacheName`. */
  didPut(cacheName: string, response: Response): Promise<void> {
    // One at a time: two puts that count the same entries would remove too much.
    const step = this.queue.then(() => this.afterPut(cacheName, response));
    this.queue = step.catch(() => undefined);
    return step;
  }

  private async afterPut(cacheName: string, response: Response): Promise<void> {
    const cache = await this.storage.open(cacheName);
    const known = this.totals.get(cacheName);
    let total = known === undefined ? await this.count(cache) : known + (await sizeOf(response));
    if (total > this.maxBytes) {
      total = await this.count(cache);
      for (const key of await cache.keys()) {
        if (total <= this.maxBytes) break;
        total -= await sizeOf(await cache.match(key));
        await cache.delete(key);
      }
    }
    this.totals.set(cacheName, total);
  }

  private async count(cache: Cache): Promise<number> {
    let total = 0;
    for (const key of await cache.keys()) total += await sizeOf(await cache.match(key));
    return total;
  }
}
