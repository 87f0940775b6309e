/*
 * Checks how the home screen announces and marks photos the other parent added since this device
 * last looked. A preference store holds the highest photo id seen for an account; the screen
 * compares the shared list with it, shows a message and marks, then writes the new highest id
 * back. The tests seed that store, answer the three home loads through the fake API and read both
 * the screen and the store. Coming back from the background is played with a replaced AppState
 * listener and clock, which have to be in place before rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { addedByOther, otherAddedText, seenSharedKey } from '../../src/screens/home/otherParentNews';
import { MemoryPreferenceStore } from '../../testing/memoryStores';
import { FakeApi, mama, papa } from './fakeApi';
import { ALBUMS, MINE, SHARED, photo } from './records';
import { renderApp } from './renderApp';

const byMama = (id: number) => photo(id, { uploaderName: 'Mamá', caption: `de mamá ${id}` });
const byPapa = (id: number) => photo(id, { uploaderName: 'Papá', caption: `de papá ${id}` });

/**
 * Call this before rendering: listeners added earlier are not captured, and the later state
 * changes would not reach them.
 */
function comingBack() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    // The event type is ignored, so every listener added through this method is later called with
    // app states.
    listeners.push(listener);
    return { remove: () => undefined };
  });
  // Time stands still until afterAMinute moves it, so the length of the absence is exact.
  let now = 1_000_000;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  return {
    // The order matters: go to the background, let 60 seconds pass, then become active, so that
    // the return sees a full minute away.
    afterAMinute() {
      act(() => {
        for (const listener of listeners) listener('background');
      });
      now += 60_000;
      act(() => {
        for (const listener of listeners) listener('active');
      });
    },
    restore() {
      clock.mockRestore();
      spy.mockRestore();
    },
  };
}

async function showHome(store: MemoryPreferenceStore, shared: ReturnType<typeof photo>[]) {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' }, undefined, null, store);
  await api.answer(SHARED, shared);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, []);
  return api;
}

describe('what the other parent added', () => {
  test('at start: "Mamá subió 2 fotos", her new tiles marked, the list noted as seen', async () => {
    // With 3 as the last id seen, 6, 5 and 4 are newer. Photo 5 is Papá's own, which leaves two of
    // hers, on tiles 0 and 2; tile 3 holds id 3 itself, which counts as seen.
    const store = new MemoryPreferenceStore({ [seenSharedKey(1n)]: '3' });
    await showHome(store, [byMama(6), byPapa(5), byMama(4), byMama(3), byPapa(2)]);
    expect(await screen.findByText('Mamá subió 2 fotos')).toBeTruthy();
    expect(screen.getByTestId('photo-tile-0-new')).toBeTruthy();
    expect(screen.queryByTestId('photo-tile-1-new')).toBeNull();
    expect(screen.getByTestId('photo-tile-2-new')).toBeTruthy();
    expect(screen.queryByTestId('photo-tile-3-new')).toBeNull();
    expect(screen.getAllByLabelText('de mamá 6, nueva').length).toBeGreaterThan(0);
    // The note is written asynchronously, so the store is polled. It holds 6, the highest id in
    // the list.
    await waitFor(async () => {
      expect(await store.getItem(seenSharedKey(1n))).toBe('6');
    });
  });

  test('the first time on a device: nothing to compare with, so no message and no marks', async () => {
    const store = new MemoryPreferenceStore();
    await showHome(store, [byMama(6), byMama(4)]);
    // The stored note shows that the list has been dealt with, so the missing message and marks
    // below are a result and not just early.
    await waitFor(async () => {
      expect(await store.getItem(seenSharedKey(1n))).toBe('6');
    });
    expect(screen.queryByText(/subió/)).toBeNull();
    expect(screen.queryByTestId('photo-tile-0-new')).toBeNull();
  });

  test('logout forgets what this device saw for the account', async () => {
    const store = new MemoryPreferenceStore({ [seenSharedKey(1n)]: '3', [seenSharedKey(2n)]: '9' });
    const api = await showHome(store, [byPapa(3)]);
    fireEvent.press(screen.getByTestId('home-menu-button'));
    fireEvent.press(await screen.findByText('Cambiar perfil / Salir'));
    await api.answer('logout()', undefined);
    await waitFor(async () => {
      expect(await store.getItem(seenSharedKey(1n))).toBeNull();
    });
    // The other account's note on this device is its own.
    expect(await store.getItem(seenSharedKey(2n))).toBe('9');
  });

  // Last: once its AppState spy is restored, the stand-in AppState gives no subscription to later tests.
  test('on coming back: what she added meanwhile; the earlier marks have been seen', async () => {
    // Replaces the listener and the clock before the screen mounts.
    const back = comingBack();
    try {
      const store = new MemoryPreferenceStore({ [seenSharedKey(1n)]: '4' });
      const api = await showHome(store, [byMama(5), byPapa(4)]);
      expect(await screen.findByText('Mamá subió 1 foto')).toBeTruthy();
      // The new note has to be stored before leaving, as the return is compared with 5, not with
      // the 4 from the start.
      await waitFor(async () => {
        expect(await store.getItem(seenSharedKey(1n))).toBe('5');
      });
      back.afterAMinute();
      // Against the noted 5, photos 8 and 7 are new. Photo 5 was marked at the start and is now on
      // tile 2 without a mark.
      await api.answer(SHARED, [byMama(8), byMama(7), byMama(5), byPapa(4)]);
      await api.answer(MINE, []);
      await api.answer(ALBUMS, []);
      expect(await screen.findByText('Mamá subió 2 fotos')).toBeTruthy();
      expect(screen.getByTestId('photo-tile-0-new')).toBeTruthy();
      expect(screen.getByTestId('photo-tile-1-new')).toBeTruthy();
      expect(screen.queryByTestId('photo-tile-2-new')).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the stopped clock would leak into whatever
      // runs next.
      back.restore();
    }
  });
});

test('the words and who counts as the other parent', () => {
  expect(otherAddedText(true, 5)).toBe('Mamá subió 5 fotos');
  expect(otherAddedText(false, 1)).toBe('Papá subió 1 foto');
  // Seen from Mamá's account with 1 as the last id seen, all three are newer, but 9 and 2 are her
  // own, so 8 remains.
  expect(addedByOther([byMama(9), byPapa(8), byMama(2)], mama.displayName, 1n).map((p) => p.id)).toEqual([
    8n,
  ]);
});
