/*
 * Exercises the app as an installed web app in a real Chromium: its manifest, the image caches
 * filled by the service worker, the size cap on those caches, offline use and the switch to a new
 * build. Most tests use the seeded server shared through the journey set-up, but the offline and
 * new-build tests start their own, since they stop the server or alter the files it serves. Each
 * test that relies on the worker first waits for it to control the page and only then logs in or
 * inspects caches, because earlier requests would bypass it.
 */
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'esbuild';
import { IMAGE_CACHE_PREFIX, imageCacheName } from '../../app/serviceWorker/cacheNames.ts';
import { launchPhoneProfile, watchPolicyViolations } from '../src/browser.ts';
import { screenshot, seenText, shows, tap, tapText } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, logIn } from '../src/journey.ts';
import { repoRoot } from '../src/paths.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';
import { startJourneyServer } from '../src/server.ts';
import { buildServiceWorker, ensureWebBuild } from '../src/webBuild.ts';

const PHOTOS = 6;
/**
 * Passed to each phone whose test needs the worker.
 */
const withWorker = { serviceWorkers: 'allow' } as const;

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const photos = [];
  for (let i = 0; i < PHOTOS; i++) {
    photos.push({
      file: await jpegFile(`sw-${i}.jpg`, { colour: `#${(i * 40).toString(16).padStart(2, '0')}6699` }),
      scope: 'NARDIEL' as const,
    });
  }
  await uploadAll(papa, photos);
});

/** Waits until the service worker controls the page, so that what it loads goes through it. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** The addresses kept in each of the app's caches. */
async function cacheContents(page: Page): Promise<Record<string, string[]>> {
  // Runs in the page because Cache Storage belongs to its origin. The result is plain names and
  // URL strings, as Request objects cannot be returned to the test.
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

async function thumbsShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const imgs = Array.from(document.querySelectorAll('[data-testid^="photo-tile-"] img'));
      // An image that failed to load is also complete, but its natural width is 0, so both
      // conditions are needed.
      return (
        imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
          .length >= count
      );
    },
    PHOTOS,
    { timeout: 20_000 },
  );
}

async function logOut(page: Page): Promise<void> {
  await tap(page, page.getByTestId('home-menu-button'));
  await tapText(page, 'Cambiar perfil / Salir');
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
}

void test('installable: a valid manifest, and Chromium finds nothing that keeps the app from being installed', async (t) => {
  const profile = mkdtempSync(path.join(tmpdir(), 'nardiel-e2e-profile-'));
  const context = await launchPhoneProfile(profile);
  // The browser is closed before its profile directory is removed, as it keeps files open there
  // while running.
  t.after(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
  // A persistent context normally starts with a page already open; a new one is made only if there
  // is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.server.url);
  await controlled(page);
  // The manifest and installability checks are only reachable through Chromium's DevTools
  // protocol, so this test is tied to that browser.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data: string;
  };
  assert.deepEqual(manifest.errors, []);
  assert.equal(new URL(manifest.url).pathname, '/manifest.webmanifest');
  const data = JSON.parse(manifest.data) as Record<string, unknown>;
  assert.equal(data.name, 'Nardiel Vuzoz');
  assert.equal(data.display, 'standalone');
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  assert.deepEqual(installabilityErrors, []);
  // Chromium parses a manifest whatever its content type, so the header is checked separately on
  // the response itself.
  const served = await page.request.get(`${app.server.url}/manifest.webmanifest`);
  assert.match(served.headers()['content-type'] ?? '', /^application\/manifest\+json/);
  for (const icon of ['/icons/icon-192.png', '/icons/maskable-512.png', '/icons/apple-touch-icon.png']) {
    const res = await page.request.get(app.server.url + icon);
    assert.equal(res.status(), 200, icon);
    assert.equal(res.headers()['content-type'], 'image/png', icon);
  }
});

