/*
 * Checks how the photo and album lists kept on the device stand in when the server gives no
 * answer, and when they must disappear. A test fills a store, either with keepList or by letting
 * the home screen load, then starts the app over that store and answers or fails the requests one
 * by one. The store belongs to the test and outlives the rendered app, so it can be read
 * afterwards or handed to another login. Kept lists are shown after a connection or server
 * failure, hidden and removed after a 401, and removed at logout.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createPreferenceStore } from '../../src/platform/deviceStores';
import * as jsonValues from '../../src/models/jsonValues';
import { keepList, keptListsKey, readKeptLists } from '../../src/services/keptLists';
import type { PreferenceStore } from '../../src/services/ports';
import { MemoryPreferenceStore } from '../../testing/memoryStores';
import { FakeApi, mama, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED, album, photo } from './records';
import { pressTab, renderApp } from './renderApp';

// The library's own stand-in for the device store: the app's adapter over it is the real one.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const FAILED = 'No se pudo conectar con el servidor';
const STALE = 'Sin conexión: mostrando las fotos de la última vez';
/**
 * The largest signed 64-bit integer, far above 2^53, where a JavaScript number stops being exact.
 * Read through a number it would print as 9223372036854776000, so a kept id that went that way is
 * noticed.
 */
const BIG = 9223372036854775807n;

const sharedOfPapa = photo(11, { caption: 'Compartida de papá' });
const privateOfPapa = photo(0, {
  id: BIG,
  scope: 'PAPA',
  caption: 'Privada de papá',
  thumbUrl: `http://127.0.0.1/media/${BIG}/thumb?sig=a`,
});
const albumOfPapa = album(5, { title: 'Solo de papá', scope: 'PAPA', photoCount: 3n });

/**
 * Given to keepList as its yes-or-no function; by answering true each time it lets the lists
 * seeded below be written.
 */
const always = () => true;

/** What papá's last visit left on the device: 330 shared (first page kept), one private, an album. */
async function papasLastVisit(store: PreferenceStore) {
  // One photo is kept but the total says 330, so a tab that reads "Nardiel (330)" must take its
  // count from the total and not from the photos it holds.
  await keepList(store, 1n, { part: 'shared', page: { photos: [sharedOfPapa], total: 330 } }, always);
  await keepList(store, 1n, { part: 'own', page: { photos: [privateOfPapa], total: 1 } }, always);
  await keepList(store, 1n, { part: 'albums', albums: [albumOfPapa] }, always);
  // The first photo has a caption and the other two have none, which decides how each is read out
  // in the album test.
  const inAlbum = [photo(21, { scope: 'PAPA', caption: 'En el álbum' }), photo(22), photo(23)];
  await keepList(store, 1n, { part: 'album', albumId: 5n, page: { photos: inAlbum, total: 3 } }, always);
}

/**
 * The caller passes the store in, so it can seed it before the start and go on using it after the
 * app is gone.
 */
function startHome(api: FakeApi, store: PreferenceStore | null) {
  renderApp(api, { startScreen: 'Home' }, undefined, null, store);
}

async function chooseLogout() {
  fireEvent.press(screen.getByLabelText('Menú'));
  fireEvent.press(await screen.findByText('Cambiar perfil / Salir'));
}

/** The kept lists are on the screen; the server's memories are not asked again for them. */
async function staleShown(api: FakeApi) {
  // Waits, because the kept copy is read from the device asynchronously and the notice may come
  // after the last failure.
  const notice = await screen.findByTestId('stale-lists');
  expect(api.memoryDays).toHaveLength(1);
  return notice;
}

/** Every text of papá's that must never reach another login. */
const PAPAS = ['Compartida de papá', 'Privada de papá', 'Solo de papá', 'En el álbum'];

/**
 * Searches texts as well as labels, since an album title is found as text and a photo's caption as
 * its label. Hidden elements count too, because an opened tab stays built behind the others. A tab
 * that was not opened is not built at all, so tests press the other tabs before they rely on an
 * empty result. It returns the texts found, so a failing test names what leaked.
 */
function shownOfPapa(): string[] {
  return PAPAS.filter(
    (text) =>
      screen.queryAllByText(text, { includeHiddenElements: true }).length > 0 ||
      screen.queryAllByLabelText(text, { includeHiddenElements: true }).length > 0,
  );
}

