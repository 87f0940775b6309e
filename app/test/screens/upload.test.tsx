/*
 * Drives the home screen through a photo upload, from choosing a source to the message after the
 * run, against a fake server and a fake picker. Helpers bring the app to a loaded home screen and
 * put picked files on the confirm sheet. Each test then presses controls, compares the waiting
 * requests with expected call strings, and answers them by hand, one at a time. Since a request
 * stays pending until the test answers it, the state between two photos can be checked. The order
 * of answers therefore matters: the next photo's request appears only after the one before it has
 * been settled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { AlbumModel } from '../../src/models/albumModel';
import type { UserModel } from '../../src/models/userModel';
import { PickerFailure } from '../../src/platform/picker';
import type { PickedFile } from '../../src/services/ports';
import { failed } from '../../src/services/results';
import { FakeApi, mama, papa } from './fakeApi';
import { FakePicker } from './fakePicker';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album } from './records';
import { pressTab, renderApp } from './renderApp';

/**
 * The two albums differ in scope: this one shows the star mark in the album list, while the one
 * with scope PAPA shows the lock.
 */
const beach = album(7, { title: 'Playa' });
const firsts = album(9, { title: 'Primeras veces', scope: 'PAPA' });

const fileA: PickedFile = { uri: 'file:///data/cache/ImagePicker/a.jpg' };
const fileB: PickedFile = { uri: 'file:///data/cache/ImagePicker/b.jpg' };
const fileC: PickedFile = { uri: 'file:///data/cache/ImagePicker/c.jpg' };

/**
 * Builds the text under which the fake server lists an upload. The file is serialised and the
 * scope quoted here, but album and caption go in raw, so callers bring their own quotes: '"7n"'
 * for the album with id 7, '"nota"' for a caption. A file with a size field gives a different text
 * from the same file without one.
 */
function upload(file: PickedFile, albumId: string, caption: string, scope: string): string {
  return `uploadPhoto(${JSON.stringify(file)}, ${albumId}, ${caption}, "${scope}")`;
}

/**
 * Renders the app on the home screen and settles its three opening loads in turn, so that
 * afterwards the pending list holds only what the test itself causes. Passing undefined as the
 * user gives a home screen that belongs to neither parent.
 */
async function showHome(user: UserModel | undefined, albums: AlbumModel[] = [beach, firsts]) {
  const api = new FakeApi(user);
  const picker = new FakePicker();
  renderApp(api, { startScreen: 'Home' }, picker);
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, albums);
  return { api, picker };
}

/**
 * Waits for the sheet's heading, because the options can be pressed only once the sheet has been
 * drawn.
 */
async function openChoiceSheet() {
  fireEvent.press(screen.getByText('Subir Foto'));
  await screen.findByText('Subir fotos de Nardiel');
}

/**
 * Goes all the way to the confirm sheet: opens the choice sheet, picks the gallery and lets the
 * fake picker return the files. The upload tests start from here.
 */
async function pickFromGallery(picker: FakePicker, files: PickedFile[]) {
  await openChoiceSheet();
  fireEvent.press(screen.getByText('Seleccionar de la galería'));
  await picker.give('gallery', files);
}

/**
 * Reads the state a screen reader would be told, so the tests depend on what is announced as
 * selected and not on colours or icons.
 */
function checked(value: 'NARDIEL' | 'MINE'): boolean {
  const state = screen.getByTestId(`upload-scope-${value}`).props.accessibilityState as { checked: boolean };
  return state.checked;
}

/** The system back button: the latest listener still subscribed goes first, as on Android. */
function backButton() {
  // Removed listeners stay in the array and are only marked inactive. The array thus keeps the
  // order of subscription, which press() needs.
  const listeners: { handler: () => boolean | null | undefined; active: boolean }[] = [];
  // Only subscriptions made after this point are caught, so backButton() has to be called before
  // the app is rendered.
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    const listener = { handler, active: true };
    listeners.push(listener);
    return {
      remove: () => {
        listener.active = false;
      },
    };
  });
  return {
    press() {
      act(() => {
        // Walks a reversed copy, since a handler may subscribe or unsubscribe while the loop runs.
        // The first active handler that returns true has consumed the press and ends it; any other
        // result passes the press on to the next older listener.
        for (const listener of [...listeners].reverse()) {
          if (listener.active && listener.handler() === true) return;
        }
      });
    },
    // Puts the real addEventListener back, so that later tests do not subscribe to this list.
    restore() {
      spy.mockRestore();
    },
  };
}

/**
 * Polls for the sheet's title to go, because a closing sheet stays in the tree for a while. Tests
 * that open something next, or check what a closed sheet left behind, wait here first.
 */
async function sheetGone() {
  await waitFor(() => {
    expect(screen.queryByText('¿Dónde guardar estas fotos?')).toBeNull();
  });
}

