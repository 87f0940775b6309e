/*
 * Checks the shared and private photo grids of the home screen: empty texts, tile names and
 * captions, column layout, failed or undecodable photos, and reloading. The home helper renders
 * the screen and answers the shared, private and album lists, after which the tests look inside
 * one tab or one tile. Image addresses are read from the props given to the image component, so no
 * picture is fetched. The layout test changes the global window size and has to put it back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import type { PhotoModel } from '../../src/models/photoModel';
import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, photo } from './records';
import { pressTab, renderApp } from './renderApp';

/**
 * Answers all three start loads, so that a later look at the pending calls shows just what the
 * test itself set off.
 */
async function home(shared: PhotoModel[], mine: PhotoModel[] = []) {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, shared);
  await api.answer(MINE, mine);
  await api.answer(ALBUMS, []);
  return api;
}

/** What the image component was given: the address and its disk-cache key. */
function imageSource(testID: string): { uri: string; cacheKey?: string } {
  // Also finds images that are hidden from accessibility, which a plain query would skip.
  const image = screen.getByTestId(testID, { includeHiddenElements: true });
  const source = image.props.source as { uri: string } | { uri: string }[];
  // The source prop may be one object or a list of them; for a list the first entry is taken.
  const first = Array.isArray(source) ? source[0] : source;
  // An empty list fails here with the test id in the message, rather than later on an undefined
  // address.
  if (!first) throw new Error(`${testID} has no source`);
  return first;
}

function imageUri(testID: string): string {
  return imageSource(testID).uri;
}

