/*
 * Covers the albums tab of the home screen and the dialog that creates an album, both through the
 * whole rendered app and a fake API. A shared helper answers the three home lists and switches to
 * the tab; others open the dialog, fill it in and read its privacy choice. Requests wait until a
 * test answers them, which makes it possible to look at the dialog while the server is still
 * working, to press twice, or to cancel before the answer. What is pending afterwards tells how
 * much gets reloaded: all three lists after a visit to an album, the album list alone after a
 * creation.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { AlbumModel } from '../../src/models/albumModel';
import type { UserModel } from '../../src/models/userModel';
import { PRIVACY_LABEL } from '../../src/screens/home/CreateAlbumDialog';
import { FakeApi, mama, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album } from './records';
import { pressTab, renderApp } from './renderApp';

/** The home screen loaded with these albums, on the albums tab. */
async function albumsTab(albums: AlbumModel[], user: UserModel | 'nobody' = papa) {
  // "nobody" has to be a word of its own: passing undefined would trigger the default parameter
  // and log in papa. It is turned into undefined only here.
  const api = new FakeApi(user === 'nobody' ? undefined : user);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, albums);
  pressTab(/^Álbumes/);
  return api;
}

const NAME = 'Nombre del álbum (ej: Cumpleaños, Escuela)';

/**
 * Checks the fixed texts on each opening, so every test that uses the dialog also proves it is
 * complete. getByText throws on a second match too, so each of these four texts must appear
 * exactly once.
 */
function openDialog() {
  fireEvent.press(screen.getByText('Nuevo Álbum'));
  for (const text of ['Crear nuevo álbum', 'Privacidad del álbum:', 'Cancelar', 'Crear']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByRole('radio', { name: '🌟 Compartido' })).toBeTruthy();
  // The floating labels are drawn twice by the text field.
  expect(screen.getAllByText(NAME).length).toBeGreaterThan(0);
  // These labels are matched with getAllByText because getByText would throw on the double
  // drawing.
  expect(screen.getAllByText('Descripción opcional').length).toBeGreaterThan(0);
}

/** Opens the dialog, names the album and presses "Crear". */
function create(name: string) {
  openDialog();
  fireEvent.changeText(screen.getByTestId('album-name-input'), name);
  fireEvent.press(screen.getByText('Crear'));
}

/** Whether the privacy answer is chosen, as a screen reader hears it: a radio of the privacy group. */
function chip(testID: string): boolean {
  // The id finds one radio and the group is checked around it, so an answer that is drawn but left
  // outside the group fails here and not in the calling test.
  const radio = screen.getByTestId(testID);
  // A group for a reader, not one element: on Android an accessible group would swallow its radios.
  const group = screen.getByTestId('album-scope-group');
  expect(group.props).toMatchObject({ role: 'radiogroup', 'aria-label': PRIVACY_LABEL });
  expect(within(group).getAllByRole('radio')).toContain(radio);
  // Looks the radio up among the checked ones instead of reading a style, so a choice shown by
  // colour alone would count as not chosen.
  return screen.queryAllByRole('radio', { checked: true }).includes(radio);
}

