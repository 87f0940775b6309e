import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album, photo } from './records';
import { renderApp } from './renderApp';

const hidden = { includeHiddenElements: true };

async function home(shared = [photo(1)], mine = [photo(2, { scope: 'PAPA' })]) {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, shared);
  await api.answer(MINE, mine);
  await api.answer(ALBUMS, [album(9, { title: 'Verano' })]);
  return api;
}

function tile(grid: string, index: number) {
  return within(screen.getByTestId(grid, hidden)).getByTestId(`photo-tile-${index}`, hidden);
}

async function sent(api: FakeApi, what: string) {
  await waitFor(() => {
    expect(api.pending()).toContain(what);
  });
}

async function deleteInViewer(api: FakeApi, id: number) {
  fireEvent.press(screen.getByTestId('viewer-menu-button'));
  fireEvent.press(await screen.findByText('Eliminar foto'));
  fireEvent.press(await screen.findByText('Eliminar'));
  await sent(api, `deletePhoto("${id}n")`);
  await api.answer(`deletePhoto("${id}n")`, true);
}

describe('opening the viewer from the home tabs', () => {
  test('the fifth tile of the private tab opens the private list at index 4; closing sends nothing', async () => {
    const mine = [1, 2, 3, 4, 5, 6].map((id) => photo(10 + id, { scope: 'PAPA', uploaderName: `P${id}` }));
    const api = await home([photo(1)], mine);
    fireEvent.press(tile('tab-view-private', 4));
    await screen.findByTestId('photo-viewer');
    expect(screen.getByText('5 / 6')).toBeTruthy();
    expect(screen.getByText('Subida por P5')).toBeTruthy();
    expect(screen.getByText('🔒 Privada')).toBeTruthy();

    fireEvent.press(screen.getByTestId('viewer-back'));
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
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
    await api.answer(SHARED, [photo(1)]);
    expect(screen.getByText('2 / 3')).toBeTruthy();

    await deleteInViewer(api, 2);
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
    expect(api.pending()).toEqual([MINE, ALBUMS, ...HOME_LOADS]);
  });
});

describe('opening the viewer from an album', () => {
  test('the third thumbnail of the second row opens at index 5; a delete reloads the album', async () => {
    const api = await home();
    fireEvent.press(screen.getByTestId('album-card-9', hidden));
    const load = 'getPhotos({"albumId":"9n"})';
    await sent(api, load);
    await api.answer(
      load,
      [1, 2, 3, 4, 5, 6, 7].map((id) => photo(20 + id)),
    );
    fireEvent.press(tile('album-grid', 5));
    await screen.findByTestId('photo-viewer');
    expect(screen.getByText('6 / 7')).toBeTruthy();

    await deleteInViewer(api, 26);
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
    expect(api.pending()).toEqual([load]);
    expect(screen.getByTestId('album-spinner')).toBeTruthy();
  });
});
