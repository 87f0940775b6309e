/*
 * Seeds one account with 150 photos, opens the shared tab as a logged-in phone, and takes it
 * through first showing, one scroll, a tab switch and back, a reload, and a reload with the
 * browser cache off. Mounted tiles are counted in the DOM, while image requests come from a
 * network log whose totals keep growing, so each stage is measured as a difference between two
 * readings. The readings must therefore stay in this order, each taken after the grid has settled
 * and before the next action.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { gone, screenshot, seenText, shows, tapText } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll, type SeedPhoto } from '../src/seed.ts';
import { NetworkLog } from '../src/touch.ts';

// A measured journey, not a timed test: it prints how many tiles a 150-photo tab mounts and how
// many images the browser fetches over the network, and checks only counts.

const PHOTOS = 150;

const app = journeySetUp();

/**
 * Parts of a tile have test ids that begin like the tile's own, so the image, error and private
 * suffixes are excluded. Without that, one photo could count several times.
 */
function tiles(view: Locator): Locator {
  return view.locator(
    '[data-testid^="photo-tile-"]:not([data-testid$="-image"]):not([data-testid$="-error"]):not([data-testid$="-private"])',
  );
}

/** The tile count once it has stopped changing, as the list finishes filling its window. */
async function settledTiles(page: Page, view: Locator): Promise<number> {
  // No count can equal -1, so the first reading never passes for a repeat, even when it is 0.
  let last = -1;
  // Four repeats in a row are needed, so a list that is already still takes five readings, about
  // 1.25 s. Any change sets the tally back to 0.
  for (let stable = 0; stable < 4;) {
    await page.waitForTimeout(250);
    const now = await tiles(view).count();
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
  return last;
}

/** Waits until the images on screen have loaded (those further off wait, lazily, for their turn). */
async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="tab-view-shared"] img')).every((img) => {
      const { top, bottom } = img.getBoundingClientRect();
      const onScreen = bottom > 0 && top < window.innerHeight;
      // An image outside the viewport passes unloaded, because a lazy image may never complete
      // until it is scrolled near, and waiting for it would hang.
      return !onScreen || (img as HTMLImageElement).complete;
    }),
  );
}

/** Reloads the page and waits for the grid: its first tile, a settled count, the images on screen. */
async function reloadGrid(page: Page, view: Locator): Promise<void> {
  await page.reload();
  await gone(page.getByTestId('home-spinner'));
  await shows(tiles(view).first());
  await settledTiles(page, view);
  await imagesLoaded(page);
}

void test(`a tab of ${PHOTOS} photos: tiles mounted and images fetched`, async () => {
  const papa = await seedAs(app.server.url, 'papa');
  const photos: SeedPhoto[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Spreads the index over the colour range so that the files differ: i = 0 gives #000000 and i
    // = 1 gives #377a4f. The padding keeps six digits when the hex number is short.
    const colour = `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`;
    photos.push({
      file: await jpegFile(`many-${i}.jpg`, { width: 96, height: 96, colour }),
      scope: 'NARDIEL',
      caption: i % 5 === 0 ? `Foto ${i}` : undefined,
    });
  }
  await uploadAll(papa, photos);

  const page = await (await app.newPhone()).newPage();
  const requests = await NetworkLog.on(page);
  await page.goto(app.server.url);
  await logIn(page);
  await seenText(page, `Nardiel (${PHOTOS})`);
  const view = page.getByTestId('tab-view-shared');
  await shows(tiles(view).first());
  // Read before settling, for the printed figures only; no assertion depends on it.
  const atFirstPaint = await tiles(view).count();
  const firstShowing = await settledTiles(page, view);
  await imagesLoaded(page);
  const requestsFirst = requests.imageRequests().length;
  await screenshot(page, 'perf-first');

  const box = await view.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, box.height);
  const afterScroll = await settledTiles(page, view);
  await imagesLoaded(page);
  const requestsAfterScroll = requests.imageRequests().length;
  await screenshot(page, 'perf-scrolled');

  await tapText(page, 'Álbumes (0)');
  await tapText(page, `Nardiel (${PHOTOS})`);
  await settledTiles(page, view);
  const networkBeforeReload = requests.imagesFromNetwork();
  // Requests made since the scroll, which here means those caused by leaving the tab and coming
  // back.
  const requestsSecondShowing = requests.imageRequests().length - requestsAfterScroll;

  await reloadGrid(page, view);
  const networkAfterReload = requests.imagesFromNetwork() - networkBeforeReload;
  // Counted from the scroll rather than from the reload, so it includes the second showing. The
  // two starting points agree because that showing is asserted below to add 0 requests.
  const seenAfterReload = requests.imageRequests().length - requestsAfterScroll;

  // The control: with the browser's cache off, the same reload does fetch the thumbnails.
  await requests.disableCache();
  const networkBeforeControl = requests.imagesFromNetwork();
  await reloadGrid(page, view);
  const networkWithoutCache = requests.imagesFromNetwork() - networkBeforeControl;

  const figures = {
    tilesAtFirstPaint: atFirstPaint,
    tilesFirstShowingSettled: firstShowing,
    tilesAfterOneScroll: afterScroll,
    imageRequestsFirstShowing: requestsFirst,
    imageRequestsAfterScroll: requestsAfterScroll,
    imageRequestsSecondShowing: requestsSecondShowing,
    imageRequestsAfterReloadAnsweredByCache: seenAfterReload - networkAfterReload,
    imageRequestsOverNetworkAfterReload: networkAfterReload,
    imageRequestsOverNetworkAfterReloadWithCacheOff: networkWithoutCache,
    fullSizeRequests: requests.imageRequests().filter((u) => !/\/media\/\d+\/thumb\?/.test(u)).length,
  };
  console.log(`grid figures (${PHOTOS} photos): ${JSON.stringify(figures)}`);

  assert.ok(
    firstShowing <= 60,
    `at most 60 of ${PHOTOS} tiles when the tab first shows, got ${firstShowing}`,
  );
  // The upper limit shows that the list does not mount everything; the lower one, next, shows that
  // the wheel event really moved it.
  assert.ok(afterScroll < PHOTOS, `tiles stay virtualised after a scroll, got ${afterScroll}`);
  assert.ok(afterScroll > firstShowing, 'the scroll built further tiles');
  assert.equal(figures.fullSizeRequests, 0, 'the grid asks for thumbnails only');
  assert.equal(requestsSecondShowing, 0, 'a second showing of the tab fetches no image');
  assert.equal(networkAfterReload, 0, 'a reload with the same addresses fetches no image from the server');
  // Guards the zero above: a log that missed network traffic would report 0 in both cases.
  assert.ok(networkWithoutCache > 0, 'the count sees requests that do reach the server');
});