void test('images seen are kept for the account under their whole signed address, API answers and refusals never; logout empties them', async () => {
  const context = await app.newPhone(withWorker);
  // The worker, the manifest and the icons live within the server's security policy.
  const violations = await watchPolicyViolations(context);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await controlled(page);
  await logIn(page);
  await thumbsShown(page);
  // A refused image address (a wrong signature) must not be kept.
  const thumb = await page.locator('[data-testid^="photo-tile-"] img').first().getAttribute('src');
  assert.ok(thumb);
  // Keeps the query of a genuine address and changes only the path, so the signature no longer
  // matches what it was issued for and the server answers 403.
  const forged = new URL(thumb);
  forged.pathname = '/media/999999/thumb';
  const refused = await page.evaluate(async (src) => (await fetch(src)).status, forged.href);
  assert.equal(refused, 403);

  const kept = await cacheContents(page);
  const thumbs = kept[imageCacheName('papa', 'thumb')] ?? [];
  // An exact count proves two things: every thumbnail seen was kept, and the refused address did
  // not become a seventh entry.
  assert.equal(thumbs.length, PHOTOS, JSON.stringify(kept));
  for (const url of thumbs) {
    assert.match(
      new URL(url).pathname + new URL(url).search,
      /^\/media\/\d+\/thumb\?exp=\d+&s=[\w-]+&sig=[\w-]+$/,
    );
  }
  // Looks through every cache, not just the image ones, so an API answer stored under any name
  // would be found.
  for (const urls of Object.values(kept)) for (const url of urls) assert.doesNotMatch(url, /\/api\//);

  await logOut(page);
  const left = await cacheContents(page);
  // Compared by prefix, so image caches of any account or size count, not only the thumbnail cache
  // inspected above.
  assert.deepEqual(
    Object.keys(left).filter((name) => name.startsWith(IMAGE_CACHE_PREFIX)),
    [],
  );
  // The app shell stays: the login screen still opens without the network.
  assert.ok(Object.keys(left).some((name) => name.includes('-precache-')));
  assert.deepEqual(violations(), []);
});

void test('size cap: the oldest images go first once a cache holds more bytes than allowed', async () => {
  const page = await app.openApp(withWorker);
  // Bundles the plugin from its source as one self-contained script, in memory, so that it can run
  // in a page without the rest of the worker.
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'app', 'serviceWorker', 'byteCap.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'byteCap',
    write: false,
  });
  // The bundle declares a variable named byteCap; putting it on window as well lets the next
  // evaluate call reach it.
  await page.evaluate(`${bundle.outputFiles[0]?.text ?? ''}; window.byteCap = byteCap;`);
  // Plain script text: the page runs it as written, with the real Cache Storage of the origin.
  const left = await page.evaluate<string[]>(`(async () => {
    const { ByteCapPlugin } = window.byteCap;
    const name = 'nardiel-images-test';
    const cache = await caches.open(name);
    const plugin = new ByteCapPlugin(2500);
    const put = async (i, bytes, withLength) => {
      const request = new Request('/media/' + i + '/thumb');
      const headers = withLength ? { 'content-length': String(bytes) } : {};
      const response = new Response(new Uint8Array(bytes), { headers });
      await cache.put(request, response.clone());
      await plugin.cacheDidUpdate({ cacheName: name, request, newResponse: response, state: {} });
    };
    await put(1, 1000, true);
    // Without a length, the bytes are counted.
    await put(2, 1000, false);
    // Two puts at once must not both remove for the same excess.
    await Promise.all([put(3, 1200, true), put(4, 400, true)]);
    const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
    await caches.delete(name);
    return keys;
  })()`);
  // With a cap of 2500 bytes, photos 1 and 2 fit at 2000. Adding 1200 and 400 makes 3600; removing
  // photo 1 leaves 2600, still too much, and removing photo 2 leaves 1600. A second removal for
  // the same excess would have taken photo 3 too.
  assert.deepEqual(left, ['/media/3/thumb', '/media/4/thumb']);
});

