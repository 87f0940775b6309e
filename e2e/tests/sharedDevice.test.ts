import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { IMAGE_CACHE_PREFIX } from '../../app/serviceWorker/cacheNames.ts';
import { launchBrowser, phone } from '../src/browser.ts';
import { screenshot, shows, tap, tapText } from '../src/checks.ts';
import { LOGIN_LINE, logIn } from '../src/journey.ts';
import { seedAs, uploadAll, type SeedPhoto } from '../src/seed.ts';
import { startJourneyServer, type JourneyServer } from '../src/server.ts';
import { startThrottledLink, type ThrottledLink } from '../src/throttledLink.ts';
import { ensureWebBuild } from '../src/webBuild.ts';

// One browser shared by both parents, as a family's tablet is. Papá opens his private photos on a
// slow link and logs out while they are still arriving; then mamá logs in. Nothing of papá's may
// reach her: not through the service worker's cache, not through the server, online or offline.

const PRIVATE = 39;
const SHARED = 2;
/** 400 kbit/s. */
const SLOW_LINK = 50_000;

let browser: Browser | undefined;
let link: ThrottledLink | undefined;
let server: JourneyServer | undefined;

/** A photo with detail in it, so that its thumbnail takes a while on the slow link. */
async function noisyJpeg(dir: string, name: string, seed: number): Promise<string> {
  const width = 320;
  const height = 240;
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed * 7919 + 1;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = x >> 23;
  }
  const file = path.join(dir, name);
  writeFileSync(
    file,
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
  return file;
}

before(async () => {
  browser = await launchBrowser();
  link = await startThrottledLink();
  // The server signs image addresses under the link's address, so images come through it too.
  server = await startJourneyServer(await ensureWebBuild(), { publicUrl: link.url });
  link.connect(Number(new URL(server.url).port));
  const dir = mkdtempSync(path.join(tmpdir(), 'nardiel-e2e-shared-'));
  const photos: SeedPhoto[] = [];
  for (let i = 0; i < SHARED; i++)
    photos.push({ file: await noisyJpeg(dir, `shared-${i}.jpg`, 100 + i), scope: 'NARDIEL' });
  for (let i = 0; i < PRIVATE; i++)
    photos.push({ file: await noisyJpeg(dir, `papa-${i}.jpg`, i), scope: 'PAPA' });
  await uploadAll(await seedAs(server.url, 'papa'), photos);
});

after(async () => {
  await browser?.close();
  await server?.close();
  await link?.close();
});

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** Every address kept in the origin's image caches. */
async function keptImages(page: Page): Promise<string[]> {
  return page.evaluate(async (prefix) => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(prefix)) continue;
      for (const request of await (await caches.open(name)).keys()) out.push(`${name} ${request.url}`);
    }
    return out;
  }, IMAGE_CACHE_PREFIX);
}

/** The status of each address fetched by the page (through its worker), or "error" when none came. */
async function statuses(page: Page, urls: string[]): Promise<(number | 'error')[]> {
  return page.evaluate(
    (all) =>
      Promise.all(
        all.map(async (url) => {
          try {
            const res = await fetch(url);
            await res.arrayBuffer();
            return res.status;
          } catch {
            return 'error' as const;
          }
        }),
      ),
    urls,
  );
}

/** How many of the view's images have arrived whole. */
function arrived(page: Page, testID: string): Promise<number> {
  return page.evaluate(
    (id) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"] img`)).filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length,
    testID,
  );
}

void test("papá's private thumbnails on their way at logout are never kept, and nothing of his is answered to mamá, online or offline", async (t) => {
  assert.ok(browser && link && server);
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  const page = await context.newPage();
  // Papá's private photos as the server handed them to him: their ids and signed addresses.
  const handedToPapa: { id: string; thumb: string; full: string }[] = [];
  page.on('response', (res) => {
    if (!res.url().includes('/api/photos.php') || !res.url().includes('scope=MINE')) return;
    void res.json().then(
      (body: { photos?: { id: number; thumb_url: string; full_url: string }[] }) => {
        for (const p of body.photos ?? [])
          handedToPapa.push({ id: String(p.id), thumb: p.thumb_url, full: p.full_url });
      },
      () => undefined,
    );
  });
  await page.goto(link.url);
  await controlled(page);

  link.throttle(SLOW_LINK);
  await logIn(page, 'Papá');
  await tapText(page, `Con Papá (${PRIVATE})`);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="tab-view-private"] img').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="tab-view-private"] img')).some(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    undefined,
    { timeout: 30_000 },
  );
  const atLogout = await arrived(page, 'tab-view-private');
  t.diagnostic(`${atLogout} of ${PRIVATE} private thumbnails had arrived at logout`);
  await screenshot(page, 'shared-device-papa-private-slow');
  await tap(page, page.getByTestId('home-menu-button'));
  await tapText(page, 'Cambiar perfil / Salir');
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  assert.equal(handedToPapa.length, PRIVATE);
  assert.ok(atLogout < PRIVATE / 2, `most thumbnails still on their way at logout (${atLogout} arrived)`);

  // Whatever was on its way has arrived, or been dropped, by now.
  await link.drained();
  await page.waitForTimeout(1000);
  assert.deepEqual(await keptImages(page), [], 'nothing kept after logout');

  link.throttle(undefined);
  await logIn(page, 'Mamá');
  await tapText(page, 'Nardiel (2)');
  await page.waitForFunction(
    (count) =>
      Array.from(document.querySelectorAll('[data-testid="tab-view-shared"] img')).filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length >= count,
    SHARED,
  );
  await screenshot(page, 'shared-device-mama-home');
  const mamaThumb = await page.locator('[data-testid="tab-view-shared"] img').first().getAttribute('src');
  assert.ok(mamaThumb);

  const origin = link.url;
  const probes = handedToPapa.flatMap(({ id, thumb, full }) => [
    `${origin}/media/${id}/thumb`,
    `${origin}/media/${id}/full`,
    `${origin}/media/${id}/thumb?exp=1&sig=forged`,
    `${origin}/media/${id}/thumb?exp=99999999999&sig=forged`,
    thumb,
    full,
  ]);
  const online = await statuses(page, probes);
  const answered = probes.map((url, i) => `${String(online[i])} ${url}`).filter((_, i) => online[i] !== 403);
  assert.deepEqual(answered, [], 'online: every probe of papá’s photos is refused by the server');
  const kept = await keptImages(page);
  assert.ok(kept.length >= SHARED, JSON.stringify(kept));
  for (const { id } of handedToPapa) {
    assert.ok(!kept.some((entry) => entry.includes(`/media/${id}/`)), `photo ${id} is not kept for mamá`);
  }

  await context.setOffline(true);
  const offline = await statuses(page, probes);
  const leaked = probes
    .map((url, i) => `${String(offline[i])} ${url}`)
    .filter((_, i) => offline[i] !== 'error');
  assert.deepEqual(leaked, [], 'offline: no probe of papá’s photos gets an answer');
  // Her own photos, under the addresses handed to her, still come from the cache.
  assert.deepEqual(await statuses(page, [mamaThumb]), [200]);
  await context.setOffline(false);
  await context.close();
});
