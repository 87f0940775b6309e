/*
 * Opens the photo viewer and the album screen from the home tabs and checks which photo is shown,
 * which lists are loaded again afterwards, and that a double tap opens a single screen. The home
 * helper settles the three opening loads, so what is pending later comes from the test's own
 * actions. Requests are compared as text and answered by hand, which lets a test look at a screen
 * while its reload is still waiting.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album, photo } from './records';
import { pressTab, renderApp } from './renderApp';

/**
 * A screen opened on top hides those beneath it from normal queries. This option finds them
 * anyway, which the double taps and the counts of open screens depend on.
 */
const hidden = { includeHiddenElements: true };

async function home(shared = [photo(1)], mine = [photo(2, { scope: 'PAPA' })]) {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, shared);
  await api.answer(MINE, mine);
  await api.answer(ALBUMS, [album(9, { title: 'Verano' })]);
  return api;
}

/**
 * Tiles are numbered from 0 in each grid, so the same test id can occur in several grids;
 * searching inside one grid keeps the match unique.
 */
function tile(grid: string, index: number) {
  return within(screen.getByTestId(grid, hidden)).getByTestId(`photo-tile-${index}`, hidden);
}

/**
 * Waits until the request is pending, since answering it before the screen has sent it would come
 * too early.
 */
async function sent(api: FakeApi, what: string) {
  await waitFor(() => {
    expect(api.pending()).toContain(what);
  });
}

/**
 * Goes through the menu and the confirmation. The exact text "Eliminar" matches the confirming
 * button and not the menu entry "Eliminar foto". For id 2 the request reads deletePhoto("2n").
 */
async function deleteInViewer(api: FakeApi, id: number) {
  fireEvent.press(screen.getByTestId('viewer-menu-button'));
  fireEvent.press(await screen.findByText('Eliminar foto'));
  fireEvent.press(await screen.findByText('Eliminar'));
  await sent(api, `deletePhoto("${id}n")`);
  await api.answer(`deletePhoto("${id}n")`, true);
}

describe('opening the viewer from the home tabs', () => {
  test('the fifth tile of the private tab opens the private list at index 4; closing sends nothing', async () => {
    // Ids run from 11 to 16 and uploaders from P1 to P6, so index 4 must show P5 as "5 / 6".
    // Opening the shared list by mistake would show a single photo.
    const mine = [1, 2, 3, 4, 5, 6].map((id) => photo(10 + id, { scope: 'PAPA', uploaderName: `P${id}` }));
    const api = await home([photo(1)], mine);
    pressTab(/Con Papá/);
    fireEvent.press(tile('tab-view-private', 4));
    await screen.findByTestId('photo-viewer');
    expect(screen.getByText('5 / 6')).toBeTruthy();
    expect(screen.getByText('Subida por P5')).toBeTruthy();
    expect(screen.getByText('🔒 Privada')).toBeTruthy();

    fireEvent.press(screen.getByTestId('viewer-back'));
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
    // Just the three loads from the start: looking at a photo changes nothing, so no reload
    // follows.
    expect(api.sent()).toHaveLength(3);
  });

  test("the viewer's changes reload all three lists beneath it; it keeps its own copy", async () => {
    const api = await home([photo(1), photo(2), photo(3)]);
    fireEvent.press(tile('tab-view-shared', 1));
    await screen.findByTestId('photo-viewer');
    fireEvent.press(screen.getByTestId('viewer-menu-button'));
    fireEvent.press(await screen.findByText('Editar nota'));
    fireEvent.press(await screen.findByText('Guardar'));
    await sent(api, 'updatePhoto("2n", {"caption":""})');
    await api.answer('updatePhoto("2n", {"caption":""})', true);
    expect(api.pending()).toEqual(HOME_LOADS);
    // The list beneath shrinks to one photo while the viewer is open; the viewer must still show
    // "2 / 3" from the list it was opened with.
    await api.answer(SHARED, [photo(1)]);
    expect(screen.getByText('2 / 3')).toBeTruthy();

    await deleteInViewer(api, 2);
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
    // The first reload's MINE and ALBUMS were left unanswered on purpose, so they stand before the
    // three requests that the delete adds.
    expect(api.pending()).toEqual([MINE, ALBUMS, ...HOME_LOADS]);
  });
});