describe('choosing photos', () => {
  test('the choice sheet closes before the gallery opens; its photos fill the confirm sheet in order', async () => {
    const { api, picker } = await showHome(papa);
    await openChoiceSheet();
    expect(screen.getByText('Puedes elegir una o varias fotos')).toBeTruthy();
    expect(screen.getByText('Tomar foto con la cámara')).toBeTruthy();
    expect(screen.getByText('Captura el momento al instante')).toBeTruthy();

    fireEvent.press(screen.getByText('Seleccionar de la galería'));
    // The choice sheet has to be gone before the picker's opening is checked; the single entry
    // expected below also shows that one press opens one picker.
    await waitFor(() => {
      expect(screen.queryByText('Subir fotos de Nardiel')).toBeNull();
    });
    expect(picker.openings.map((o) => o.kind)).toEqual(['gallery']);
    // The files come back as b, a, c on purpose: sorting them by name anywhere on the way would
    // give a, b, c and fail the comparison of previews below.
    await picker.give('gallery', [fileB, fileA, fileC]);

    expect(screen.getByText('Subir')).toBeTruthy();
    expect(screen.getByText('3 foto(s)')).toBeTruthy();
    expect(screen.getByText('Subir 3 foto(s)')).toBeTruthy();
    // Collects the address each preview draws. The image's source is read as a list here, so the
    // address sits in its first entry.
    const previews = [0, 1, 2].map(
      (i) =>
        (screen.getByTestId(`upload-preview-${i}`).props as { source: { uri: string }[] }).source[0]?.uri,
    );
    expect(previews).toEqual([fileB.uri, fileA.uri, fileC.uri]);
    // The outlined field draws its label twice (resting and floating).
    expect(screen.getAllByText('Nota o recuerdo (opcional)').length).toBeGreaterThan(0);
    expect(screen.getByText('Visible para Papá y Mamá')).toBeTruthy();
    expect(screen.getByText('100% privado, la otra parte no podrá verlo')).toBeTruthy();
    // Nothing is sent before the button.
    expect(api.pending()).toEqual([]);
  });

  test('one camera photo gives one preview and the counts for one', async () => {
    const { picker } = await showHome(papa);
    await openChoiceSheet();
    fireEvent.press(screen.getByText('Tomar foto con la cámara'));
    await picker.give('camera', [fileA]);
    expect(screen.getByText('1 foto(s)')).toBeTruthy();
    expect(screen.getByText('Subir 1 foto(s)')).toBeTruthy();
    expect(screen.getByTestId('upload-preview-0')).toBeTruthy();
    // Index 1 must be absent: a leftover second preview would contradict the count of one above.
    expect(screen.queryByTestId('upload-preview-1')).toBeNull();
  });

  test.each(['gallery', 'camera'] as const)(
    'a cancelled %s picker leaves the home screen as it was',
    async (kind) => {
      const { api, picker } = await showHome(papa);
      await openChoiceSheet();
      fireEvent.press(
        screen.getByText(kind === 'gallery' ? 'Seleccionar de la galería' : 'Tomar foto con la cámara'),
      );
      // An empty list is how the picker reports a cancel; it is not an error, so no message is
      // expected.
      await picker.give(kind, []);
      await waitFor(() => {
        expect(screen.queryByText('Subir fotos de Nardiel')).toBeNull();
      });
      expect(screen.queryByText('¿Dónde guardar estas fotos?')).toBeNull();
      // The pattern catches any count text, "1 foto(s)" as well as "Subir 0 foto(s)", so a confirm
      // sheet with no photos in it would be noticed too.
      expect(screen.queryByText(/foto\(s\)/)).toBeNull();
      expect(api.pending()).toEqual([]);
    },
  );

  // A permission failure has its own message for each source. The remaining failures share the
  // "could not open" message of their source, whether they are a PickerFailure of another kind or
  // a plain Error.
  test.each([
    ['gallery', new PickerFailure('permission', 'refused'), 'Sin permiso para ver tus fotos.'],
    ['gallery', new Error('picker crashed'), 'No se pudo abrir la galería.'],
    ['camera', new PickerFailure('permission', 'refused'), 'Sin permiso para usar la cámara.'],
    ['camera', new PickerFailure('unavailable', 'no camera'), 'No se pudo abrir la cámara.'],
  ] as const)('a %s picker that fails with %p says so', async (kind, error, text) => {
    // Silences the expected error output and records it at the same time; the assertion further
    // down needs the recorded call, with the original error object as its second argument.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { picker } = await showHome(papa);
    await openChoiceSheet();
    fireEvent.press(
      screen.getByText(kind === 'gallery' ? 'Seleccionar de la galería' : 'Tomar foto con la cámara'),
    );
    await picker.failWith(kind, error);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('¿Dónde guardar estas fotos?')).toBeNull();
    expect(logged).toHaveBeenCalledWith(`The ${kind} picker failed:`, error);
    logged.mockRestore();
  });
});

