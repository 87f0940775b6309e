/*
 * Walks the app as one parent at three screen sizes and audits the controls of each screen, dialog
 * and menu it reaches. Each size is one test and one long path: login, home, upload, viewer,
 * albums, with every step starting from the screen the previous one left. At each stop `check`
 * takes a screenshot, fails on any problem the audit reports and adds the controls to `seen`, from
 * which the end of the test finds the smallest target. Uploading, deleting and creating are opened
 * but never confirmed, so the counts in the expected labels hold along the whole path.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { auditControls, MIN_TARGET_PX, type Control } from '../src/accessibility.ts';
import { screenshot, seenText, shows, tap, WAIT_MS } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, typePin } from '../src/journey.ts';
import { createAlbum, jpegFile, seedAs, uploadAll } from '../src/seed.ts';

/**
 * The labels expected below come from this data: two NARDIEL photos give "Nardiel (2)", the single
 * PAPA photo gives "Con Papá (1)" and "Foto 1 de 1", and the empty album gives "0 foto(s)". Only
 * beach.jpg has a caption, so both ways of naming a tile occur. Changing a photo or the album
 * means changing those labels too.
 */
const app = journeySetUp(async (server) => {
  const api = await seedAs(server.url, 'papa');
  await createAlbum(api, 'Verano', 'NARDIEL');
  await uploadAll(api, [
    { file: await jpegFile('private.jpg', { colour: '#aa22cc' }), scope: 'PAPA' },
    { file: await jpegFile('plain.jpg', { colour: '#22aa44' }), scope: 'NARDIEL' },
    { file: await jpegFile('beach.jpg', { colour: '#dd4422' }), scope: 'NARDIEL', caption: 'Playa' },
  ]);
});

const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
] as const;

/** Asserts that every control on screen has a Spanish name said once and a finger-sized target. */
async function check(page: Page, state: string, size: (typeof sizes)[number], seen: Control[]) {
  // Dialogs, sheets and menus fade in: their controls are measured once they stand still.
  await page.waitForTimeout(400);
  // Taken before the audit, so a failing state still leaves its picture.
  await screenshot(page, `a11y-${size.width}x${size.height}-${state}`);
  const { controls, problems } = await auditControls(page);
  // A page without controls would also have no problems, so an empty result must fail here instead
  // of passing the next assertion.
  assert.ok(controls.length > 0, `${state}: controls found`);
  assert.deepEqual(problems, [], `${state} at ${size.width}×${size.height}`);
  seen.push(...controls);
}

/** Opens the viewer's menu and picks an entry once the menu has stopped moving. */
async function viewerMenu(page: Page, entry: string) {
  // Picking an entry leaves the menu, so each further entry needs it opened again from the viewer.
  // The menu itself is not audited here; the walk does that once, as `viewer-menu`.
  await tap(page, page.getByRole('button', { name: 'Opciones de la foto', exact: true }));
  await shows(page.getByText(entry, { exact: true }));
  await page.waitForTimeout(400);
  await tap(page, page.getByText(entry, { exact: true }));
}

/**
 * Closes a dialog and waits until its text `gone` is hidden, so that the next tap does not meet a
 * dialog that is still closing.
 */
async function escape(page: Page, gone: string) {
  await page.keyboard.press('Escape');
  await page.getByText(gone, { exact: true }).waitFor({ state: 'hidden', timeout: WAIT_MS });
}

