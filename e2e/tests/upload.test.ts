/*
 * Uploads photos through the app in a real browser, then checks the result on the screen, in the
 * server's own answers and in the files it stored. Every test logs in through the page, while an
 * ApiService from seedAs serves as a second way in to prepare albums and read back what was kept.
 * The tests build on each other and must run in order: the three private photos of the first are
 * what mamá must not see in the second, and what the third expects to be counted already. The
 * helpers wait for a visible state before each next step, because the page changes on its own
 * time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ApiService } from '../../app/src/services/apiService.ts';
import { throttleUploads } from '../src/browser.ts';
import { gone, screenshot, seenText, shows, WAIT_MS } from '../src/checks.ts';
import { isUpright, sha256, storedOriginals, twoToneJpeg } from '../src/photoFiles.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { createAlbum, DEFAULT_PIN, seedAs } from '../src/seed.ts';

/**
 * Nothing is awaited here, so app.server is read only inside the tests and helpers, once the
 * set-up has run.
 */
const app = journeySetUp();

async function openHome(username: 'papa' | 'mama'): Promise<Page> {
  const page = await app.openApp();
  // The line with the default PIN shows that the login screen is up; only then is an account
  // chosen.
  await shows(page.getByText(`PIN por defecto: ${DEFAULT_PIN}`, { exact: true }));
  await logIn(page, username === 'papa' ? 'Papá' : 'Mamá');
  return page;
}

/** Records every progress text the sheet shows, however briefly. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  // A script text: the test runner's transform would add helpers that the page does not have.
  await page.evaluate(`(() => {
    const seen = (window.progressSeen = []);
    const pattern = /^Subiendo foto \\d+ de \\d+\\.\\.\\.$/;
    const look = (node) => {
      const text = (node && node.textContent) || '';
      if (pattern.test(text) && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        look(record.target);
        record.addedNodes.forEach(look);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // The list lives in the page's window, so a reload would lose it. The returned function fetches
  // the texts recorded up to the moment it is called. A text repeated directly after itself is
  // recorded once, since one change can reach the observer through several nodes.
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

async function chooseFromGallery(page: Page, files: string[]): Promise<void> {
  await page.getByText('Subir Foto', { exact: true }).click();
  await shows(page.getByText('Subir fotos de Nardiel', { exact: true }));
  await screenshot(page, 'upload-choice');
  // The wait starts before the click. Started afterwards, it could miss a chooser that opened at
  // once.
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await page.getByText('Seleccionar de la galería', { exact: true }).click();
  const fileChooser = await chooser;
  assert.equal(fileChooser.isMultiple(), true, 'the gallery takes several photos');
  await fileChooser.setFiles(files);
  // The confirm sheet must be there and the choice sheet gone, so that later clicks cannot land on
  // the sheet that is leaving.
  await shows(page.getByText('¿Dónde guardar estas fotos?', { exact: true }));
  await gone(page.getByText('Subir fotos de Nardiel', { exact: true }));
}

function radio(page: Page, title: string) {
  return page.getByRole('radio', { name: title, exact: true });
}

/** An image address without its signature, which is the browser session's own. */
const unsigned = (url: string | undefined): string => (url ?? '').split('?')[0] ?? '';

/** The photo tiles of the grid on screen, found by their thumbnails' addresses. */
async function expectUprightTiles(page: Page, thumbUrls: string[], what: string): Promise<void> {
  // The addresses in thumbUrls carry another session's signature, so only the part before the
  // question mark is compared. Adding the question mark to the prefix ends the path there and
  // keeps a longer path from matching.
  for (const [i, url] of thumbUrls.entries()) {
    const tile = page.locator(`[data-testid^="photo-tile-"] img[src^="${unsigned(url)}?"]`);
    await shows(tile);
    // An image that has already loaded fires no further load event, so that case is tested first.
    // The test and the listener run in one go inside the page, so no load can slip in between
    // them.
    await tile.evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0
        ? undefined
        : new Promise<void>((resolve) => {
            img.addEventListener(
              'load',
              () => {
                resolve();
              },
              { once: true },
            );
          }),
    );
    // The picture judged is what the browser drew, not the thumbnail file, so a wrong turn at any
    // stage before the screen would show.
    const colours = await isUpright(await tile.screenshot());
    assert.ok(
      colours.upright,
      `${what} tile ${i} upright: top ${colours.top.join()}, bottom ${colours.bottom.join()}`,
    );
  }
}

/**
 * Asks the server directly with the token of api, so the tests compare the plain JSON answer: null
 * for a missing note or album, and the date as the server writes it.
 */