describe('the confirm sheet', () => {
  // The third column is the tab to press before picking; null stays on the shared tab, where the
  // home screen starts. Only the private tab preselects the private option. The albums tab holds
  // albums of both kinds and falls back to shared.
  test.each([
    ['shared', 'NARDIEL', null],
    ['private', 'MINE', /Con Papá/],
    ['albums', 'NARDIEL', /Álbumes/],
  ] as const)('opened on the %s tab preselects %s', async (_tab, expected, tabName) => {
    const { picker } = await showHome(papa);
    if (tabName) pressTab(tabName);
    await pickFromGallery(picker, [fileA]);
    expect(checked(expected)).toBe(true);
    // Checks the opposite option as well, since two selected options would leave the privacy of
    // the photos unclear.
    expect(checked(expected === 'MINE' ? 'NARDIEL' : 'MINE')).toBe(false);
  });

  test('the album list offers no album first, then the albums in their order with their marks', async () => {
    const { picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA]);
    expect(screen.getByText('Sin álbum (General)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('upload-album'));
    // The pattern is anchored and takes only "none" or digits after the prefix, so the field that
    // opens the list, upload-album, is not counted as an entry.
    const entries = await screen.findAllByTestId(/^upload-album-(none|\d+)$/);
    // Each entry is reduced to its one text. Playa (id 7) is shared and gets the star; Primeras
    // veces has scope PAPA and gets the lock.
    expect(entries.map((e) => within(e).getByText(/./).props.children as string)).toEqual([
      'Sin álbum (General)',
      '🌟 Playa',
      '🔒 Primeras veces',
    ]);
  });

  test('the private option names the parent, or "Privado" with no user', async () => {
    const { picker } = await showHome(undefined);
    await pickFromGallery(picker, [fileA]);
    expect(screen.getByText('🔒 Solo conmigo (Privado)')).toBeTruthy();
    expect(screen.getByText('🌟 Nardiel (Compartido)')).toBeTruthy();
  });

  // Changes all three choices before closing, scope, album and note, so that any of them surviving
  // into the next opening would show up.
  test('the close control sends nothing; the next opening starts afresh', async () => {
    const { api, picker } = await showHome(mama);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.press(screen.getByTestId('upload-scope-MINE'));
    fireEvent.press(screen.getByTestId('upload-album'));
    fireEvent.press(await screen.findByText('🌟 Playa'));
    fireEvent.changeText(screen.getByTestId('upload-note'), 'recuerdo');
    expect(checked('MINE')).toBe(true);

    fireEvent.press(screen.getByTestId('upload-close'));
    await sheetGone();
    expect(api.pending()).toEqual([]);

    await pickFromGallery(picker, [fileC]);
    // The screen is still on the shared tab, so the preselection is shared again although private
    // was chosen last time.
    expect(checked('NARDIEL')).toBe(true);
    expect(screen.getByText('Sin álbum (General)')).toBeTruthy();
    expect(screen.getByTestId('upload-note').props.value).toBe('');
    // One photo and not three: the files of the closed sheet must not be added to the new pick.
    expect(screen.getByText('1 foto(s)')).toBeTruthy();
  });
});

describe('the upload run', () => {
  // The last three columns are the album, caption and scope expected in the request. The private
  // option sends the user's own scope, PAPA or MAMA, and NARDIEL when there is no user; the shared
  // option sends NARDIEL for anyone. Notes are trimmed, so "  primer baño  " goes out as "primer
  // baño", and a note of blanks counts as no note. Album ids appear with an n, as in "7n".
  test.each([
    [
      'papa, private, album, note with spaces',
      papa,
      'MINE',
      beach,
      '  primer baño  ',
      '"7n"',
      '"primer baño"',
      'PAPA',
    ],
    ['mama, private, no album, blank note', mama, 'MINE', undefined, '   ', '', '', 'MAMA'],
    ['no user, private', undefined, 'MINE', firsts, '', '"9n"', '', 'NARDIEL'],
    ['mama, shared', mama, 'NARDIEL', undefined, 'hola', '', '"hola"', 'NARDIEL'],
  ] as const)('%s', async (_case, user, scope, album, note, albumArg, captionArg, sent) => {
    const { api, picker } = await showHome(user);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.press(screen.getByTestId(`upload-scope-${scope}`));
    // A row without an album leaves the list unopened, which tests the default of no album.
    if (album) {
      fireEvent.press(screen.getByTestId('upload-album'));
      fireEvent.press(await screen.findByText(`${album.isShared ? '🌟' : '🔒'} ${album.title}`));
    }
    fireEvent.changeText(screen.getByTestId('upload-note'), note);
    fireEvent.press(screen.getByText('Subir 2 foto(s)'));

    // Exactly one request may be waiting although two photos were picked: photos go one after
    // another, not side by side.
    expect(api.pending()).toEqual([upload(fileA, albumArg, captionArg, sent)]);
    await api.answer(upload(fileA, albumArg, captionArg, sent), true);
    // The same album, caption and scope for every photo of the run.
    expect(api.pending()).toEqual([upload(fileB, albumArg, captionArg, sent)]);
    await api.answer(upload(fileB, albumArg, captionArg, sent), true);
    expect(await screen.findByText('2 foto(s) subidas con éxito')).toBeTruthy();
    // The message may appear while the sheet is still closing, so its removal is awaited
    // separately.
    await sheetGone();
  });

  // Progress counts photos that have been settled, whether they succeeded or not. The text
  // therefore goes 0, 1, 2 even though the second photo fails, while the final message counts two
  // successes and one failure.
  test('three photos with the second failing: all three sent in turn, progress 0, 1, 2, message 2', async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB, fileC]);
    fireEvent.press(screen.getByText('Subir 3 foto(s)'));

    expect(screen.getByText('Subiendo foto 0 de 3...')).toBeTruthy();
    // The send button gives way to the progress text, so a second press cannot start another run.
    expect(screen.queryByText('Subir 3 foto(s)')).toBeNull();
    expect(api.pending()).toEqual([upload(fileA, '', '', 'NARDIEL')]);
    await api.answer(upload(fileA, '', '', 'NARDIEL'), true);
    expect(screen.getByText('Subiendo foto 1 de 3...')).toBeTruthy();
    expect(api.pending()).toEqual([upload(fileB, '', '', 'NARDIEL')]);
    // A bare false is a failure without a cause: the run goes on to the third photo, and the final
    // message adds no reason.
    await api.answer(upload(fileB, '', '', 'NARDIEL'), false);
    expect(screen.getByText('Subiendo foto 2 de 3...')).toBeTruthy();
    // No result is announced while a photo is still on its way.
    expect(screen.queryByText(/subidas con éxito/)).toBeNull();
    await api.answer(upload(fileC, '', '', 'NARDIEL'), true);

    expect(
      await screen.findByText('2 foto(s) subidas con éxito. 1 foto(s) no se pudieron subir'),
    ).toBeTruthy();
    // The reload starts once, after the last photo, and not after each one.
    expect(api.pending()).toEqual(HOME_LOADS);
    // The grid stays while the lists come again.
    expect(screen.getByTestId('reload-indicator')).toBeTruthy();
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    await sheetGone();
  });

  // A photo the server already had is a success: all three count as uploaded, and two of them are
  // mentioned again as already there. An answer with alreadyThere false adds nothing to that
  // second number.
  test('photos the server already had there are counted apart: "2 ya estaban en Nardiel"', async () => {
    const { api, picker } = await showHome(mama);
    await pickFromGallery(picker, [fileA, fileB, fileC]);
    fireEvent.press(screen.getByText('Subir 3 foto(s)'));
    await api.answer(upload(fileA, '', '', 'NARDIEL'), { ok: true, alreadyThere: true });
    await api.answer(upload(fileB, '', '', 'NARDIEL'), { ok: true, alreadyThere: false });
    await api.answer(upload(fileC, '', '', 'NARDIEL'), { ok: true, alreadyThere: true });
    expect(await screen.findByText('3 foto(s) subidas con éxito. 2 ya estaban en Nardiel')).toBeTruthy();
    // Settles the reload that follows the run, so that no list request is left open when the test
    // ends.
    for (const list of HOME_LOADS) await api.answer(list, []);
    await sheetGone();
  });

  // Fixes the order of the message: successes, those already there, failures, then the cause. With
  // a single photo already there the wording is singular, "ya estaba" and not "ya estaban".
  test('with a failure too, the photos already there come before the failed ones', async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.press(screen.getByText('Subir 2 foto(s)'));
    await api.answer(upload(fileA, '', '', 'NARDIEL'), { ok: true, alreadyThere: true });
    await api.answer(upload(fileB, '', '', 'NARDIEL'), failed('offline'));
    expect(
      await screen.findByText(
        '1 foto(s) subidas con éxito. 1 ya estaba en Nardiel. 1 foto(s) no se pudieron subir. ' +
          'No se pudo conectar con el servidor',
      ),
    ).toBeTruthy();
    for (const list of HOME_LOADS) await api.answer(list, []);
    await sheetGone();
  });

  test('"Reintentar" sends only the photos that failed, with the run\'s album, note and privacy', async () => {
    const { api, picker } = await showHome(papa);
    // Starting on the private tab makes the run's scope PAPA, so a retry that fell back to the
    // shared default would be seen in the request.
    pressTab(/Con Papá/);
    await pickFromGallery(picker, [fileA, fileB, fileC]);
    fireEvent.press(screen.getByTestId('upload-album'));
    fireEvent.press(await screen.findByText('🌟 Playa'));
    // The blanks around the note are trimmed before the first run; the retry has to send the same
    // trimmed text, "nota".
    fireEvent.changeText(screen.getByTestId('upload-note'), ' nota ');
    fireEvent.press(screen.getByText('Subir 3 foto(s)'));
    await api.answer(upload(fileA, '"7n"', '"nota"', 'PAPA'), false);
    await api.answer(upload(fileB, '"7n"', '"nota"', 'PAPA'), true);
    await api.answer(upload(fileC, '"7n"', '"nota"', 'PAPA'), false);
    expect(
      await screen.findByText('1 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir'),
    ).toBeTruthy();
    // The reload fails too (the server is gone): the run's message and its retry stay on the bar.
    for (const list of HOME_LOADS) await api.failList(list);
    expect(screen.getByText('1 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir')).toBeTruthy();
    // The failed reload would have a message of its own. Were it shown, it would replace the bar
    // that carries "Reintentar", and the two failed photos could no longer be sent from there.
    expect(screen.queryByText('No se pudo conectar con el servidor')).toBeNull();
    await sheetGone();

    fireEvent.press(screen.getByText('Reintentar'));
    // The retry counts as a new run of two photos: the counter starts at 0 again and the total is
    // 2, not 3.
    expect(await screen.findByText('Subiendo foto 0 de 2...')).toBeTruthy();
    expect(screen.getByText('2 foto(s)')).toBeTruthy();
    expect(api.pending()).toEqual([upload(fileA, '"7n"', '"nota"', 'PAPA')]);
    await api.answer(upload(fileA, '"7n"', '"nota"', 'PAPA'), true);
    // The second photo is skipped because it was accepted the first time; C follows A directly.
    await api.answer(upload(fileC, '"7n"', '"nota"', 'PAPA'), true);
    expect(await screen.findByText('2 foto(s) subidas con éxito')).toBeTruthy();
    // With no photo left to send, the message offers no retry.
    expect(screen.queryByText('Reintentar')).toBeNull();
    expect(api.pending()).toEqual(HOME_LOADS);
    await sheetGone();
  });

  // Each row gives the answers for photos A, B and C, the message expected, and the files that
  // "Reintentar" must send. Photos refused for their size or type are counted in brackets and not
  // sent again, since the same file would be refused again. A full server, a lost connection or a
  // timeout may pass, so those photos are sent again, and each such cause is added as one
  // sentence. In the last row offline occurs twice but is named once.
  test.each([
    [
      'too large and not an image: named, and nothing to send again',
      [failed('tooLarge', 413), failed('notImage', 415), true],
      '1 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir (1 demasiado grande(s), 1 no es una imagen)',
      [],
    ],
    [
      'a full server: said in its own words; only the photo that may pass goes again',
      [failed('storageFull', 507), true, failed('notImage', 415)],
      '1 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir (1 no es una imagen). ' +
        'El servidor no tiene espacio para más fotos',
      [fileA],
    ],
    [
      'no connection, then no answer in time: each cause once, both go again',
      [failed('offline'), failed('timeout'), failed('offline')],
      '0 foto(s) subidas con éxito. 3 foto(s) no se pudieron subir. ' +
        'No se pudo conectar con el servidor. El servidor no respondió a tiempo',
      [fileA, fileB, fileC],
    ],
  ])('%s', async (_case, answers, text, again) => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB, fileC]);
    fireEvent.press(screen.getByText('Subir 3 foto(s)'));
    const files = [fileA, fileB, fileC];
    for (const [i, answer] of answers.entries()) {
      // Answer i belongs to photo i, because photos are sent in the order picked. The check below
      // only satisfies the type of an indexed read.
      const file = files[i];
      if (file) await api.answer(upload(file, '', '', 'NARDIEL'), answer);
    }
    expect(await screen.findByText(text)).toBeTruthy();
    for (const list of HOME_LOADS) await api.answer(list, []);
    await sheetGone();
    // An empty list means that every failure was final, so the button itself must be missing.
    if (again.length === 0) {
      expect(screen.queryByText('Reintentar')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText(`Subiendo foto 0 de ${again.length}...`)).toBeTruthy();
    // Answers the retried photos in their original order; in the last row that is A, B, C, and in
    // the second row just A.
    for (const file of again) await api.answer(upload(file, '', '', 'NARDIEL'), true);
    expect(await screen.findByText(`${again.length} foto(s) subidas con éxito`)).toBeTruthy();
  });

  test('a photo larger than the server takes is named too large without being sent, and not sent again', async () => {
    const { api, picker } = await showHome(papa);
    // The limit is inclusive: 1001 bytes is over it and fails on the device, while exactly 1000
    // bytes is sent.
    api.uploadLimitBytes = 1000;
    const big = { ...fileA, size: 1001 };
    const small = { ...fileB, size: 1000 };
    await pickFromGallery(picker, [big, small]);
    fireEvent.press(screen.getByText('Subir 2 foto(s)'));
    // The large photo comes first in the pick, yet the first request is for the small one: the
    // size check skips it without a call and the run goes on.
    expect(api.pending()).toEqual([upload(small, '', '', 'NARDIEL')]);
    await api.answer(upload(small, '', '', 'NARDIEL'), failed('offline'));
    // Both photos count as failed, but for different reasons: the large one is named in brackets,
    // the small one only through the connection's sentence.
    expect(
      await screen.findByText(
        '0 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir (1 demasiado grande(s)). ' +
          'No se pudo conectar con el servidor',
      ),
    ).toBeTruthy();
    for (const list of HOME_LOADS) await api.answer(list, []);
    await sheetGone();
    fireEvent.press(screen.getByText('Reintentar'));
    // The total is 1 because the large photo is left out of the retry as well.
    expect(await screen.findByText('Subiendo foto 0 de 1...')).toBeTruthy();
    expect(api.pending()).toEqual([upload(small, '', '', 'NARDIEL')]);
    await api.answer(upload(small, '', '', 'NARDIEL'), true);
    expect(await screen.findByText('1 foto(s) subidas con éxito')).toBeTruthy();
    // Looks through all calls of the test, not just those pending, so an attempt in either run
    // would be found.
    expect(api.sent().filter((call) => call.startsWith('uploadPhoto'))).not.toContain(
      upload(big, '', '', 'NARDIEL'),
    );
  });

  // A run without a single success ends like any other; the sheet must not stay open and block the
  // home screen because nothing was accepted.
  test('every upload failing still closes the sheet, reloads, and reports 0', async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.press(screen.getByText('Subir 2 foto(s)'));
    await api.answer(upload(fileA, '', '', 'NARDIEL'), false);
    await api.answer(upload(fileB, '', '', 'NARDIEL'), false);
    expect(
      await screen.findByText('0 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir'),
    ).toBeTruthy();
    expect(api.pending()).toEqual(HOME_LOADS);
    await sheetGone();
  });

  test('during a run no control reacts and the sheet cannot be dismissed', async () => {
    // Installed before the app renders, so that the sheet's own back listener is among those
    // caught.
    const back = backButton();
    const { api, picker } = await showHome(papa);
    pressTab(/Con Papá/);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.changeText(screen.getByTestId('upload-note'), 'nota');
    fireEvent.press(screen.getByText('Subir 2 foto(s)'));
    expect(screen.getByText('Subiendo foto 0 de 2...')).toBeTruthy();

    // Tries every way to change or leave the sheet: scope, album, note, close control, a tap
    // outside and the back button. None may work, because the rest of the run still uses the
    // choices made at its start.
    fireEvent.press(screen.getByTestId('upload-scope-NARDIEL'));
    fireEvent.press(screen.getByTestId('upload-album'));
    fireEvent.changeText(screen.getByTestId('upload-note'), 'otra');
    fireEvent.press(screen.getByTestId('upload-close'));
    fireEvent.press(screen.getByTestId('upload-confirm-sheet-backdrop'));
    back.press();
    // Longer than a closing sheet takes to go (see the idle case below).
    await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));

    // The private tab had preselected this scope, and the press on the shared option must not have
    // moved it.
    expect(checked('MINE')).toBe(true);
    expect(screen.queryByTestId('upload-album-none')).toBeNull();
    expect(screen.getByTestId('upload-note').props.value).toBe('nota');
    expect(screen.getByText('¿Dónde guardar estas fotos?')).toBeTruthy();
    expect(screen.getByText('Subiendo foto 0 de 2...')).toBeTruthy();

    // The requests show the same from the server's side: the second photo, sent after the attempts
    // above, still carries "nota" and PAPA.
    await api.answer(upload(fileA, '', '"nota"', 'PAPA'), true);
    await api.answer(upload(fileB, '', '"nota"', 'PAPA'), true);
    expect(await screen.findByText('2 foto(s) subidas con éxito')).toBeTruthy();
    back.restore();
  });

  // Counterpart of the test above: the same two gestures do close the sheet while no run is going,
  // and closing sends nothing.
  test('a tap outside or the back button closes the idle sheet', async () => {
    const back = backButton();
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA]);
    fireEvent.press(screen.getByTestId('upload-confirm-sheet-backdrop'));
    await sheetGone();

    await pickFromGallery(picker, [fileA]);
    back.press();
    await sheetGone();
    expect(api.pending()).toEqual([]);
    back.restore();
  });

  test('a home screen gone before the run ends gets no reload and no message', async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA]);
    fireEvent.press(screen.getByText('Subir 1 foto(s)'));
    // Logging out replaces the home screen while the photo is on its way. The sheet hides the screen
    // behind it from a screen reader; the test reaches the menu there all the same.
    fireEvent.press(screen.getByLabelText('Menú', { includeHiddenElements: true }));
    fireEvent.press(await screen.findByText('Cambiar perfil / Salir'));
    await api.answer('logout()', undefined);
    expect(screen.getByText('Elige tu perfil e ingresa tu PIN')).toBeTruthy();

    // The photo is accepted only now, when the home screen has already given way to the login
    // screen.
    await api.answer(upload(fileA, '', '', 'NARDIEL'), true);
    expect(screen.queryByText(/subidas con éxito/)).toBeNull();
    // The three are the loads made at the start; a reload after the run would bring the number to
    // six.
    expect(api.sent().filter((c) => HOME_LOADS.includes(c))).toHaveLength(3);
  });
});