describe('opening the viewer from an album', () => {
  test('the third thumbnail of the second row opens at index 5; a delete reloads the album', async () => {
    const api = await home();
    pressTab(/Álbumes/);
    fireEvent.press(screen.getByTestId('album-card-9'));
    const load = 'getPhotos({"albumId":"9n"})';
    await sent(api, load);
    await api.answer(
      load,
      [1, 2, 3, 4, 5, 6, 7].map((id) => photo(20 + id)),
    );
    // With three thumbnails to a row, the third of the second row is 3 + 2 = index 5, the photo
    // with id 26.
    fireEvent.press(tile('album-grid', 5));
    await screen.findByTestId('photo-viewer');
    expect(screen.getByText('6 / 7')).toBeTruthy();

    await deleteInViewer(api, 26);
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
    // Only the album's own photos are requested at this point; the home lists are not.
    expect(api.pending()).toEqual([load]);
    expect(screen.getByTestId('album-reload-indicator')).toBeTruthy();
    // The old thumbnails stay visible during the reload instead of giving way to an empty screen.
    expect(screen.getAllByTestId(/^photo-tile-\d+$/).length).toBeGreaterThan(0);
  });
});

describe('a quick second tap opens one screen, and the next tap after it has closed opens again', () => {
  const albumLoad = 'getPhotos({"albumId":"9n"})';

  function toAlbums() {
    pressTab(/Álbumes/);
  }

  async function inAlbum(api: FakeApi) {
    toAlbums();
    fireEvent.press(screen.getByTestId('album-card-9'));
    await sent(api, albumLoad);
    await api.answer(albumLoad, [photo(21), photo(22)]);
  }

  // Each target is a function, so the element is looked up again for every tap. The optional
  // inside step leads to the screen that holds the target, and closed settles what going back sets
  // off.
  test.each([
    {
      what: 'a tile of the home grid',
      target: () => tile('tab-view-shared', 1),
      shown: 'photo-viewer',
      back: 'viewer-back',
    },
    {
      what: 'a thumbnail in an album',
      inside: inAlbum,
      target: () => tile('album-grid', 0),
      shown: 'photo-viewer',
      back: 'viewer-back',
    },
    {
      what: 'an album card',
      inside: toAlbums,
      target: () => screen.getByTestId('album-card-9', hidden),
      shown: 'album-back',
      back: 'album-back',
      // Home reloads its lists once the album screen has gone.
      closed: async (api: FakeApi) => {
        await sent(api, ALBUMS);
        await api.answer(SHARED, [photo(1), photo(2)]);
        await api.answer(MINE, []);
        // The same album has to come back, or the card for the last tap would be gone.
        await api.answer(ALBUMS, [album(9, { title: 'Verano' })]);
      },
    },
  ])('$what', async ({ inside, target, shown, back, closed }) => {
    const api = await home([photo(1), photo(2)]);
    await inside?.(api);
    fireEvent.press(target());
    // Comes before anything is awaited, so it lands while the first tap's screen is still opening.
    fireEvent.press(target());
    await screen.findByTestId(shown);
    // Counts covered screens too; two stacked copies would otherwise look like one.
    expect(screen.getAllByTestId(shown, hidden)).toHaveLength(1);

    fireEvent.press(screen.getByTestId(back));
    await waitFor(() => {
      expect(screen.queryAllByTestId(shown, hidden)).toHaveLength(0);
    });
    await closed?.(api);
    // A guard against double taps that was not released on closing would swallow this tap.
    fireEvent.press(target());
    await screen.findByTestId(shown);
    expect(screen.getAllByTestId(shown, hidden)).toHaveLength(1);
  });
});