// The mocked storage is shared by the tests here, so an entry left by one would show up as a last
// visit in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe("a parent's last lists, kept on the device", () => {
  test('each first page the server gives is kept for the account, ids exact', async () => {
    const store = createPreferenceStore();
    const api = new FakeApi(papa);
    startHome(api, store);
    await api.answer(SHARED, [sharedOfPapa]);
    await api.answer(MINE, [privateOfPapa]);
    await api.answer(ALBUMS, [albumOfPapa]);
    // The lists reach the device some time after the answers, so this asks again until all three
    // parts are there. Before the first write there may be no entry, hence the optional access.
    await waitFor(async () => {
      const kept = await readKeptLists(store, 1n);
      expect(kept?.albums?.map((a) => a.title)).toEqual(['Solo de papá']);
      expect(kept?.shared?.photos.map((p) => p.caption)).toEqual(['Compartida de papá']);
      expect(kept?.own?.photos.map((p) => p.id)).toEqual([BIG]);
    });
    // Looks at the raw stored text: an id in quotes or one that was rounded would not match.
    expect(await AsyncStorage.getItem(keptListsKey(1n))).toContain(`"id":${BIG}`);
    expect(await AsyncStorage.getItem(keptListsKey(2n))).toBeNull();
  });

  // The mark on the notice and the usual failure message are separate texts, and both must be on
  // the screen. These are failures in which the server refused nothing; the 401 cases further down
  // behave differently.
  test.each([
    ['offline', undefined, STALE, FAILED],
    [
      'timeout',
      undefined,
      'El servidor no respondió a tiempo: mostrando las fotos de la última vez',
      'El servidor no respondió a tiempo',
    ],
    ['server', 500, 'Error del servidor: mostrando las fotos de la última vez', 'Error del servidor'],
  ] as const)(
    'with no answer (%s) the kept lists show, marked as not current, with their counts',
    async (kind, status, mark, message) => {
      const store = createPreferenceStore();
      await papasLastVisit(store);
      const api = new FakeApi(papa);
      startHome(api, store);
      for (const list of HOME_LOADS) await api.answerProblem(list, kind, status);
      const notice = await staleShown(api);
      expect(within(notice).getByText(mark)).toBeTruthy();
      // Only the shape of the date is matched, because papasLastVisit gives no time to keepList
      // and the moment of the run differs.
      expect(
        within(notice).getByText(/^Cargadas el \d\d\/\d\d\/\d{4} \d\d:\d\d; puede haber cambios$/),
      ).toBeTruthy();
      // The failure is told as before.
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByLabelText('Nardiel (330)')).toBeTruthy();
      expect(screen.getByLabelText('Con Papá (1)')).toBeTruthy();
      expect(screen.getByLabelText('Álbumes (1)')).toBeTruthy();
      expect(screen.getAllByLabelText('Compartida de papá').length).toBeGreaterThan(0);
      // The kept photos take the place of the failure view, so that view must not be there as
      // well.
      expect(screen.queryByTestId('tab-view-shared-failed')).toBeNull();
      pressTab(/^Con Papá/);
      expect(screen.getAllByLabelText('Privada de papá').length).toBeGreaterThan(0);
      pressTab(/^Álbumes/);
      expect(screen.getByText('Solo de papá')).toBeTruthy();
    },
  );

  test('the real lists replace the kept ones and the mark goes', async () => {
    const store = createPreferenceStore();
    await papasLastVisit(store);
    const api = new FakeApi(papa);
    startHome(api, store);
    for (const list of HOME_LOADS) await api.failList(list);
    const notice = await staleShown(api);
    // The notice has its own retry, and it sends the three loads again, not just one.
    fireEvent.press(within(notice).getByText('Reintentar'));
    expect(api.pending()).toEqual(HOME_LOADS);
    await api.answer(SHARED, [photo(40, { caption: 'Nueva de hoy' })]);
    // An empty list is a real answer: it must replace the kept photo and turn the count from 1 to
    // 0, not fall back on the kept copy.
    await api.answer(MINE, []);
    await api.answer(ALBUMS, []);
    await waitFor(() => {
      expect(screen.queryByTestId('stale-lists')).toBeNull();
    });
    expect(screen.getAllByLabelText('Nueva de hoy').length).toBeGreaterThan(0);
    expect(screen.queryAllByLabelText('Compartida de papá')).toHaveLength(0);
    expect(screen.getByLabelText('Nardiel (1)')).toBeTruthy();
    expect(screen.getByLabelText('Con Papá (0)')).toBeTruthy();
    expect(screen.getByLabelText('Álbumes (0)')).toBeTruthy();
    // And those are now what is kept.
    await waitFor(async () => {
      expect((await readKeptLists(store, 1n))?.shared?.photos.map((p) => p.id)).toEqual([40n]);
    });
  });

  test('the kept copy read at the opening is not decoded while the lists are on their way', async () => {
    const store = createPreferenceStore();
    await papasLastVisit(store);
    const stored = await AsyncStorage.getItem(keptListsKey(1n));
    // Both spies let the real functions run and just record the calls, so the app behaves as
    // usual.
    const parse = jest.spyOn(jsonValues, 'parseJson');
    const read = jest.spyOn(store, 'getItem');
    try {
      const api = new FakeApi(papa);
      startHome(api, store);
      await waitFor(() => {
        expect(read).toHaveBeenCalledWith(keptListsKey(1n));
      });
      // Waits for the first read to finish and then for one more turn of the event loop. A decode
      // that followed the read would have happened by then, so the empty list below means
      // something.
      await read.mock.results[0]?.value;
      await new Promise((resolve) => setImmediate(resolve));
      // Decoding reads every photo kept; a start that the server answers never shows them.
      expect(parse.mock.calls.filter(([text]) => text === stored)).toEqual([]);
      await api.answer(SHARED, [photo(40, { caption: 'Nueva de hoy' })]);
      await api.answer(MINE, []);
      await api.answer(ALBUMS, []);
      expect(await screen.findByLabelText('Nardiel (1)')).toBeTruthy();
      expect(screen.queryByTestId('stale-lists')).toBeNull();
      // The seeded entry had one album, so an empty list here shows that the new lists were
      // written before the spies are taken away.
      await waitFor(async () => {
        expect((await readKeptLists(store, 1n))?.albums).toEqual([]);
      });
    } finally {
      parse.mockRestore();
      read.mockRestore();
    }
  });

  test('lists that fail show the kept copy as it was when the screen opened, not what this start kept', async () => {
    const store = createPreferenceStore();
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 15:04 UTC. A fixed time lets the
    // notice be checked to the minute.
    const lastVisit = Date.UTC(2026, 0, 2, 15, 4);
    await keepList(
      store,
      1n,
      { part: 'own', page: { photos: [privateOfPapa], total: 1 } },
      always,
      lastVisit,
    );
    await keepList(store, 1n, { part: 'albums', albums: [albumOfPapa] }, always, lastVisit);
    const api = new FakeApi(papa);
    startHome(api, store);
    await api.answer(SHARED, [photo(40, { caption: 'Nueva de hoy' })]);
    // The shared list is kept, with this start's time, before the other two fail.
    await waitFor(async () => {
      expect((await readKeptLists(store, 1n))?.shared?.photos.map((p) => p.id)).toEqual([40n]);
    });
    await api.failList(MINE);
    await api.failList(ALBUMS);
    const notice = await screen.findByTestId('stale-lists');
    // Santiago's summer time: 15:04 UTC is 12:04 there.
    expect(within(notice).getByText('Cargadas el 02/01/2026 12:04; puede haber cambios')).toBeTruthy();
    // This count comes from the answer of this start; the two below come from the kept copy, and
    // so does the time in the notice.
    expect(screen.getByLabelText('Nardiel (1)')).toBeTruthy();
    expect(screen.getByLabelText('Con Papá (1)')).toBeTruthy();
    expect(screen.getByLabelText('Álbumes (1)')).toBeTruthy();
  });

  test('a refusal is no stand-in: the kept lists stay hidden; a login the server ended loses them', async () => {
    const store = createPreferenceStore();
    await papasLastVisit(store);
    const api = new FakeApi(papa);
    startHome(api, store);
    // A 401 is an answer about the login, not a lost connection. So nothing kept may be shown, and
    // the entry itself goes from the device.
    for (const list of HOME_LOADS) await api.answerProblem(list, 'refused', 401);
    expect(await screen.findByTestId('tab-view-shared-failed')).toBeTruthy();
    expect(screen.queryByTestId('stale-lists')).toBeNull();
    expect(shownOfPapa()).toEqual([]);
    await waitFor(async () => {
      expect(await AsyncStorage.getItem(keptListsKey(1n))).toBeNull();
    });
  });

  test('kept lists on the screen go when the server then says the login is over', async () => {
    const store = createPreferenceStore();
    await papasLastVisit(store);
    const api = new FakeApi(papa);
    startHome(api, store);
    for (const list of HOME_LOADS) await api.failList(list);
    const notice = await staleShown(api);
    fireEvent.press(within(notice).getByText('Reintentar'));
    for (const list of HOME_LOADS) await api.answerProblem(list, 'refused', 401);
    expect(await screen.findByTestId('tab-view-shared-failed')).toBeTruthy();
    expect(screen.queryByTestId('stale-lists')).toBeNull();
    // Opens the other two tabs so that they are built; otherwise shownOfPapa would find nothing
    // there whatever they held.
    for (const tab of [/^Con Papá/, /^Álbumes/]) pressTab(tab);
    expect(shownOfPapa()).toEqual([]);
    // The count goes back to "–": neither the kept 330 nor a 0 would be true now.
    expect(screen.getByLabelText('Nardiel (–)')).toBeTruthy();
    await waitFor(async () => {
      expect(await AsyncStorage.getItem(keptListsKey(1n))).toBeNull();
    });
  });

  test('an album opened offline shows its kept photos and count, marked', async () => {
    const store = createPreferenceStore();
    await papasLastVisit(store);
    const api = new FakeApi(papa);
    startHome(api, store);
    for (const list of HOME_LOADS) await api.failList(list);
    await staleShown(api);
    pressTab(/^Álbumes/);
    fireEvent.press(await screen.findByTestId('album-card-5'));
    // The fake names a request by its call and arguments, with a bigint written as its digits and
    // an "n".
    await api.failList('getPhotos({"albumId":"5n"})');
    const notice = await screen.findByTestId('album-stale');
    expect(within(notice).getByText(STALE)).toBeTruthy();
    expect(screen.getByText('🔒 Privado • 3 fotos')).toBeTruthy();
    const grid = within(screen.getByTestId('album-grid'));
    // The captioned photo is read by its caption plus "privada" for its scope. The other two have
    // no caption and are read by their place among the three.
    expect(grid.getAllByRole('button').map((t) => t.props.accessibilityLabel as string)).toEqual([
      'En el álbum, privada',
      'Foto 2 de 3',
      'Foto 3 de 3',
    ]);
  });

  test('mamá logs in after papá on the same device, offline: nothing of his is there', async () => {
    const store = createPreferenceStore();
    const api = new FakeApi(papa);
    startHome(api, store);
    await api.answer(SHARED, [sharedOfPapa]);
    await api.answer(MINE, [privateOfPapa]);
    await api.answer(ALBUMS, [albumOfPapa]);
    await waitFor(async () => {
      expect(await AsyncStorage.getItem(keptListsKey(1n))).not.toBeNull();
    });

    await chooseLogout();
    // Changed before the logout is answered, so that whatever the app does on that answer already
    // finds no current user.
    api.user = undefined;
    await api.answer('logout()', undefined);
    await screen.findByText('Elige tu perfil e ingresa tu PIN');
    // Gone before the next parent can log in.
    expect(await AsyncStorage.getAllKeys()).not.toContainEqual(expect.stringMatching(/^kept_lists/));

    await api.answer('getUsers()', [papa, mama]);
    fireEvent.press(screen.getByText('Mamá'));
    // Pressed one at a time; the fourth digit sends the login without a further key.
    for (const key of '1234') fireEvent.press(screen.getByText(key));
    api.user = mama;
    await api.answer('login("mama", "1234")', true);
    for (const list of HOME_LOADS) await api.failList(list);
    expect(await screen.findByTestId('tab-view-shared-failed')).toBeTruthy();
    expect(screen.queryByTestId('stale-lists')).toBeNull();
    for (const tab of [/^Con Mamá/, /^Álbumes/]) pressTab(tab);
    expect(shownOfPapa()).toEqual([]);
    expect(screen.getByLabelText('Nardiel (–)')).toBeTruthy();
  });

  test("papá's entry that a failing store could not remove is still never shown to mamá", async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new MemoryPreferenceStore();
    await papasLastVisit(store);
    // Makes just the removal of this one key fail; the entry can still be read and the other keys
    // work.
    store.failing.add(`remove ${keptListsKey(1n)}`);
    const api = new FakeApi(papa);
    startHome(api, store);
    for (const list of HOME_LOADS) await api.failList(list);
    await staleShown(api);
    await chooseLogout();
    api.user = undefined;
    await api.answer('logout()', undefined);
    await screen.findByText('Elige tu perfil e ingresa tu PIN');
    expect(logged).toHaveBeenCalledWith(
      'Logout could not forget the lists kept on this device:',
      expect.any(Error),
    );
    // Proves that the removal really failed and the entry is still in the store, without which the
    // second half would test nothing.
    expect(store.values.has(keptListsKey(1n))).toBe(true);
    logged.mockRestore();
    // Takes the first app off the screen so that the queries below see only mamá's. The same store
    // goes on, with papá's entry in it.
    screen.unmount();

    const hers = new FakeApi(mama);
    startHome(hers, store);
    for (const list of HOME_LOADS) await hers.failList(list);
    expect(await screen.findByTestId('tab-view-shared-failed')).toBeTruthy();
    expect(screen.queryByTestId('stale-lists')).toBeNull();
    for (const tab of [/^Con Mamá/, /^Álbumes/]) pressTab(tab);
    expect(shownOfPapa()).toEqual([]);
  });
});
