import type { CDPSession, Page } from 'playwright-core';

interface Point {
  x: number;
  y: number;
}

/**
 * Real touch input for the page, one or two fingers, sent the way a touch screen sends it. Playwright's
 * own touchscreen only taps.
 */
export class Fingers {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(page, await page.context().newCDPSession(page));
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  /** Moves the fingers from `from` to `to` in even steps, about one frame apart. */
  async drag(from: Point[], to: Point[], steps = 12): Promise<void> {
    await this.send('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      const at = from.map((p, k) => {
        const q = to[k] ?? p;
        return { x: p.x + ((q.x - p.x) * i) / steps, y: p.y + ((q.y - p.y) * i) / steps };
      });
      await this.send('touchMove', at);
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', []);
  }

  /** A horizontal swipe across the middle of the screen; negative `dx` goes to the next page. */
  async swipe(dx: number, y = 450): Promise<void> {
    const x = dx < 0 ? 340 : 70;
    await this.drag([{ x, y }], [{ x: x + dx, y }]);
  }

  /** Two fingers on a horizontal line through `centre`, from `fromGap` apart to `toGap` apart. */
  async pinch(centre: Point, fromGap: number, toGap: number, steps = 12): Promise<void> {
    const at = (gap: number) => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    await this.drag(at(fromGap), at(toGap), steps);
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }
}

/** Requests the page sends to the network, told apart from those its caches answer. */
export class NetworkLog {
  private readonly sent = new Map<string, string>();
  /** The image requests among `sent`. */
  private readonly images = new Set<string>();
  private readonly cached = new Set<string>();

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<NetworkLog> {
    const cdp = await page.context().newCDPSession(page);
    const log = new NetworkLog(cdp);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      log.sent.set(event.requestId, event.request.url);
      if (event.type === 'Image') log.images.add(event.requestId);
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      log.cached.add(event.requestId);
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.fromDiskCache || event.response.fromPrefetchCache) log.cached.add(event.requestId);
    });
    return log;
  }

  /** Every image address the page has asked for, query included, whoever answered. */
  imageRequests(): string[] {
    return [...this.images].map((id) => this.sent.get(id) ?? '');
  }

  /** How many image requests went to the network. */
  imagesFromNetwork(): number {
    return [...this.images].filter((id) => !this.cached.has(id)).length;
  }

  async disableCache(): Promise<void> {
    await this.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }

  /** A mark to count from. */
  mark(): Set<string> {
    return new Set(this.sent.keys());
  }

  /** Addresses (without their query) that went to the network since `mark`, matching `pattern`. */
  fromNetworkSince(mark: Set<string>, pattern: RegExp): string[] {
    return [...this.sent.entries()]
      .filter(([id, url]) => !mark.has(id) && !this.cached.has(id) && pattern.test(url))
      .map(([, url]) => url.split('?')[0] ?? url);
  }
}