describe('photo tabs', () => {
  test.each([
    [
      'shared',
      /Nardiel/,
      '🌟',
      'No hay fotos compartidas aún',
      'Toca "Subir Foto" y compártela para que la vean ambos',
    ],
    [
      'private',
      /Con Papá/,
      '🔒',
      'No hay fotos privadas aún',
      'Sube fotos exclusivas que solo tú podrás ver',
    ],
  ])(
    'an empty %s tab shows its texts and can be pulled to reload',
    async (tab, label, emoji, title, hint) => {
      const api = await home([]);
      // Home opens on the shared tab, so this press changes the view in the private case and is
      // harmless in the other.
      pressTab(label);
      const view = within(screen.getByTestId(`tab-view-${tab}`));
      for (const text of [emoji, title, hint]) {
        expect(view.getByText(text)).toBeTruthy();
      }
      fireEvent(screen.getByTestId(`tab-view-${tab}`), 'refresh');
      // A pull on either tab asks for all the home lists again, and the empty texts stay up while
      // they load.
      expect(api.pending()).toEqual(HOME_LOADS);
      expect(screen.getByTestId('reload-indicator')).toBeTruthy();
      expect(view.getByText(title)).toBeTruthy();
    },
  );

  test('tiles show the thumbnails in list order; the caption strip only for a non-empty caption', async () => {
    const long = 'Una tarde larguísima en la playa con los abuelos y los primos';
    await home([
      photo(1, { caption: 'Cumple' }),
      photo(2, { caption: '' }),
      photo(3),
      photo(4, { caption: long }),
    ]);
    const grid = within(screen.getByTestId('tab-view-shared'));
    // Named by the caption, or by the place in the list without one.
    expect(grid.getAllByRole('button').map((tile) => tile.props.accessibilityLabel as string)).toEqual([
      'Cumple',
      'Foto 2 de 4',
      'Foto 3 de 4',
      long,
    ]);
    // Places count from 0 and photo ids from 1, so tile 0 has to show the thumbnail of photo 1.
    for (const [index, id] of [1, 2, 3, 4].entries()) {
      expect(imageUri(`photo-tile-${index}-image`)).toBe(`http://127.0.0.1/media/${id}/thumb?sig=a`);
    }
    expect(within(screen.getByTestId('photo-tile-0')).getByText('Cumple')).toBeTruthy();
    // The pattern matches any non-empty text, so a hit would mean that a strip is drawn. An empty
    // caption and a missing one behave alike.
    expect(within(screen.getByTestId('photo-tile-1')).queryByText(/./)).toBeNull();
    expect(within(screen.getByTestId('photo-tile-2')).queryByText(/./)).toBeNull();
    // The whole caption is still in the text element; it is cut on screen to one line with an
    // ellipsis at its end.
    const cut = within(screen.getByTestId('photo-tile-3')).getByText(long);
    expect(cut.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  // Margins of 6 and gaps of 4 between the columns; a phone keeps three whatever its width.
  test.each([
    [360, 3],
    [412, 3],
    [600, 3],
    [750, 4],
    [1280, 7],
  ])('a window %i wide has %i columns of square tiles', async (width, columns) => {
    // Kept so that the real size can be put back; Dimensions is shared by all the tests in this
    // file.
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, width }, screen: { ...window, width } });
    try {
      await home([photo(1), photo(2), photo(3), photo(4)]);
      // The width less two margins of 6 and the gaps, shared among the columns. For 750 and four
      // columns: 750 - 12 - 12 = 726, and 726 / 4 = 181.5.
      const side = (width - 12 - 4 * (columns - 1)) / columns;
      const style = StyleSheet.flatten(screen.getByTestId('photo-tile-0').props.style as ViewStyle);
      expect([style.width, style.height]).toEqual([side, side]);
    } finally {
      // The screen is still mounted and lays itself out again when the size changes, so the reset
      // is wrapped in act.
      act(() => {
        Dimensions.set({ window, screen: window });
      });
    }
  });

  test('a thumbnail that fails shows the image-not-available square', async () => {
    await home([photo(1), photo(2), photo(3), photo(4)]);

    // Plays a failed download on the second tile; its neighbours keep their images.
    fireEvent(screen.getByTestId('photo-tile-1-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('photo-tile-1-image-error')).toBeTruthy();
    expect(screen.queryByTestId('photo-tile-1-image')).toBeNull();
    expect(screen.getByTestId('photo-tile-0-image')).toBeTruthy();
    expect(screen.getByTestId('photo-tile-2-image')).toBeTruthy();
  });

  test('a photo the server could not decode says "Formato no compatible" on its tile and asks for no thumbnail', async () => {
    await home([
      photo(1),
      photo(2, { caption: 'Playa', unsupported: true }),
      photo(3, { unsupported: true }),
    ]);
    const grid = within(screen.getByTestId('tab-view-shared'));
    // The mark is added after the usual name, whether that is a caption or a place in the list, so
    // a screen reader hears both.
    expect(grid.getAllByRole('button').map((tile) => tile.props.accessibilityLabel as string)).toEqual([
      'Foto 1 de 3',
      'Playa, formato no compatible',
      'Foto 3 de 3, formato no compatible',
    ]);
    for (const index of [1, 2]) {
      const tile = within(screen.getByTestId(`photo-tile-${index}`));
      expect(tile.getByTestId(`photo-tile-${index}-unsupported`)).toBeTruthy();
      expect(tile.getByText('Formato no compatible')).toBeTruthy();
      // Neither the image nor the broken-image square: nothing is asked of the server.
      expect(screen.queryByTestId(`photo-tile-${index}-image`)).toBeNull();
      expect(screen.queryByTestId(`photo-tile-${index}-image-error`)).toBeNull();
    }
    // Its caption strip stays.
    expect(within(screen.getByTestId('photo-tile-1')).getByText('Playa')).toBeTruthy();
    expect(imageUri('photo-tile-0-image')).toBe('http://127.0.0.1/media/1/thumb?sig=a');
    expect(screen.queryByTestId('photo-tile-0-unsupported')).toBeNull();
  });

  test('the private tab shows the private list', async () => {
    await home([photo(1)], [photo(8, { scope: 'PAPA', caption: 'Solo mío' })]);
    pressTab(/Con Papá/);
    const view = within(screen.getByTestId('tab-view-private'));
    expect(view.getByText('Solo mío')).toBeTruthy();
    // The tab out of view stays mounted but hidden, so both queries have to include hidden
    // elements. Without that the absence check would pass whatever the tab held.
    const shared = within(screen.getByTestId('tab-view-shared', { includeHiddenElements: true }));
    expect(shared.queryByText('Solo mío', { includeHiddenElements: true })).toBeNull();
  });

  test('pulling a grid reloads all three lists; a newly signed address keeps its disk-cache key', async () => {
    const api = await home([photo(1)]);
    // A function, so that the key is read again from the image as it is after the reload.
    const cacheKey = () => imageSource('photo-tile-0-image').cacheKey;
    expect(cacheKey()).toBe('http://127.0.0.1/media/1/thumb');
    fireEvent(screen.getByTestId('tab-view-shared'), 'refresh');
    expect(api.pending()).toEqual(HOME_LOADS);

    // The same photo with another signature. The address changes with it, but the key is the
    // address without its query, so the copy on disk can still be found.
    await api.answer(SHARED, [photo(1, { thumbUrl: 'http://127.0.0.1/media/1/thumb?sig=b' })]);
    await api.answer(MINE, []);
    await api.answer(ALBUMS, []);
    expect(imageUri('photo-tile-0-image')).toBe('http://127.0.0.1/media/1/thumb?sig=b');
    expect(cacheKey()).toBe('http://127.0.0.1/media/1/thumb');
  });
});
