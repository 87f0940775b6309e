import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, seenText, shows, tap, tapText } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

// The installed app, opened without a connection, shows the parent's lists as they were last seen,
// marked as not current, with the thumbnails the service worker kept. What it keeps is the
// parent's own: logout takes it away before the next parent can log in.

const STALE = 'Sin conexión: mostrando las fotos de la última vez';
const SHARED = ['Compartida 1', 'Compartida 2', 'Compartida 3'];
const PRIVATE = ['Solo de papá 1', 'Solo de papá 2'];

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const colours = ['#cc3366', '#33cc66', '#3366cc', '#cccc33', '#33cccc'];
  const captions = [...SHARED, ...PRIVATE];
  await uploadAll(
    papa,
    await Promise.all(
      captions.map(async (caption, i) => ({
        file: await jpegFile(`offline-${i}.jpg`, { colour: colours[i] }),
        scope: i < SHARED.length ? ('NARDIEL' as const) : ('PAPA' as const),
        caption,
      })),
    ),
  );
});

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** How many thumbnails of the tab have arrived whole, waiting until `count` have. */
async function thumbsShown(page: Page, tab: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([id, n]) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"] [data-testid^="photo-tile-"] img`)).filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length >= n,
    [tab, count] as const,
    { timeout: 20_000 },
  );
}

/** The keys of what the app keeps in the page's storage for the lists. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kept_lists')));
}

/** Every caption of papá's on the page, in any tab, shown or hidden. */
async function papasCaptionsOnPage(page: Page, captions: string[]): Promise<string[]> {
  const text = await page.evaluate(() => {
    const labels = Array.from(document.querySelectorAll('[aria-label]')).map((e) =>
      e.getAttribute('aria-label'),
    );
    return `${document.body.innerText}\n${labels.join('\n')}`;
  });
  return captions.filter((c) => text.includes(c));
}

void test('offline, the installed app shows the last lists marked as not current, with the kept thumbnails; the real ones replace them', async () => {
  const context = await app.newPhone({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await controlled(page);
  await logIn(page, 'Papá');
  await thumbsShown(page, 'tab-view-shared', SHARED.length);
  await tapText(page, `Con Papá (${PRIVATE.length})`);
  await thumbsShown(page, 'tab-view-private', PRIVATE.length);
  await tapText(page, `Nardiel (${SHARED.length})`);
  assert.deepEqual(await keptKeys(page), ['kept_lists_1']);

  await context.setOffline(true);
  await page.reload();
  await shows(page.getByText('Perfil: Papá', { exact: true }));
  await seenText(page, STALE);
  await seenText(page, 'No se pudo conectar con el servidor');
  await seenText(page, `Nardiel (${SHARED.length})`);
  await thumbsShown(page, 'tab-view-shared', SHARED.length);
  await screenshot(page, 'offline-lists-shared');
  await tapText(page, `Con Papá (${PRIVATE.length})`);
  await thumbsShown(page, 'tab-view-private', PRIVATE.length);
  await screenshot(page, 'offline-lists-private');
  // Something that needs the server still says it failed.
  await tapText(page, 'Álbumes (0)');
  await tapText(page, 'Nuevo Álbum');
  await page.getByRole('textbox').first().fill('Sin red');
  await tapText(page, 'Crear');
  await seenText(page, 'No se pudo crear el álbum: sin conexión con el servidor');
  await tapText(page, 'Cancelar');

  // The connection is back: "Reintentar" brings the server's lists and the mark goes.
  await context.setOffline(false);
  await tap(page, page.getByTestId('stale-lists').getByText('Reintentar', { exact: true }));
  await page.getByText(STALE, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
  await seenText(page, `Con Papá (${PRIVATE.length})`);
  await context.close();
});

void test("after papá's logout, offline, nothing of his is shown at the login screen or in mamá's session", async () => {
  const context = await app.newPhone({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await controlled(page);
  await logIn(page, 'Papá');
  await tapText(page, `Con Papá (${PRIVATE.length})`);
  await thumbsShown(page, 'tab-view-private', PRIVATE.length);
  assert.deepEqual(await keptKeys(page), ['kept_lists_1']);

  await tap(page, page.getByTestId('home-menu-button'));
  await tapText(page, 'Cambiar perfil / Salir');
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  assert.deepEqual(await keptKeys(page), [], 'nothing of papá kept after logout');

  await context.setOffline(true);
  await page.reload();
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  assert.deepEqual(await papasCaptionsOnPage(page, [...SHARED, ...PRIVATE]), []);
  await screenshot(page, 'offline-lists-after-logout');

  // Mamá logs in on the same browser and sees her own lists; offline again, only those come back.
  await context.setOffline(false);
  await logIn(page, 'Mamá');
  await thumbsShown(page, 'tab-view-shared', SHARED.length);
  assert.deepEqual(await keptKeys(page), ['kept_lists_2']);
  await context.setOffline(true);
  await page.reload();
  await shows(page.getByText('Perfil: Mamá', { exact: true }));
  await seenText(page, STALE);
  await seenText(page, 'Con Mamá (0)');
  await thumbsShown(page, 'tab-view-shared', SHARED.length);
  await tapText(page, 'Con Mamá (0)');
  await seenText(page, 'No hay fotos privadas aún');
  assert.deepEqual(await papasCaptionsOnPage(page, PRIVATE), []);
  await screenshot(page, 'offline-lists-mama');
  await context.close();
});
