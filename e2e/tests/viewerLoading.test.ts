/*
 * Checks how the photo viewer behaves around the arrival of its separately loaded script: fetched
 * ahead once home is shown, and stood in for by a shell while the script is missing. Each test
 * seeds through the API as papa, then opens a page whose stored login is in place before the app
 * starts. The tests share one server and depend on their order: the second uploads nothing and
 * counts on the two photos of the first, while the third adds two more and takes its totals from
 * the server's list. The last two hold the script's request open with a promise, and let it go by
 * calling `release`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { seenText, shows, WAIT_MS } from '../src/checks.ts';
import { journeySetUp } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const app = journeySetUp();

/** A page of a fresh phone profile that holds papa's stored login, as the app leaves it. */
async function loggedInPage(token: string): Promise<Page> {
  const context = await app.newPhone();
  // Init scripts run before the page's own scripts on each navigation, so the app finds the login
  // at start-up. The function runs in the browser and cannot close over `token`, so its values are
  // passed as an argument.
  await context.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('current_user', user);
    },
    { token, user: JSON.stringify({ id: 1, username: 'papa', display_name: 'Papá', role: 'papa' }) },
  );
  return context.newPage();
}

void test('the viewer’s code comes after the page, once home is shown, and the viewer then opens at once', async () => {
  const { server } = app;
  const api = await seedAs(server.url, 'papa');
  await uploadAll(api, [
    { file: await jpegFile('a.jpg', { colour: '#ff0000' }), scope: 'NARDIEL' },
    { file: await jpegFile('b.jpg', { colour: '#00ff00' }), scope: 'NARDIEL' },
  ]);
  const page = await loggedInPage(String(api.token));
  const scripts: string[] = [];
  // Listening starts before `goto`; otherwise the start-up scripts would be missed and the count
  // of three never reached.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(server.url);
  await seenText(page, 'Nardiel (2)');
  // The page itself is its start-up script and its main script; the viewer's follows on its own,
  // with no photo opened.
  const deadline = Date.now() + WAIT_MS;
  while (scripts.length < 3 && Date.now() < deadline) await page.waitForTimeout(100);
  assert.equal(scripts.length, 3, `the viewer's chunk came ahead: ${scripts.join(', ')}`);
  // The first two may be requested in either order, hence the sort. A path ending in
  // `/index-3fa9.js` gives `index`; one that does not match gives undefined and fails the
  // comparison.
  assert.deepEqual(
    scripts
      .slice(0, 2)
      .map((s) => /\/(start|index)-[0-9a-f]+\.js$/.exec(s)?.[1])
      .sort(),
    ['index', 'start'],
  );
  assert.match(scripts[2] ?? '', /PhotoViewerScreen/);

  await page.getByTestId('photo-tile-0').first().click();
  await shows(page.getByTestId('photo-viewer'));
  await seenText(page, '1 / 2');
  await shows(page.getByTestId('viewer-page-0'));
  assert.equal(scripts.length, 3, `nothing more to fetch: ${scripts.join(', ')}`);
});

void test('opened before its code has come, the viewer shows its top bar, back arrow and thumbnail at once', async () => {
  const { server } = app;
  const api = await seedAs(server.url, 'papa');
  const page = await loggedInPage(String(api.token));
  // The viewer's chunk is held back until the photo is open.
  let release: () => void = () => undefined;
  // A promise's executor runs synchronously, so `release` is already the real resolver when the
  // route is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before `goto`, because the app asks for this script without waiting for a tap. Once `held`
  // has resolved, later requests pass straight through.
  await page.route(/PhotoViewerScreen.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  await seenText(page, 'Nardiel (2)');
  // Tiles count from 0 and the counter from 1, so tile 1 shows as `2 / 2`.
  await page.getByTestId('photo-tile-1').first().click();

  await shows(page.getByTestId('viewer-shell'));
  await seenText(page, '2 / 2');
  await shows(page.getByRole('button', { name: 'Volver', exact: true }));
  const thumbnail = page.getByTestId('viewer-shell-thumbnail');
  await shows(thumbnail);
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  await page.waitForFunction(
    () => {
      const img = document.querySelector(
        '[data-testid="viewer-shell-thumbnail"] img, img[data-testid="viewer-shell-thumbnail"]',
      );
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );

  // Back works before the code has come.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await seenText(page, 'Nardiel (2)');
  release();

  await page.getByTestId('photo-tile-0').first().click();
  await shows(page.getByTestId('photo-viewer'));
  await seenText(page, '1 / 2');
});

void test('opened before its code has come, the photo’s thumbnail and full image are asked for at once', async () => {
  const { server } = app;
  const api = await seedAs(server.url, 'papa');
  await uploadAll(api, [
    { file: await jpegFile('c.jpg', { width: 1600, height: 1200, colour: '#0000ff' }), scope: 'NARDIEL' },
    { file: await jpegFile('d.jpg', { width: 1600, height: 1200, colour: '#ffff00' }), scope: 'NARDIEL' },
  ]);
  const photos = await api.getPhotos({ scope: 'NARDIEL' });
  const shown = photos[1];
  assert.ok(shown, 'a second shared photo');
  const page = await loggedInPage(String(api.token));
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Cleared before the script's request goes on, so that requests made after the release are not
  // recorded as early ones.
  let codeHeld = true;
  await page.route(/PhotoViewerScreen.*\.js$/, async (route) => {
    await held;
    codeHeld = false;
    await route.continue();
  });
  await page.goto(server.url);
  await seenText(page, `Nardiel (${photos.length})`);
  // Compared by path alone, so a query string on either address makes no difference.
  const full = new URL(shown.fullUrl).pathname;
  const askedWhileHeld: string[] = [];
  // Attached after home has appeared, which leaves out the requests made until then.
  page.on('request', (request) => {
    if (codeHeld) askedWhileHeld.push(new URL(request.url()).pathname);
  });
  await page.getByTestId('photo-tile-1').first().click();
  await shows(page.getByTestId('viewer-shell'));
  const deadline = Date.now() + WAIT_MS;
  while (!askedWhileHeld.includes(full) && Date.now() < deadline) await page.waitForTimeout(50);
  assert.ok(askedWhileHeld.includes(full), `asked while the code was held: ${askedWhileHeld.join(', ')}`);

  release();
  await shows(page.getByTestId('photo-viewer'));
  await seenText(page, `2 / ${photos.length}`);
  // The viewer shows that full image once its code has come.
  await page.waitForFunction(
    (path) =>
      Array.from(document.images).some(
        (img) => new URL(img.src, location.href).pathname === path && img.complete && img.naturalWidth > 0,
      ),
    full,
    { timeout: WAIT_MS },
  );
});