void describe('what a screen reader and a finger find on each screen', () => {
  for (const size of sizes) {
    void test(`at ${size.width}×${size.height}`, async (t: TestContext) => {
      const page = await app.openApp({ viewport: size });
      const seen: Control[] = [];
      /** Taps `control`, then audits the screen it opens as `state` once `shown` is there. */
      const open = async (control: Locator, shown: Locator, state: string) => {
        await tap(page, control);
        await shows(shown);
        await check(page, state, size, seen);
      };

      await shows(page.getByText(LOGIN_LINE, { exact: true }));
      // The account chips are a choice of one that says which is chosen.
      await shows(page.getByRole('radio', { name: 'Papá', checked: true }));
      await shows(page.getByRole('radio', { name: 'Mamá', checked: false }));
      await check(page, 'login', size, seen);
      // A wrong PIN comes first, to bring up the error state; the right one is then typed on the
      // same screen.
      await typePin(page, '9999');
      // The error is a live alert, said as it appears.
      await shows(page.getByRole('alert').getByText('PIN incorrecto. Intenta de nuevo.'));
      await check(page, 'login-error', size, seen);
      await typePin(page, '1234');
      await seenText(page, 'Nardiel (2)');

      // Tabs say which one is selected, each name once.
      await shows(page.getByRole('tab', { name: 'Nardiel (2)', exact: true, selected: true }));
      await shows(page.getByRole('tab', { name: 'Con Papá (1)', exact: true, selected: false }));
      // Tiles are buttons named by their caption, or by their place without one.
      await shows(page.getByRole('button', { name: 'Playa', exact: true }));
      // plain.jpg has no caption and sits second, after the later upload beach.jpg, hence "2 de
      // 2".
      await shows(page.getByRole('button', { name: 'Foto 2 de 2', exact: true }));
      await check(page, 'home', size, seen);

      const changePin = page.getByText('Cambiar mi PIN', { exact: true });
      await open(page.getByRole('button', { name: 'Menú', exact: true }), changePin, 'home-menu');
      // Locators are looked up anew at each use, so `changePin` can serve first as the sign that
      // the menu is open and then as the control to tap.
      await open(changePin, page.getByText('Cambiar PIN de acceso', { exact: true }), 'pin-dialog');
      await escape(page, 'Cambiar PIN de acceso');

      const gallery = page.getByText('Seleccionar de la galería', { exact: true });
      await open(page.getByText('Subir Foto', { exact: true }), gallery, 'upload-choice');
      // The wait is set up before the tap that causes the event; started afterwards, it could miss
      // the chooser and run into its timeout.
      const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
      await tap(page, gallery);
      await (await chooser).setFiles([await jpegFile('picked.jpg')]);
      await shows(page.getByText('¿Dónde guardar estas fotos?', { exact: true }));
      await shows(page.getByRole('textbox', { name: 'Nota o recuerdo', exact: true }));
      await check(page, 'upload-confirm', size, seen);
      // Leaves without uploading, so the private tab still says "Con Papá (1)" below.
      await escape(page, '¿Dónde guardar estas fotos?');

      const tile = page.getByRole('button', { name: 'Foto 1 de 1', exact: true });
      await open(page.getByRole('tab', { name: 'Con Papá (1)', exact: true }), tile, 'home-private');
      await open(tile, page.getByTestId('photo-viewer'), 'viewer');
      const options = page.getByRole('button', { name: 'Opciones de la foto', exact: true });
      await open(options, page.getByText('Hacer compartida', { exact: true }), 'viewer-menu');
      const editCaption = page.getByText('Editar nota', { exact: true });
      await open(editCaption, page.getByText('Editar descripción', { exact: true }), 'caption-dialog');
      await escape(page, 'Editar descripción');
      await viewerMenu(page, 'Mover de álbum');
      await shows(page.getByText('Mover a álbum', { exact: true }));
      await check(page, 'album-chooser', size, seen);
      await escape(page, 'Mover a álbum');
      await viewerMenu(page, 'Eliminar foto');
      await shows(page.getByText('¿Eliminar foto?', { exact: true }));
      await check(page, 'confirm-dialog', size, seen);
      // Cancels the deletion: the photo stays and the viewer is still open for "Volver".
      await escape(page, '¿Eliminar foto?');
      await tap(page, page.getByRole('button', { name: 'Volver', exact: true }));

      await tap(page, page.getByRole('tab', { name: 'Álbumes (1)', exact: true }));
      const card = page.getByRole('button', { name: 'Álbum Verano, compartido, 0 foto(s)', exact: true });
      await shows(card);
      await check(page, 'albums', size, seen);
      const newAlbum = page.getByRole('button', { name: 'Nuevo Álbum', exact: true });
      await open(newAlbum, page.getByText('Crear nuevo álbum', { exact: true }), 'album-dialog');
      // The privacy answers are radios of one group that say which is chosen.
      const privacy = page.getByRole('radiogroup', { name: 'Privacidad del álbum', exact: true });
      const shared = privacy.getByRole('radio', { name: '🌟 Compartido', exact: true });
      const mine = privacy.getByRole('radio', { name: '🔒 Con Papá', exact: true });
      // `getAttribute` reads the value once and does not wait for it to change, which suits the
      // starting state: shared is chosen before any tap.
      assert.deepEqual(
        [await shared.getAttribute('aria-checked'), await mine.getAttribute('aria-checked')],
        ['true', 'false'],
      );
      await tap(page, mine);
      // Waits for the tapped radio to become checked, so the single read of `shared` on the next
      // line comes after the change. That read proves the first choice was given up.
      await shows(privacy.getByRole('radio', { name: '🔒 Con Papá', exact: true, checked: true }));
      assert.equal(await shared.getAttribute('aria-checked'), 'false');
      // No button inside a chip: the chip is the radio.
      assert.equal(await privacy.getByRole('button').count(), 0);
      // The dimmed area around the dialog is a button of the dialog, and it closes it.
      const dialog = page.getByRole('dialog', { name: 'Crear nuevo álbum', exact: true });
      // The position counts from the button's top left corner. A click goes to the centre by
      // default, where the dialog's own content can lie over the dimmed area.
      await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click({ position: { x: 5, y: 5 } });
      await page
        .getByText('Crear nuevo álbum', { exact: true })
        .waitFor({ state: 'hidden', timeout: WAIT_MS });
      await open(card, page.getByRole('button', { name: 'Eliminar álbum', exact: true }), 'album');

      // Compares controls by their shorter side: one of 48×200 counts as 48 and so beats one of
      // 60×60; on a tie the earlier one stays. `reduce` has no start value and would throw on an
      // empty array, but `check` has already required controls at every stop.
      const smallest = seen.reduce((a, b) =>
        Math.min(b.width, b.height) < Math.min(a.width, a.height) ? b : a,
      );
      assert.ok(Math.min(smallest.width, smallest.height) >= MIN_TARGET_PX);
      t.diagnostic(
        `smallest target at ${size.width}×${size.height}: ${smallest.role} "${smallest.name}" ${smallest.width}×${smallest.height}`,
      );
    });
  }
});
