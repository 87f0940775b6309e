/*
 * Checks how photo lists grow past their first page in the home grid, in an album and in the
 * viewer. The fake API answers a page with photos, a total and, when more follows, a cursor that
 * the next request sends back as "before". The tests scroll a grid to its end or open the last
 * loaded photo, then read which calls are pending and what totals are shown. Calls stay pending
 * until a test answers them, which is how repeated, late and failed pages are staged.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album, photo } from './records';
import { pressTab, renderApp } from './renderApp';

/**
 * The pending call as the fake API writes it; "c6" is the cursor that homeWithFullPage hands out
 * with the first page.
 */
const NEXT_SHARED = 'getPhotos({"scope":"NARDIEL","before":"c6"})';

/**
 * Consecutive ids, so photos(7, 6) gives 7 to 12 and follows photos(1, 6) without an overlap.
 */
function photos(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => photo(from + i));
}

/**
 * Scrolls a grid to its end (or back to its top), the way the list sees it on a device. The pages here are short (the
 * page size is the server's business), so that every row is built and the end is really in view.
 */
function scrollToEnd(testID: string, to: 'end' | 'top' = 'end') {
  // The content is 1000 high and the view 400, so 600 is the furthest offset: 600 + 400 reaches
  // the end exactly.
  const y = to === 'end' ? 600 : 0;
  const grid = screen.getByTestId(testID);
  // The list works out its distance from the end from these sizes, so they are reported before the
  // scroll.
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 400 } } });
  fireEvent(grid, 'contentSizeChange', 412, 1000);
  fireEvent.scroll(grid, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 412, height: 1000 },
      layoutMeasurement: { width: 412, height: 400 },
    },
  });
}

async function homeWithFullPage() {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  // Six photos loaded out of 300, with a cursor: the state from which a next page can be asked
  // for.
  await api.answerPage(SHARED, photos(1, 6), { total: 300, next: 'c6' });
  await api.answer(MINE, []);
  await api.answer(ALBUMS, []);
  return api;
}

describe('photos past the first page', () => {
  test('the tab counts what the server has; the end of the grid asks for the next page once', async () => {
    const api = await homeWithFullPage();
    expect(screen.getAllByText('Nardiel (300)').length).toBeGreaterThan(0);
    scrollToEnd('tab-view-shared');
    // The second arrival at the end comes while the first request is still pending, and must not
    // add another.
    scrollToEnd('tab-view-shared');
    expect(api.pending()).toEqual([NEXT_SHARED]);
    // This page carries no cursor, so reaching the end again asks for nothing, although 12 photos
    // are still far from 300.
    await api.answerPage(NEXT_SHARED, photos(7, 6), { total: 300 });
    scrollToEnd('tab-view-shared');
    expect(api.pending()).toEqual([]);
    expect(screen.getAllByText('Nardiel (300)').length).toBeGreaterThan(0);
  });

  test('a pull starts again from the first page, and a next page still on its way is dropped', async () => {
    const api = await homeWithFullPage();
    scrollToEnd('tab-view-shared');
    fireEvent(screen.getByTestId('tab-view-shared'), 'refresh');
    // The old next page and the three fresh loads are now all on their way, so the test can choose
    // which answer arrives first.
    expect(api.pending()).toEqual([NEXT_SHARED, ...HOME_LOADS]);
    await api.answerPage(SHARED, photos(1, 2), { total: 2 });
    await api.answer(MINE, []);
    await api.answer(ALBUMS, []);
    // The late page belongs to the list before the pull. If it were appended there would be 8
    // tiles, and the total would go back to 300.
    await api.answerPage(NEXT_SHARED, photos(7, 6), { total: 300 });
    expect(screen.getAllByText('Nardiel (2)').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId(/^photo-tile-\d+$/)).toHaveLength(2);
  });

  test('a next page that fails keeps the photos and says so', async () => {
    const api = await homeWithFullPage();
    scrollToEnd('tab-view-shared');
    await api.failList(NEXT_SHARED);
    expect(screen.getByText('No se pudo conectar con el servidor')).toBeTruthy();
    expect(screen.getAllByText('Nardiel (300)').length).toBeGreaterThan(0);
    // Scrolling away and back to the end asks for the same page again.
    scrollToEnd('tab-view-shared', 'top');
    scrollToEnd('tab-view-shared');
    expect(api.pending()).toEqual([NEXT_SHARED]);
  });

  test('tiles and the viewer name the photo by the whole list, not the page loaded', async () => {
    await homeWithFullPage();
    const grid = within(screen.getByTestId('tab-view-shared'));
    expect(grid.getByRole('button', { name: 'Foto 3 de 300' })).toBeTruthy();
    // Tile ids count from 0, so tile 2 is the third photo.
    fireEvent.press(grid.getByTestId('photo-tile-2'));
    await screen.findByTestId('photo-viewer');
    expect(screen.getByText('3 / 300')).toBeTruthy();
    expect(
      within(screen.getByTestId('viewer-page-2')).getAllByLabelText('Foto 3 de 300').length,
    ).toBeGreaterThan(0);
  });

  test('the viewer on the last photo loaded pages on into the next page, with the total it says', async () => {
    const api = await homeWithFullPage();
    fireEvent.press(within(screen.getByTestId('tab-view-shared')).getByTestId('photo-tile-5'));
    await screen.findByTestId('photo-viewer');
    expect(screen.getByText('6 / 300')).toBeTruthy();
    // No scroll is needed here: opening the viewer on photo 6, the last one loaded, is enough to
    // ask for the next page.
    await waitFor(() => {
      expect(api.pending()).toEqual([NEXT_SHARED]);
    });
    // The list has shrunk meanwhile: the viewer follows the server's new total.
    await api.answerPage(NEXT_SHARED, photos(7, 2), { total: 8 });
    expect(screen.getByText('6 / 8')).toBeTruthy();
  });

  test('an album counts what the server has and pages on at the end of its grid', async () => {
    const api = new FakeApi(papa);
    renderApp(api, { startScreen: 'Home' });
    await api.answer(SHARED, []);
    await api.answer(MINE, []);
    await api.answer(ALBUMS, [album(7, { title: 'Playa' })]);
    pressTab(/Álbumes/);
    fireEvent.press(screen.getByTestId('album-card-7'));
    // Ids are bigints, which the fake writes as text with an "n".
    const load = 'getPhotos({"albumId":"7n"})';
    await waitFor(() => {
      expect(api.pending()).toEqual([load]);
    });
    await api.answerPage(load, photos(1, 6), { total: 151, next: 'a6' });
    expect(screen.getByText('🌟 Compartido • 151 fotos')).toBeTruthy();
    expect(
      within(screen.getByTestId('album-grid')).getByRole('button', { name: 'Foto 6 de 151' }),
    ).toBeTruthy();
    scrollToEnd('album-grid');
    // The cursor from the album's first page comes back as "before", next to the same album id.
    expect(api.pending()).toEqual(['getPhotos({"albumId":"7n","before":"a6"})']);
  });
});
