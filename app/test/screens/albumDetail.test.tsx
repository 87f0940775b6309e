/*
 * Drives the album screen inside the whole rendered app, with a fake API whose requests stay
 * pending until a test answers them by their text. Each test starts on the home screen, answers
 * its three lists and opens one album, which leaves the photo request open so that the loading
 * state can be checked first. The delete tests build on this in steps: open and load the album,
 * ask, confirm, then answer or refuse. Checks on the pending requests show what the screen asked
 * for and also that it asked for nothing more.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { AlbumModel } from '../../src/models/albumModel';
import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album, photo } from './records';
import { pressTab, renderApp } from './renderApp';

const DELETE_TITLE = '¿Eliminar álbum?';
const DELETE_BODY = 'Se eliminará el álbum, pero las fotos se conservarán en la galería general.';

/** Opens `shown` from the albums tab; its photo list is not answered yet. */
async function openAlbum(shown: AlbumModel) {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  // The three home lists are answered first: the album card can't be pressed until its list has
  // arrived, and an unanswered one would still show among the pending requests below.
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, [shown]);
  pressTab(/Álbumes/);
  fireEvent.press(screen.getByTestId(`album-card-${shown.id}`));
  await screen.findByTestId('album-spinner');
  // The fake names a request by its call and arguments, with a bigint id written as a quoted text
  // ending in n. A template prints a bigint without that letter, so it is added here: album 7
  // gives getPhotos({"albumId":"7n"}).
  const load = `getPhotos({"albumId":"${shown.id}n"})`;
  expect(api.pending()).toEqual([load]);
  return { api, load };
}