describe('after a run', () => {
  // Opens other dialogs after the confirm sheet has been through a whole run, to show that the
  // finished run leaves no lock or overlay that keeps them from closing.
  test('the album and PIN dialogs still close', async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA]);
    fireEvent.press(screen.getByText('Subir 1 foto(s)'));
    await api.answer(upload(fileA, '', '', 'NARDIEL'), true);
    expect(await screen.findByText('1 foto(s) subidas con éxito')).toBeTruthy();
    for (const list of HOME_LOADS) await api.answer(list, []);
    await sheetGone();

    pressTab(/Álbumes/);
    fireEvent.press(screen.getByText('Nuevo Álbum'));
    fireEvent.changeText(await screen.findByTestId('album-name-input'), 'Verano');
    fireEvent.press(screen.getByText('Crear'));
    await api.answer('createAlbum("Verano", "", "NARDIEL")', true);
    expect(await screen.findByText('Álbum creado')).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByText('Crear nuevo álbum')).toBeNull();
    });

    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(await screen.findByText('Cambiar mi PIN'));
    expect(await screen.findByText('Cambiar PIN de acceso')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => {
      expect(screen.queryByText('Cambiar PIN de acceso')).toBeNull();
    });
  });
});

describe('bytes, previews and copies', () => {
  // The bar's value as told to a screen reader, a percentage from 0 to 100.
  function bar(): number | undefined {
    const value = screen.getByTestId('upload-progress').props.accessibilityValue as { now?: number };
    return value.now;
  }

  // The bar adds the share of the current photo's bytes to the photos already settled and divides
  // by the number of photos. With two photos, 1,000,000 of 4,000,000 bytes gives (0 + 0.25) / 2 =
  // 12.5 %, rounded to 13.
  test('the bar moves with the bytes of the photo on its way; the text counts whole photos', async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.press(screen.getByText('Subir 2 foto(s)'));
    expect(bar()).toBe(0);
    act(() => api.uploadProgress?.(1_000_000, 4_000_000));
    expect(bar()).toBe(13);
    // All bytes are out, which gives (0 + 1) / 2 = 50 %, but the text stays at 0 of 2 until the
    // server has answered.
    act(() => api.uploadProgress?.(4_000_000, 4_000_000));
    expect(bar()).toBe(50);
    expect(screen.getByText('Subiendo foto 0 de 2...')).toBeTruthy();
    await api.answer(upload(fileA, '', '', 'NARDIEL'), true);
    expect(screen.getByText('Subiendo foto 1 de 2...')).toBeTruthy();
    // The answer moves the photo from "on its way" to "settled", so the bar must neither jump nor
    // fall back.
    expect(bar()).toBe(50);
    // Measured against this photo's own total: (1 + 300 / 1000) / 2 = 65 %.
    act(() => api.uploadProgress?.(300, 1000));
    expect(bar()).toBe(65);
    await api.answer(upload(fileB, '', '', 'NARDIEL'), false);
    expect(await screen.findByText(/^1 foto\(s\) subidas con éxito/)).toBeTruthy();
  });

  test("the picker's copies of accepted photos are discarded when the run ends; failed ones are kept", async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB, fileC]);
    fireEvent.press(screen.getByText('Subir 3 foto(s)'));
    await api.answer(upload(fileA, '', '', 'NARDIEL'), true);
    await api.answer(upload(fileB, '', '', 'NARDIEL'), false);
    // Nothing is discarded while the run is still going, not even the copy of the photo already
    // accepted.
    expect(picker.discarded).toEqual([]);
    // Here the call itself throws instead of returning a failure. It must count as a failed photo
    // all the same, and its copy must stay for a retry.
    await api.fail(upload(fileC, '', '', 'NARDIEL'), new Error('boom'));
    expect(await screen.findByText(/^1 foto\(s\) subidas con éxito/)).toBeTruthy();
    expect(picker.discarded).toEqual([fileA]);
  });

  test("a sheet closed without uploading discards the picker's copies; so does a run for photos refused for what they are", async () => {
    const { api, picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, fileB]);
    fireEvent.press(screen.getByTestId('upload-close'));
    await sheetGone();
    // Closing gives up the whole pick, so no later step needs these copies.
    expect(picker.discarded).toEqual([fileA, fileB]);

    await pickFromGallery(picker, [fileC, fileA, fileB]);
    fireEvent.press(screen.getByText('Subir 3 foto(s)'));
    await api.answer(upload(fileC, '', '', 'NARDIEL'), failed('notImage', 415));
    await api.answer(upload(fileA, '', '', 'NARDIEL'), failed('offline'));
    await api.answer(upload(fileB, '', '', 'NARDIEL'), true);
    expect(await screen.findByText(/^1 foto\(s\) subidas con éxito/)).toBeTruthy();
    // The accepted one and the one that is no image go; the one that may pass is kept for "Reintentar".
    expect(picker.discarded.slice(2)).toEqual(expect.arrayContaining([fileB, fileC]));
    expect(picker.discarded.slice(2)).not.toContain(fileA);
  });

  test('a preview this platform cannot draw shows a tile that names the format', async () => {
    // The address has no file extension, so the format on the tile can only come from the name.
    const heic: PickedFile = { uri: 'blob:http://localhost/9b1c', name: 'IMG_0001.HEIC' };
    const { picker } = await showHome(papa);
    await pickFromGallery(picker, [fileA, heic]);
    expect(screen.queryByText('HEIC')).toBeNull();
    // Plays the part of the platform failing to decode the image. The tile replaces the preview
    // only after this event, which is why the text was absent just before.
    fireEvent(screen.getByTestId('upload-preview-1'), 'error', {
      nativeEvent: { error: 'unsupported image format' },
    });
    expect(screen.getByText('HEIC')).toBeTruthy();
    expect(screen.getByLabelText('Foto HEIC sin vista previa')).toBeTruthy();
    // The other preview stays an image.
    expect(screen.getByTestId('upload-preview-0').props).toHaveProperty('source');
  });
});