async function rawPhotos(api: ApiService, scope: string) {
  const response = await fetch(`${app.server.url}/api/photos.php?action=list&scope=${scope}&limit=150`, {
    headers: { Authorization: `Bearer ${api.token ?? ''}` },
  });
  const answer = (await response.json()) as {
    photos: {
      id: number;
      scope: string;
      caption: string | null;
      album_title: string | null;
      taken_at: string | null;
      thumb_url: string;
      original_name: string;
    }[];
  };
  return answer.photos;
}

void describe('uploading photos through the real file chooser', () => {
  // The EXIF orientations 6, 3 and 8 stand for the three turns: a quarter clockwise, a half, and a
  // quarter the other way. takenAt is the form expected from the server: 2024:01:15 10:30:00
  // becomes 2024-01-15T10:30:00, with the clock time unchanged.
  const beach = [
    { name: 'playa-1.jpg', orientation: 6, taken: '2024:01:15 10:30:00', takenAt: '2024-01-15T10:30:00' },
    { name: 'playa-2.jpg', orientation: 3, taken: '2024:01:15 11:45:10', takenAt: '2024-01-15T11:45:10' },
    { name: 'playa-3.jpg', orientation: 8, taken: '2024:01:16 09:05:00', takenAt: '2024-01-16T09:05:00' },
  ] as const;
  let beachFiles: string[] = [];

  void test('Papá uploads three photos privately into a shared album with a note, watching the progress', async () => {
    const { url, dataDir } = app.server;
    const papaApi = await seedAs(url, 'papa');
    // The album is shared but the photos going into it are private. The next test relies on this
    // mix.
    await createAlbum(papaApi, 'Vacaciones', 'NARDIEL');
    beachFiles = await Promise.all(
      beach.map((b) =>
        twoToneJpeg(b.name, {
          width: 600,
          height: 800,
          orientation: b.orientation,
          taken: b.taken,
          noise: 60,
        }),
      ),
    );

    const page = await openHome('papa');
    // On the private tab the sheet opens with the private choice.
    await seenText(page, 'Con Papá (0)');
    await page.getByTestId('tab-private').click();
    await chooseFromGallery(page, beachFiles);
    await shows(page.getByText('3 foto(s)', { exact: true }));
    await shows(page.getByText('Subir 3 foto(s)', { exact: true }));
    assert.equal(await radio(page, '🔒 Solo conmigo (Papá)').getAttribute('aria-checked'), 'true');
    assert.equal(await radio(page, '🌟 Nardiel (Compartido)').getAttribute('aria-checked'), 'false');
    for (const i of [0, 1, 2]) await shows(page.getByTestId(`upload-preview-${i}`));

    await page.getByTestId('upload-album').click();
    await page.getByRole('menuitem', { name: '🌟 Vacaciones' }).click();
    // The button now carries the album's name, which shows that the choice was taken before the
    // upload starts.
    await shows(page.getByRole('button', { name: '🌟 Vacaciones' }));
    // The spaces around the note are there to be trimmed; the server is expected to hold it
    // without them.
    await page.getByTestId('upload-note').fill('  Primer día de playa  ');
    await screenshot(page, 'upload-confirm');

    // The recorder must run before the upload starts, or the first text would be missed. The
    // throttle also comes first: on a fast link the progress could be over before it can be seen
    // and pictured.
    const progress = await recordProgress(page);
    await throttleUploads(page, 200 * 1024);
    await page.getByText('Subir 3 foto(s)', { exact: true }).click();
    // Any count from 0 to 2 will do here, as the upload moves on while the test looks. The exact
    // sequence is checked from the recording.
    await shows(page.getByText(/^Subiendo foto [0-2] de 3\.\.\.$/));
    await screenshot(page, 'upload-progress');
    await shows(page.getByText('3 foto(s) subidas con éxito', { exact: true }));
    // 0, 1 and 2 while the photos are on their way; 3 once the last has returned, as the sheet goes.
    assert.deepEqual(
      await progress(),
      [0, 1, 2, 3].map((done) => `Subiendo foto ${done} de 3...`),
    );
    await gone(page.getByText('¿Dónde guardar estas fotos?', { exact: true }));
    await screenshot(page, 'upload-done');

    // What the server keeps: private to Papá, in the album, the trimmed note, the camera dates.
    const mine = await rawPhotos(papaApi, 'MINE');
    // Both sides are sorted, so the order in which the server lists the photos does not matter.
    // The file name comes first in each row and decides the order.
    assert.deepEqual(
      mine.map((p) => [p.original_name, p.scope, p.album_title, p.caption, p.taken_at]).sort(),
      beach.map((b) => [b.name, 'PAPA', 'Vacaciones', 'Primer día de playa', b.takenAt]).sort(),
    );
    const originals = storedOriginals(dataDir);
    for (const file of beachFiles) assert.ok(originals.includes(sha256(file)), `${file} kept byte for byte`);

    // The spinner goes once home has finished loading again; the counts and tiles are read after
    // that.
    await gone(page.getByTestId('home-spinner'));
    await seenText(page, 'Con Papá (3)');
    await expectUprightTiles(
      page,
      mine.map((p) => p.thumb_url),
      'private',
    );
    await screenshot(page, 'upload-private-tiles');

    await seenText(page, 'Álbumes (1)');
    await page.getByTestId('tab-albums').click();
    const card = page.locator('[data-testid^="album-card-"]').filter({ hasText: 'Vacaciones' });
    await shows(card.getByText('3 foto(s)', { exact: true }));
    const [album] = await papaApi.getAlbums();
    // Both addresses were handed to the same papaApi session, so they can be compared whole,
    // signature included. The card on screen belongs to the browser's session, so there only the
    // unsigned part is matched.
    assert.ok(
      mine.some((p) => p.thumb_url === album?.coverUrl),
      'the cover is one of the new photos',
    );
    await shows(card.locator(`img[src^="${unsigned(album?.coverUrl)}?"]`));
    await screenshot(page, 'upload-album-card');
  });

  void test('Mamá sees none of them', async () => {
    const mamaApi = await seedAs(app.server.url, 'mama');
    // ALL is asked with mamá's own token, so the empty list shows that the server itself withholds
    // the photos, not just the screen.
    assert.deepEqual(await rawPhotos(mamaApi, 'ALL'), []);
    const page = await openHome('mama');
    await seenText(page, 'Nardiel (0)');
    await seenText(page, 'Con Mamá (0)');
    await seenText(page, 'Álbumes (1)');
    await page.getByTestId('tab-albums').click();
    const card = page.locator('[data-testid^="album-card-"]').filter({ hasText: 'Vacaciones' });
    // The same album counted 3 for papá. The count depends on who asks, so a shared album does not
    // reveal that private photos are in it.
    await shows(card.getByText('0 foto(s)', { exact: true }));
    assert.equal(await page.locator('img').count(), 0, 'no photo and no cover on her screen');
  });

  void test('Papá shares one photo from the private tab by switching the choice', async () => {
    const { url, dataDir } = app.server;
    const papaApi = await seedAs(url, 'papa');
    const file = await twoToneJpeg('cumple.jpg', {
      width: 800,
      height: 600,
      orientation: 6,
      taken: '2024:03:02 17:20:00',
      noise: 40,
    });
    const page = await openHome('papa');
    // These are the three photos from the first test. Waiting for the count also makes sure that
    // home has loaded before the tab is changed.
    await seenText(page, 'Con Papá (3)');
    await page.getByTestId('tab-private').click();
    await chooseFromGallery(page, [file]);
    assert.equal(await radio(page, '🔒 Solo conmigo (Papá)').getAttribute('aria-checked'), 'true');
    // The sheet starts on the private choice because it was opened from the private tab. The
    // switch has to win over that start, which the scope read back below confirms.
    await radio(page, '🌟 Nardiel (Compartido)').click();
    assert.equal(await radio(page, '🌟 Nardiel (Compartido)').getAttribute('aria-checked'), 'true');
    await page.getByText('Subir 1 foto(s)', { exact: true }).click();
    await shows(page.getByText('1 foto(s) subidas con éxito', { exact: true }));

    const shared = await rawPhotos(papaApi, 'NARDIEL');
    // No album was chosen and no note written, so both are null. The one expected row also proves
    // that none of the earlier private photos became shared.
    assert.deepEqual(
      shared.map((p) => [p.original_name, p.scope, p.album_title, p.caption, p.taken_at]),
      [['cumple.jpg', 'NARDIEL', null, null, '2024-03-02T17:20:00']],
    );
    assert.ok(storedOriginals(dataDir).includes(sha256(file)), 'the original kept byte for byte');
    await gone(page.getByTestId('home-spinner'));
    await seenText(page, 'Nardiel (1)');
    await page.getByTestId('tab-shared').click();
    await expectUprightTiles(
      page,
      shared.map((p) => p.thumb_url),
      'shared',
    );
    await screenshot(page, 'upload-shared-tile');
  });
});
