/*
 * Checks what the home and album screens show when a load fails, and which actions load again. The
 * fake server fails chosen requests, and the tests then look at the failure views, the counts and
 * the message bar. A first load that fails leaves a failure view and a "–" count, while a failed
 * reload leaves the lists and counts that were there. The retry button and a pull send the loads
 * again, and so does a return to the app after a minute away.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album, photo } from './records';
import { pressTab, renderApp } from './renderApp';

const FAILED = 'No se pudo conectar con el servidor';

function showHome() {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  return api;
}

/**
 * The patterns match just the start of a label, so they find a tab whatever count follows,
 * "Nardiel (–)" as well as "Nardiel (2)".
 */
const TABS = [
  ['shared', /^Nardiel/],
  ['private', /^Con Papá/],
  ['albums', /^Álbumes/],
] as const;

/** The tabs that show the connection failure. Each is opened in turn (which loads nothing), then
 * the one that was selected is again. */
function failureStates(): string[] {
  const selected = TABS.find(
    ([key]) => (screen.getByTestId(`tab-${key}`).props.accessibilityState as { selected: boolean }).selected,
  );
  // A tab is built when first shown, so each must be pressed before its failure view can be looked
  // for. The results come in the order of TABS.
  const failed = TABS.filter(([key, label]) => {
    pressTab(label);
    return screen.queryByTestId(`tab-view-${key}-failed`) !== null;
  }).map(([key]) => `tab-view-${key}-failed`);
  if (selected) pressTab(selected[1]);
  return failed;
}