void test('offline: the installed app opens to home with the login kept, and the photos seen come from the cache', async (t) => {
  // A server of its own, so that the network can really go: the server stops.
  const server = await startJourneyServer(await ensureWebBuild());
  // Tells the clean-up whether the test body has already stopped the server, so that it is closed
  // once whether the test passes or fails early.
  let running = true;
  t.after(async () => {
    if (running) await server.close();
  });
  const papa = await seedAs(server.url, 'papa');
  await uploadAll(papa, [{ file: await jpegFile('offline.jpg', { colour: '#cc3366' }), scope: 'NARDIEL' }]);
  const context: BrowserContext = await app.newPhone(withWorker);
  const page = await context.newPage();
  await page.goto(server.url);
  await controlled(page);
  await logIn(page);
  // The server may stop only after the thumbnail has fully loaded, since the offline half depends
  // on its being in the cache.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid^="photo-tile-"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  const thumb = await page.locator('[data-testid^="photo-tile-"] img').first().getAttribute('src');
  assert.ok(thumb);
  await screenshot(page, 'installed-online');

  await server.close();
  running = false;
  // Within the session: the list shown stays, and its image still loads, from the cache.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, thumb);
  assert.ok(size > 0);

  // An upload without the server is refused and said so; nothing is kept to be sent later.
  await page.getByText('Subir Foto', { exact: true }).click();
  // Starts listening before the tap, as the event would be missed if it fired first; the promise
  // is awaited after the tap.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Seleccionar de la galería', { exact: true }).click();
  await (await chooser).setFiles([await jpegFile('offline-upload.jpg')]);
  await tapText(page, 'Subir 1 foto(s)');
  await shows(page.getByText(/1 foto\(s\) no se pudieron subir/));
  // The count is still 1, so the failed upload was not added to the list.
  await seenText(page, 'Nardiel (1)');
  await screenshot(page, 'installed-offline-upload');
  assert.equal(await page.evaluate(() => 'sync' in (self as unknown as Record<string, unknown>)), false);

  // Until now the page was still in memory. This reload has to bring up the shell, the login and
  // the list with no server at all.
  await page.reload();
  await shows(page.getByText('Perfil: Papá', { exact: true }));
  await seenText(page, 'No se pudo conectar con el servidor');
  await seenText(page, 'Reintentar');
  // The list as it was last seen, marked as such; its thumbnail from the cache.
  await seenText(page, 'Sin conexión: mostrando las fotos de la última vez');
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid^="photo-tile-"] img');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  });
  await screenshot(page, 'installed-offline');
  assert.ok((await cacheContents(page))[imageCacheName('papa', 'thumb')]?.length === 1);
  // No photo was opened in the viewer, so no cache for full-size images has been created.
  assert.equal((await cacheContents(page))[imageCacheName('papa', 'full')], undefined);
});

void test('a new build: the app says so, and switches to it on a tap', async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'nardiel-e2e-web-'));
  // Works on a copy, because the test changes index.html and rebuilds the worker, and the shared
  // build is used by the other tests.
  cpSync(await ensureWebBuild(), root, { recursive: true });
  const server = await startJourneyServer(root);
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const page = await (await app.newPhone(withWorker)).newPage();
  await page.goto(server.url);
  await controlled(page);
  // The precache name is remembered here so that the end of the test can tell the new build's
  // cache from the old one.
  const before = Object.keys(await cacheContents(page)).filter((n) => n.includes('-precache-'));
  assert.equal(before.length, 1);
  await shows(page.getByText(LOGIN_LINE, { exact: true }));

  // The next build: one file changed, so a new worker with a new list of files.
  appendFileSync(path.join(root, 'index.html'), '\n<!-- next -->\n');
  // Must follow the edit: the worker's file list is made from the directory as it stands, and only
  // a changed worker script makes the browser install an update.
  await buildServiceWorker(root);
  await page.reload();
  await shows(page.getByText('Nueva versión disponible', { exact: true }));
  await screenshot(page, 'update-notice');
  // Registered before the tap so that a quick reload is not missed. The load event shows that the
  // button itself reloads the page.
  const reloaded = page.waitForEvent('load');
  await tap(page, page.getByRole('button', { name: 'Actualizar' }));
  await reloaded;
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  // The old build's cache goes once the new worker has taken over.
  const precaches = async () =>
    Object.keys(await cacheContents(page)).filter((n) => n.includes('-precache-'));
  // Removal happens in the background, so it is polled for up to 100 rounds of 100 ms, plus the
  // time of each look. If the old cache is still there afterwards, the loop just ends and the
  // assertions below report it.
  for (let tries = 0; tries < 100 && (await precaches()).includes(before[0] ?? ''); tries++)
    await page.waitForTimeout(100);
  const after = await precaches();
  assert.equal(after.length, 1, JSON.stringify(after));
  assert.notEqual(after[0], before[0]);
  assert.equal(await page.getByText('Nueva versión disponible', { exact: true }).count(), 0);
});