describe('a photo taken while the app was gone', () => {
  // Like showHome, but with a photo waiting in the picker. The pending function must be set before
  // rendering, because the app asks for it as it starts.
  async function startWith(pending: () => Promise<PickedFile[]>) {
    const api = new FakeApi(papa);
    const picker = new FakePicker();
    picker.pending = pending;
    renderApp(api, { startScreen: 'Home' }, picker);
    await api.answer(SHARED, []);
    await api.answer(MINE, []);
    await api.answer(ALBUMS, [beach]);
    return { api, picker };
  }

  test('opens the confirm sheet with it at start, as if the camera had just returned', async () => {
    const { api, picker } = await startWith(() => Promise.resolve([fileC]));
    expect(await screen.findByText('Subir 1 foto(s)')).toBeTruthy();
    // The picker's other copies, left from before, go; this one is kept.
    expect(picker.keptAtStart).toEqual([[fileC]]);
    expect(screen.getByText('1 foto(s)')).toBeTruthy();
    fireEvent.press(screen.getByText('Subir 1 foto(s)'));
    // The photo takes the usual path from here: shared scope, no album, no note, and sent only
    // after the button.
    expect(api.pending()).toEqual([upload(fileC, '', '', 'NARDIEL')]);
  });

  // Both kinds of error give the same text, since a photo that was pending can only have come from
  // the camera.
  test.each<[string, Error]>([
    ['a failed camera', new PickerFailure('unavailable', 'The camera failed while the app was away')],
    ['an unknown error', new Error('module gone')],
  ])("%s shows the camera's failure message and no sheet", async (_case, error) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { picker } = await startWith(() => Promise.reject(error));
    expect(await screen.findByText('No se pudo abrir la cámara.')).toBeTruthy();
    // Without knowing what the camera gave, no copy is deleted.
    expect(picker.keptAtStart).toEqual([]);
    expect(screen.queryByText('¿Dónde guardar estas fotos?')).toBeNull();
    expect(logged).toHaveBeenCalledWith('The photo taken while the app was away could not be had:', error);
  });

  test('nothing pending: home as always', async () => {
    await startWith(() => Promise.resolve([]));
    // Lets the resolved promise's follow-up run first; without this turn the check below could
    // pass simply because it came too early.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByText('¿Dónde guardar estas fotos?')).toBeNull();
  });
});