describe('home lists that fail to load', () => {
  test('a first load that fails shows the connection failure, not "no photos"; "Reintentar" loads again', async () => {
    const api = showHome();
    await api.failList(SHARED);
    await api.answer(MINE, [photo(2, { scope: 'PAPA' })]);
    await api.failList(ALBUMS);
    expect(failureStates()).toEqual(['tab-view-shared-failed', 'tab-view-albums-failed']);
    expect(screen.getAllByText(FAILED).length).toBeGreaterThan(0);
    expect(screen.queryByText('No hay fotos compartidas aún')).toBeNull();
    // failureStates has opened the albums tab and left it again, so its content is built but
    // hidden; without the option this check would pass whatever it said.
    expect(screen.queryByText('No hay álbumes creados', { includeHiddenElements: true })).toBeNull();

    // Two tabs failed, but getByText finds a single button because the one in the albums tab is
    // hidden.
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByTestId('reload-indicator')).toBeTruthy();
    // The retry sends the private list again too, though that one had loaded.
    expect(api.pending()).toEqual(HOME_LOADS);
    await api.answer(SHARED, []);
    await api.answer(MINE, [photo(2, { scope: 'PAPA' })]);
    await api.answer(ALBUMS, []);
    expect(failureStates()).toEqual([]);
    expect(screen.getByText('No hay fotos compartidas aún')).toBeTruthy();
  });

  test('a start that could not load shows "–" for every count, never 0', async () => {
    const api = showHome();
    for (const list of HOME_LOADS) await api.failList(list);
    for (const text of ['Nardiel (–)', 'Con Papá (–)', 'Álbumes (–)']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // Matches any text ending in "(0)", so it covers the three tabs at once.
    expect(screen.queryByText(/\(0\)$/)).toBeNull();
  });

  test.each([
    ['timeout', 'El servidor no respondió a tiempo'],
    ['server', 'Error del servidor'],
  ] as const)(
    'a load that failed for another reason (%s) says which, in the bar and in the tab',
    async (kind, text) => {
      const api = showHome();
      await api.answerProblem(SHARED, kind);
      await api.answer(MINE, []);
      await api.answer(ALBUMS, []);
      const failedTab = within(screen.getByTestId('tab-view-shared-failed'));
      expect(failedTab.getByText(text)).toBeTruthy();
      expect(failedTab.queryByText(FAILED)).toBeNull();
      // Once in the failed tab and once in the bar; a third copy or a missing one would fail.
      expect(screen.getAllByText(text)).toHaveLength(2);
    },
  );

  test('a reload that fails keeps the lists shown and their counts, and says so once', async () => {
    const api = showHome();
    await api.answer(SHARED, [photo(1), photo(3)]);
    await api.answer(MINE, []);
    await api.answer(ALBUMS, [album(4)]);
    fireEvent(screen.getByTestId('tab-view-shared'), 'refresh');
    for (const list of HOME_LOADS) await api.failList(list);

    expect(screen.getAllByTestId(/^photo-tile-\d+$/)).toHaveLength(2);
    expect(screen.getAllByText('Nardiel (2)').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Álbumes (1)').length).toBeGreaterThan(0);
    // The private tab had loaded (empty): it keeps saying so rather than failing.
    expect(failureStates()).toEqual([]);
    // The message is in the bar alone, since the shared tab still shows its two photos.
    expect(screen.getAllByText(FAILED)).toHaveLength(1);
  });

  test('the albums tab retries from its failure state, and pulling still reloads', async () => {
    const api = showHome();
    for (const list of HOME_LOADS) await api.failList(list);
    pressTab(/Álbumes/);
    // The failure view takes the place of the list but keeps the refresh handler, so pulling works
    // there too.
    fireEvent(screen.getByTestId('tab-view-albums'), 'refresh');
    expect(api.pending()).toEqual(HOME_LOADS);
    await api.failList(SHARED);
    await api.failList(MINE);
    await api.answer(ALBUMS, [album(5)]);
    expect(failureStates()).toEqual(['tab-view-shared-failed', 'tab-view-private-failed']);
    expect(screen.getByText('Álbum 5')).toBeTruthy();
  });
});

describe('the album screen', () => {
  async function openAlbum() {
    const api = showHome();
    await api.answer(SHARED, []);
    await api.answer(MINE, []);
    await api.answer(ALBUMS, [album(7)]);
    pressTab(/Álbumes/);
    fireEvent.press(screen.getByTestId('album-card-7'));
    await screen.findByTestId('album-spinner');
    // The load is returned by its name, and it is still unanswered, so each test decides how the
    // first load ends.
    return { api, load: 'getPhotos({"albumId":"7n"})' };
  }

  test('a failed first load shows the connection failure; "Reintentar" runs the load again', async () => {
    const { api, load } = await openAlbum();
    await api.failList(load);
    expect(screen.getByTestId('album-failed')).toBeTruthy();
    expect(screen.queryByText('Aún no hay fotos en este álbum')).toBeNull();
    // The number of photos is not known before a load succeeds, so the header says "–".
    expect(screen.getByText('🌟 Compartido • – fotos')).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByTestId('album-reload-indicator')).toBeTruthy();
    await api.answer(load, [photo(1)]);
    expect(screen.queryByTestId('album-failed')).toBeNull();
    expect(screen.getAllByTestId(/^photo-tile-\d+$/)).toHaveLength(1);
  });

  test('a failed reload keeps the photos shown and says so', async () => {
    const { api, load } = await openAlbum();
    await api.answer(load, [photo(1), photo(2)]);
    fireEvent(screen.getByTestId('album-grid'), 'refresh');
    await api.failList(load);
    expect(screen.getAllByTestId(/^photo-tile-\d+$/)).toHaveLength(2);
    expect(screen.getByText('🌟 Compartido • 2 fotos')).toBeTruthy();
    expect(screen.getByText(FAILED)).toBeTruthy();
  });
});

describe('coming back to the app', () => {
  test.each([
    ['after a minute away, all three lists reload', 60_000, HOME_LOADS],
    ['after less than a minute, nothing is sent', 59_000, []],
  ])('%s', async (_case, awayMs, reloads) => {
    // Collects the app's listeners in place of the real registration, so the test can send state
    // changes itself.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    // A clock that moves just when the test moves it. It is in place before the app starts, so the
    // times the app reads with Date.now agree with it.
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const api = showHome();
    for (const list of HOME_LOADS) await api.answer(list, []);
    const change = (state: AppStateStatus) => {
      act(() => {
        for (const listener of listeners) listener(state);
      });
    };

    // The order matters: the app goes away at 1,000,000 and comes back at 1,060,000 or 1,059,000.
    // The first is a full minute and reloads, the second is one second short and does not.
    change('background');
    now += awayMs;
    change('active');
    expect(api.pending()).toEqual(reloads);
    clock.mockRestore();
    spy.mockRestore();
  });
});