describe('albums tab', () => {
  test('the header counts the albums; each card shows its mark, title and count', async () => {
    await albumsTab([
      album(1, { title: 'Cumpleaños', photoCount: 1n }),
      album(2, { title: 'Solo nosotros', scope: 'PAPA', photoCount: 12n }),
    ]);
    const view = within(screen.getByTestId('tab-view-albums'));
    // The exact option compares the header's full text, so extra words around the count would
    // fail.
    expect(screen.getByTestId('albums-header')).toHaveTextContent('Álbumes (2)', { exact: true });
    // Queries are limited to one card, because the marks and counts of the other would otherwise
    // match too. The number comes from the album record's photoCount, as no photos are loaded on
    // this tab.
    const first = within(screen.getByTestId('album-card-1'));
    expect([first.getByText('🌟'), first.getByText('Cumpleaños'), first.getByText('1 foto(s)')]).toHaveLength(
      3,
    );
    const second = within(screen.getByTestId('album-card-2'));
    expect([
      second.getByText('🔒'),
      second.getByText('Solo nosotros'),
      second.getByText('12 foto(s)'),
    ]).toHaveLength(3);
    // A long title is cut with an ellipsis at its end and never wraps onto a second line.
    expect(view.getByText('Cumpleaños').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  test('no albums: the empty state, which can be pulled to reload', async () => {
    const api = await albumsTab([]);
    expect(screen.getByText('No hay álbumes creados')).toBeTruthy();
    expect(screen.getByText('Crea tu primer álbum para ordenar los recuerdos')).toBeTruthy();
    // The empty state has to be scrollable in its own right: without a refresh handler there, a
    // user with no albums couldn't reload by pulling.
    fireEvent(screen.getByTestId('tab-view-albums'), 'refresh');
    expect(api.pending()).toEqual(HOME_LOADS);
  });

  test('the placeholder stands in for a missing cover and for one that fails to load', async () => {
    // Two albums without a cover and two with one, each pair made of a shared and a private album,
    // so both placeholders are seen for both causes.
    await albumsTab([
      album(1),
      album(2, { scope: 'MAMA' }),
      album(3, { coverUrl: 'http://127.0.0.1/media/9/thumb?sig=a' }),
      album(4, { scope: 'PAPA', coverUrl: 'http://127.0.0.1/media/10/thumb?sig=a' }),
    ]);
    // Each lookup starts from one card, since several cards show the same placeholder id.
    const mark = (id: number) => within(screen.getByTestId(`album-card-${id}`));
    expect(mark(1).getByTestId('placeholder-star')).toBeTruthy();
    expect(mark(2).getByTestId('placeholder-lock')).toBeTruthy();
    expect(mark(3).queryByTestId('placeholder-star')).toBeNull();
    expect(mark(3).getByTestId('album-cover-3')).toBeTruthy();

    // The failures are fired by hand, as no image is fetched. Album 3 is shared and falls back to
    // the star, album 4 is private and falls back to the lock.
    fireEvent(screen.getByTestId('album-cover-3'), 'error', { nativeEvent: { error: 'HTTP 403' } });
    fireEvent(screen.getByTestId('album-cover-4'), 'error', { nativeEvent: { error: 'HTTP 403' } });
    expect(mark(3).getByTestId('placeholder-star')).toBeTruthy();
    expect(mark(4).getByTestId('placeholder-lock')).toBeTruthy();
    expect(screen.queryByTestId('album-cover-3')).toBeNull();
  });

  test('returning from an album reloads all three lists, also when nothing changed there', async () => {
    const api = await albumsTab([album(7, { title: 'Playa' })]);
    fireEvent.press(screen.getByTestId('album-card-7'));
    expect(await screen.findByText('🌟 Compartido • – fotos')).toBeTruthy();
    // The photo list is answered before going back, and the empty check confirms it. The three
    // requests seen afterwards therefore come from the return itself.
    await api.answer('getPhotos({"albumId":"7n"})', []);
    expect(api.pending()).toEqual([]);
    fireEvent.press(screen.getByTestId('album-back'));
    await waitFor(() => {
      expect(api.pending()).toEqual(HOME_LOADS);
    });
    expect(screen.getByTestId('reload-indicator')).toBeTruthy();
    // The lists already loaded stay on screen during this reload, so the small indicator appears
    // and not the full spinner.
    expect(screen.queryByTestId('home-spinner')).toBeNull();
  });
});

describe('create-album dialog', () => {
  // The label of the private choice follows the user, the scope sent follows the choice. With no
  // user the private choice still sends "NARDIEL", having no personal scope to use. In the last
  // row the mother picks shared: her label reads "Con Mamá" all the same, but "NARDIEL" goes out.
  test.each([
    ['the father, private', papa, 'album-scope-mine', '🔒 Con Papá', 'PAPA'],
    ['the mother, private', mama, 'album-scope-mine', '🔒 Con Mamá', 'MAMA'],
    ['no user, private', 'nobody' as const, 'album-scope-mine', '🔒 Con mí', 'NARDIEL'],
    ['the mother, shared', mama, 'album-scope-shared', '🔒 Con Mamá', 'NARDIEL'],
  ])(
    '%s: sends the trimmed name, the trimmed description and the scope keyword',
    async (_who, user, pick, mineText, scope) => {
      const api = await albumsTab([], user);
      openDialog();
      expect(screen.getByRole('radio', { name: mineText })).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('album-name-input'), '  Vacaciones 2026 ');
      fireEvent.changeText(screen.getByTestId('album-description-input'), '  en la costa  ');
      fireEvent.press(screen.getByTestId(pick));
      fireEvent.press(screen.getByText('Crear'));
      // The name loses its outer blanks ("  Vacaciones 2026 " becomes "Vacaciones 2026") and so
      // does the description; the spaces between words stay.
      expect(api.pending()).toEqual([`createAlbum("Vacaciones 2026", "en la costa", "${scope}")`]);
    },
  );

  test('an untouched description goes as an empty text; success shows the message and reloads only the albums', async () => {
    const api = await albumsTab([]);
    create('Escuela');
    // Still open, both buttons still there, while the server works.
    expect(screen.getByText('Crear nuevo álbum')).toBeTruthy();
    // The untouched description appears in the call as an empty text, not as undefined, and the
    // untouched privacy choice as the shared scope.
    await api.answer('createAlbum("Escuela", "", "NARDIEL")', true);
    expect(screen.getByText('Álbum creado')).toBeTruthy();
    await waitFor(() => {
      expect(screen.queryByText('Crear nuevo álbum')).toBeNull();
    });
    // Creating an album can't change the photo lists, so one request is enough here, unlike the
    // return from an album, which asks for all three.
    expect(api.pending()).toEqual([ALBUMS]);
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    await api.answer(ALBUMS, [album(1, { title: 'Escuela' })]);
    expect(screen.getByTestId('albums-header')).toHaveTextContent('Álbumes (1)', { exact: true });
    expect(screen.getByText('Escuela')).toBeTruthy();
  });

  test.each([
    ['refused', 'No se pudo crear el álbum: el servidor no lo aceptó'],
    ['offline', 'No se pudo crear el álbum: sin conexión con el servidor'],
    ['timeout', 'No se pudo crear el álbum: el servidor no respondió a tiempo'],
  ] as const)(
    'a creation that failed (%s) says why in the open dialog, reloads nothing, and "Crear" tries again',
    async (kind, text) => {
      const api = await albumsTab([]);
      create('Escuela');
      // The dialog must stay open on failure, or the typed name would be lost and the second
      // attempt below would have nothing to send.
      await api.answerProblem('createAlbum("Escuela", "", "NARDIEL")', kind);
      expect(screen.getByTestId('album-create-failure')).toHaveTextContent(text);
      expect(screen.getByText('Crear nuevo álbum')).toBeTruthy();
      expect(screen.queryByText('Álbum creado')).toBeNull();
      expect(api.pending()).toEqual([]);

      fireEvent.press(screen.getByTestId('album-create-button'));
      // The retry sends the same call without retyping, which shows that the fields kept their
      // text. The old message goes as soon as the new attempt starts, before any answer.
      expect(api.pending()).toEqual(['createAlbum("Escuela", "", "NARDIEL")']);
      expect(screen.queryByTestId('album-create-failure')).toBeNull();
      await api.answer('createAlbum("Escuela", "", "NARDIEL")', true);
      expect(await screen.findByText('Álbum creado')).toBeTruthy();
    },
  );

  // The three blanks show that the check is made on the trimmed name. The %j in the title prints
  // quotes, which makes the two cases distinguishable in the report.
  test.each([[''], ['   ']])('a blank name (%j) sends nothing and keeps the dialog open', async (name) => {
    const api = await albumsTab([]);
    create(name);
    expect(api.pending()).toEqual([]);
    expect(screen.getByText('Crear nuevo álbum')).toBeTruthy();
  });

  test('opens fresh every time: shared chosen, both fields empty, after a cancel with text typed', async () => {
    await albumsTab([]);
    openDialog();
    // The pair is always shared first, private second; comparing both at once also proves that
    // exactly one of them is chosen.
    expect([chip('album-scope-shared'), chip('album-scope-mine')]).toEqual([true, false]);
    fireEvent.changeText(screen.getByTestId('album-name-input'), 'Borrador');
    fireEvent.changeText(screen.getByTestId('album-description-input'), 'algo');
    fireEvent.press(screen.getByTestId('album-scope-mine'));
    expect([chip('album-scope-shared'), chip('album-scope-mine')]).toEqual([false, true]);
    // The chip already chosen stays chosen.
    fireEvent.press(screen.getByTestId('album-scope-mine'));
    expect(chip('album-scope-mine')).toBe(true);
    fireEvent.press(screen.getByText('Cancelar'));
    // The dialog is gone only after a while, so reopening waits for it; otherwise the old one
    // could be taken for the new.
    await waitFor(() => {
      expect(screen.queryByText('Crear nuevo álbum')).toBeNull();
    });

    openDialog();
    // Both typed texts and the private choice were given up by the cancel, so none of the three
    // may come back.
    expect(screen.getByTestId('album-name-input').props.value).toBe('');
    expect(screen.getByTestId('album-description-input').props.value).toBe('');
    expect([chip('album-scope-shared'), chip('album-scope-mine')]).toEqual([true, false]);
  });

  test('the name field has the focus when the dialog opens', async () => {
    await albumsTab([]);
    openDialog();
    // Reads the property that requests the focus, not the focus itself. The second field must not
    // ask for it as well, or the two would compete.
    expect(screen.getByTestId('album-name-input').props.autoFocus).toBe(true);
    expect(screen.getByTestId('album-description-input').props.autoFocus).toBeFalsy();
  });

  test('a second "Crear" while the first is on its way sends nothing more', async () => {
    const api = await albumsTab([]);
    create('Escuela');
    fireEvent.press(screen.getByText('Crear'));
    // Reads everything sent since the start, not just what is open, so a duplicate would show up
    // even if it had already been answered. The home lists are therefore part of the expectation.
    expect(api.sent()).toEqual([...HOME_LOADS, 'createAlbum("Escuela", "", "NARDIEL")']);
    await api.answer('createAlbum("Escuela", "", "NARDIEL")', true);
    expect(api.pending()).toEqual([ALBUMS]);
  });

  test('an answer that arrives after the dialog was cancelled shows nothing and reloads nothing', async () => {
    const api = await albumsTab([]);
    create('Escuela');
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => {
      expect(screen.queryByText('Crear nuevo álbum')).toBeNull();
    });
    // Cancelling doesn't withdraw the request, so its answer still arrives. Here it is dropped
    // entirely: a success gives neither the message nor a reload of the albums.
    await api.answer('createAlbum("Escuela", "", "NARDIEL")', true);
    expect(screen.queryByText('Álbum creado')).toBeNull();
    expect(api.pending()).toEqual([]);
  });
});