describe('album detail', () => {
  test('the title counts the loaded photos: "–" while loading, then the list, "fotos" also for one', async () => {
    // The album record says 5 photos while the answer holds 1. The title must go from "–" to 1 and
    // never show the 5, which proves that the count comes from the loaded list.
    const { api, load } = await openAlbum(album(7, { title: 'Playa', photoCount: 5n }));
    expect(screen.getByText('Playa')).toBeTruthy();
    expect(screen.getByText('🌟 Compartido • – fotos')).toBeTruthy();
    expect(screen.getByLabelText('Eliminar álbum')).toBeTruthy();
    await api.answer(load, [photo(1)]);
    expect(screen.getByText('🌟 Compartido • 1 fotos')).toBeTruthy();
    expect(screen.queryByTestId('album-spinner')).toBeNull();
    expect(
      within(screen.getByTestId('album-grid')).getAllByRole('button', { name: 'Foto 1 de 1' }),
    ).toHaveLength(1);
  });

  test('in a shared album each private photo has a lock and says so; shared ones have none', async () => {
    const { api, load } = await openAlbum(album(7, { title: 'Playa' }));
    // The album is shared, so the lock depends on each photo's own scope. The third photo also has
    // a caption, which replaces "Foto 3 de 3" in the label but keeps the "privada" ending.
    await api.answer(load, [
      photo(1),
      photo(2, { scope: 'PAPA' }),
      photo(3, { scope: 'PAPA', caption: 'Solo mía' }),
    ]);
    const grid = within(screen.getByTestId('album-grid'));
    expect(grid.getAllByRole('button').map((tile) => tile.props.accessibilityLabel as string)).toEqual([
      'Foto 1 de 3',
      'Foto 2 de 3, privada',
      'Solo mía, privada',
    ]);
    // Tile ids count from 0 while the spoken labels count from 1, so tile 0 is "Foto 1 de 3", the
    // shared one.
    expect(grid.queryByTestId('photo-tile-0-private')).toBeNull();
    for (const index of [1, 2]) {
      expect(grid.getByTestId(`photo-tile-${index}-private`).props.accessibilityLabel).toBe('privada');
    }
  });

  test('a private album whose list comes back empty shows its mark, 0 and the empty text', async () => {
    // The record claims 3 photos, so the 0 in the title can only come from the empty answer.
    const { api, load } = await openAlbum(album(8, { scope: 'MAMA', photoCount: 3n }));
    await api.answer(load, []);
    expect(screen.getByText('🔒 Privado • 0 fotos')).toBeTruthy();
    expect(screen.getByText('Aún no hay fotos en este álbum')).toBeTruthy();
  });

  // An empty description must behave like a missing one: no second line, not a blank one.
  test.each([
    ['a description', 'Vacaciones con los abuelos', 'Vacaciones con los abuelos'],
    ['an empty description', '', undefined],
    ['no description', undefined, undefined],
  ])('an empty album with %s', async (_case, description, shown) => {
    const { api, load } = await openAlbum(album(9, { description }));
    await api.answer(load, []);
    const block = within(screen.getByTestId('album-empty'));
    // Texts only: the icon is drawn as a glyph too.
    const lines = block
      .getAllByText(/./)
      .map((node) => node.props.children as unknown)
      .filter((children) => typeof children === 'string');
    // The whole list is compared, so a stray extra text fails too, and the description has to come
    // after the fixed sentence.
    expect(lines).toEqual(
      shown === undefined ? ['Aún no hay fotos en este álbum'] : ['Aún no hay fotos en este álbum', shown],
    );
  });

  test('a thumbnail that fails shows the broken-image square; pulling the grid reloads it in place', async () => {
    const { api, load } = await openAlbum(album(7));
    await api.answer(load, [photo(1), photo(2)]);
    // No image is really loaded in the test; the error event is fired by hand, on the first tile
    // alone, so the second must keep its picture.
    fireEvent(screen.getByTestId('photo-tile-0-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('photo-tile-0-image-error')).toBeTruthy();
    expect(screen.getByTestId('photo-tile-1-image')).toBeTruthy();

    fireEvent(screen.getByTestId('album-grid'), 'refresh');
    expect(screen.getByTestId('album-reload-indicator')).toBeTruthy();
    // A reload differs from the first load: the old tiles stay visible under a small indicator and
    // the full spinner doesn't come back.
    expect(screen.queryByTestId('album-spinner')).toBeNull();
    // The pattern is anchored at both ends because ids such as photo-tile-0-image share the prefix
    // and would be counted as tiles.
    expect(screen.getAllByTestId(/^photo-tile-\d+$/)).toHaveLength(2);
    expect(api.pending()).toEqual([load]);
    // The second answer is shorter than the first, so the title shows that the new list replaces
    // the old one and isn't added to it.
    await api.answer(load, [photo(2)]);
    expect(screen.getByText('🌟 Compartido • 1 fotos')).toBeTruthy();
  });

  describe('deleting', () => {
    // Leaves the confirmation open with the photos already answered. Nothing is pending at that
    // point, so whatever the later tests find pending was caused by their own press.
    async function askToDelete() {
      const opened = await openAlbum(album(7, { title: 'Playa' }));
      await opened.api.answer(opened.load, [photo(1)]);
      fireEvent.press(screen.getByLabelText('Eliminar álbum'));
      expect(screen.getByText(DELETE_TITLE)).toBeTruthy();
      expect(screen.getByText(DELETE_BODY)).toBeTruthy();
      return opened.api;
    }

    /** Asks, then confirms: the delete is on its way. */
    async function confirmDelete() {
      const api = await askToDelete();
      fireEvent.press(screen.getByText('Eliminar'));
      // Compares the full list, so the delete must go out once and with nothing beside it.
      await waitFor(() => {
        expect(api.pending()).toEqual(['deleteAlbum("7n")']);
      });
      return api;
    }

    test('confirmed and accepted: the screen closes and the home screen reloads all three lists', async () => {
      const api = await confirmDelete();
      await api.answer('deleteAlbum("7n")', true);
      // The accepted delete leads back to the home screen, and its three list requests are the
      // sign that it noticed the return.
      await waitFor(() => {
        expect(api.pending()).toEqual(HOME_LOADS);
      });
      expect(screen.queryByTestId('album-back')).toBeNull();
      expect(screen.getByTestId('reload-indicator')).toBeTruthy();
      await api.answer(SHARED, []);
      await api.answer(MINE, []);
      await api.answer(ALBUMS, []);
      // Hidden elements are included because a screen that is covered but still mounted would
      // escape a normal query. After the empty album list, neither the card nor the old title may
      // remain.
      expect(screen.queryByText('Playa', { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByTestId('reload-indicator')).toBeNull();
    });

    test.each([
      ['refused', 'No se pudo eliminar el álbum: el servidor no lo aceptó'],
      ['offline', 'No se pudo eliminar el álbum: sin conexión con el servidor'],
    ] as const)('confirmed but failed (%s): the screen stays as it was and says why', async (kind, text) => {
      const api = await confirmDelete();
      await api.answerProblem('deleteAlbum("7n")', kind);
      await waitFor(() => {
        // The question closes on failure as well; the reason is then shown over the unchanged
        // album, which still has its title and its one photo.
        expect(screen.queryByText(DELETE_TITLE)).toBeNull();
      });
      expect(screen.getByText('🌟 Compartido • 1 fotos')).toBeTruthy();
      expect(await screen.findByText(text)).toBeTruthy();
      // After a failure there is neither an automatic second attempt nor a reload.
      expect(api.pending()).toEqual([]);
    });

    test.each([
      ['"Cancelar"', 'Cancelar'],
      ['a tap outside', 'modal-backdrop'],
    ])('%s sends nothing', async (_how, target) => {
      const api = await askToDelete();
      // The two cases are found in different ways: the button by its text, the area outside by its
      // test id, since it has no text to look for.
      fireEvent.press(target === 'Cancelar' ? screen.getByText(target) : screen.getByTestId(target));
      await waitFor(() => {
        expect(screen.queryByText(DELETE_TITLE)).toBeNull();
      });
      expect(api.pending()).toEqual([]);
      expect(screen.getByText('Playa')).toBeTruthy();
    });
  });
});
