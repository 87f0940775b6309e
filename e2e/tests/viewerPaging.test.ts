import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PhotoModel } from '../../app/src/models/photoModel.ts';
import { screenshot, scrollToTile, shows } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';
import { Fingers, NetworkLog } from '../src/touch.ts';

// What the viewer builds and fetches on a long list. Counts, not timings: each figure is printed
// for the record and held to what the viewer promises.

const COUNT = 150;
const START = 120;

let listed: PhotoModel[] = [];

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const colours = ['#cc3333', '#33aa55', '#3355cc', '#ccaa22', '#aa33cc'];
  const photos = [];
  for (let i = 0; i < COUNT; i++) {
    const file = await jpegFile(`long-${i}.jpg`, {
      width: 480,
      height: 360,
      colour: colours[i % colours.length],
    });
    photos.push({ file, scope: 'NARDIEL' as const });
  }
  await uploadAll(papa, photos);
  listed = await papa.getPhotos({ scope: 'NARDIEL' });
  assert.equal(listed.length, COUNT, 'the server lists every photo');
});

/** Positions of the pages that exist in the page right now. */
async function builtPages(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="viewer-page-"]')]
      .map((e) => /^viewer-page-(\d+)$/.exec(e.getAttribute('data-testid') ?? '')?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number)
      .sort((a, b) => a - b),
  );
}

function fullPath(index: number): string {
  const url = listed[index]?.fullUrl;
  assert.ok(url, `photo ${index} listed`);
  return url.split('?')[0] ?? url;
}

async function settle(page: Page): Promise<void> {
  const position = () => page.getByTestId('viewer-pager').evaluate((p) => [p.scrollLeft, p.clientWidth]);
  let last = await position();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const now = await position();
    if (now[0] === last[0] && (now[0] ?? 1) % (now[1] ?? 1) === 0) return;
    last = now;
  }
  assert.fail('the pager did not come to rest');
}

void describe('the viewer on a long list', () => {
  void test(`opening at photo ${START + 1} of ${COUNT}, five swipes on and five back`, async () => {
    const context = await app.newPhone();
    // Counts React's commits, through the hook that React calls on every commit when one is there.
    // Given as text: the test's compiler would wrap named functions in a helper the page lacks.
    await context.addInitScript(`
      const counter = { commits: 0, frames: 0 };
      window.reactCommits = counter;
      const frame = () => { counter.frames++; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      const hook = {
        supportsFiber: true,
        renderers: new Map(),
        inject() { return 1; },
        onCommitFiberRoot() { counter.commits++; },
        onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {},
        checkDCE() {},
      };
      Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { get: () => hook, set: () => {} });
    `);
    const page = await context.newPage();
    const network = await NetworkLog.on(page);
    await page.goto(app.server.url);
    await logIn(page);

    // Scroll the grid to the row of the photo, then tap it.
    const tile = await scrollToTile(page, START, 400);
    const box = await tile.boundingBox();
    assert.ok(box);

    const beforeOpen = network.mark();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    await shows(page.getByTestId('viewer-counter').getByText(`${START + 1} / ${COUNT}`, { exact: true }));
    await page.waitForTimeout(1500);
    const openPages = await builtPages(page);
    const openFull = network.fromNetworkSince(beforeOpen, /\/full/);
    console.log(`opening: pages built ${JSON.stringify(openPages)}, full-size requests ${openFull.length}`);
    await screenshot(page, 'viewer-long-list-open');
    assert.ok(openPages.length <= 3, `at most the page and its two neighbours: ${openPages.join(', ')}`);
    assert.ok(
      openPages.every((n) => Math.abs(n - START) <= 1),
      'no page far from the one shown',
    );
    assert.deepEqual(openFull, [fullPath(START)], 'only the photo shown is fetched full size');

    const fingers = await Fingers.on(page);
    const beforeSwipes = network.mark();
    let mostBuilt = openPages.length;
    for (let i = 1; i <= 5; i++) {
      await fingers.swipe(-260);
      await settle(page);
      await shows(
        page.getByTestId('viewer-counter').getByText(`${START + 1 + i} / ${COUNT}`, { exact: true }),
      );
      const built = await builtPages(page);
      mostBuilt = Math.max(mostBuilt, built.length);
      console.log(`swipe ${i}: pages built ${JSON.stringify(built)}`);
    }
    await page.waitForTimeout(1000);
    const swipeFull = network.fromNetworkSince(beforeSwipes, /\/full/);
    console.log(`five swipes: most pages built at once ${mostBuilt}, full-size requests ${swipeFull.length}`);
    assert.ok(mostBuilt <= 3, `at most three pages at once after a swipe (${mostBuilt})`);
    assert.deepEqual(
      [...swipeFull].sort(),
      [1, 2, 3, 4, 5].map((i) => fullPath(START + i)).sort(),
      'one full-size image per page come into view',
    );

    const beforeBack = network.mark();
    for (let i = 1; i <= 5; i++) {
      await fingers.swipe(260);
      await settle(page);
    }
    await shows(page.getByTestId('viewer-counter').getByText(`${START + 1} / ${COUNT}`, { exact: true }));
    await page.waitForTimeout(1000);
    const backRequests = network.fromNetworkSince(beforeBack, /\/media\//);
    console.log(`five swipes back: image requests to the network ${backRequests.length}`);
    await screenshot(page, 'viewer-long-list-back');
    assert.deepEqual(backRequests, [], 'photos already seen come from the cache');

    // Gestures move the photo on the gesture system's own thread; React hears only of the switch
    // between fitted and zoomed, and of the page in view.
    const commits = () =>
      page.evaluate(() => (window as unknown as { reactCommits: { commits: number } }).reactCommits.commits);
    const frames = () =>
      page.evaluate(() => (window as unknown as { reactCommits: { frames: number } }).reactCommits.frames);
    let before = await commits();
    let framesBefore = await frames();
    await fingers.pinch({ x: 206, y: 460 }, 60, 240, 30);
    await page.waitForTimeout(500);
    const pinchCommits = (await commits()) - before;
    const pinchFrames = (await frames()) - framesBefore;
    before = await commits();
    await fingers.pinch({ x: 206, y: 460 }, 280, 20, 30);
    await page.waitForTimeout(800);
    const unpinchCommits = (await commits()) - before;
    before = await commits();
    framesBefore = await frames();
    await fingers.swipe(-260);
    await settle(page);
    const swipeCommits = (await commits()) - before;
    const swipeFrames = (await frames()) - framesBefore;
    console.log(
      `React commits: pinch in over 30 moves ${pinchCommits} (${pinchFrames} frames), pinch out ${unpinchCommits}, ` +
        `one swipe ${swipeCommits} (${swipeFrames} frames)`,
    );
    // A pinch's own commits are the switches between fitted and zoomed; the rest are images arriving.
    assert.ok(pinchCommits * 3 < pinchFrames, 'a pinch is not drawn by React frame by frame');
    assert.ok(unpinchCommits <= pinchCommits + 3, 'nor is the pinch back');
    // The swipe's commits: the page in view, the pages on screen and the window of built pages, and
    // the new page's image stages; not one per frame.
    assert.ok(swipeCommits * 3 < swipeFrames, 'a swipe is not drawn by React frame by frame');
  });
});
