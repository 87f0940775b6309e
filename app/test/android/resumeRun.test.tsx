import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PENDING_RUNS_KEY, PendingRuns } from '../../src/screens/home/upload/pendingRuns';
import type { UserModel } from '../../src/models/userModel';
import type { PickedFile } from '../../src/services/ports';
import { failed } from '../../src/services/results';
import { MemoryPreferenceStore } from '../../testing/memoryStores';
import { FakeApi, mama, papa } from '../screens/fakeApi';
import { FakePicker } from '../screens/fakePicker';
import { ALBUMS, MINE, SHARED, album } from '../screens/records';
import { renderApp } from '../screens/renderApp';

// An upload run that Android stops (the app closed or its process ended) is kept on the device: at
// the next start the app offers the photos the server did not acknowledge, with the run's privacy,
// album and note. The screen stays on while a run goes.

// expo-keep-awake's functions, recorded: its native side (FLAG_KEEP_SCREEN_ON on the activity's
// window) shows only on a phone.
const mockKeepAwake = {
  activate: jest.fn<Promise<void>, [string]>(() => Promise.resolve()),
  deactivate: jest.fn<Promise<void>, [string]>(() => Promise.resolve()),
};
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: (tag: string) => mockKeepAwake.activate(tag),
  deactivateKeepAwake: (tag: string) => mockKeepAwake.deactivate(tag),
}));
const keepAwake = mockKeepAwake;
const TAG = 'nardiel-upload-run';

const beach = album(7, { title: 'Playa' });
const copy = (name: string, size: number): PickedFile => ({
  uri: `file:///data/user/0/app.nardielvuzoz/cache/ImagePicker/${name}`,
  name,
  size,
  mimeType: 'image/jpeg',
});
const fileA = copy('a.jpg', 2_100_000);
const fileB = copy('b.jpg', 3_400_000);
const fileC = copy('c.jpg', 1_250_000);

function upload(file: PickedFile, albumId: string, caption: string, scope: string): string {
  return `uploadPhoto(${JSON.stringify(file)}, ${albumId}, ${caption}, "${scope}")`;
}
const uploads = (api: FakeApi) => api.sent().filter((c) => c.startsWith('uploadPhoto'));

/** One life of the app: a start over the device's preference store, the home screen loaded. */
async function start(user: UserModel, store: MemoryPreferenceStore) {
  const api = new FakeApi(user);
  const picker = new FakePicker();
  const view = renderApp(api, { startScreen: 'Home' }, picker, new PendingRuns(store));
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, [beach]);
  // The kept runs are read as home opens.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return { api, picker, view };
}

/** Picks photos from the gallery and starts their run: private, into "Playa", with a note. */
async function startRun(api: FakeApi, picker: FakePicker, files: PickedFile[]) {
  fireEvent.press(screen.getByText('Subir Foto'));
  await screen.findByText('Subir fotos de Nardiel');
  fireEvent.press(screen.getByText('Seleccionar de la galería'));
  await picker.give('gallery', files);
  fireEvent.press(screen.getByTestId('upload-scope-MINE'));
  fireEvent.press(screen.getByTestId('upload-album'));
  fireEvent.press(await screen.findByText('🌟 Playa'));
  fireEvent.changeText(screen.getByTestId('upload-note'), 'En la playa ');
  fireEvent.press(screen.getByText(`Subir ${files.length} foto(s)`));
  await waitFor(() => {
    expect(api.pending().filter((c) => c.startsWith('uploadPhoto'))).toHaveLength(1);
  });
}

const kept = (store: MemoryPreferenceStore) => {
  const text = store.values.get(PENDING_RUNS_KEY);
  return text === undefined ? [] : (JSON.parse(text) as { files: PickedFile[] }[]).map((r) => r.files);
};

beforeEach(() => {
  keepAwake.activate.mockClear();
  keepAwake.deactivate.mockClear();
});

test('a stopped run is offered at the next start without the acknowledged photo, and goes as it was chosen', async () => {
  const store = new MemoryPreferenceStore();
  const first = await start(papa, store);
  expect(screen.queryByText(/Quedaron/)).toBeNull();
  await startRun(first.api, first.picker, [fileA, fileB, fileC]);
  expect(keepAwake.activate).toHaveBeenCalledWith(TAG);
  expect(kept(store)).toEqual([[fileA, fileB, fileC]]);
  await first.api.answer(upload(fileA, '"7n"', '"En la playa"', 'PAPA'), true);
  // The server has a: it leaves the kept run at once. b is going up when Android ends the app.
  await waitFor(() => {
    expect(kept(store)).toEqual([[fileB, fileC]]);
  });
  expect(first.api.pending()).toContain(upload(fileB, '"7n"', '"En la playa"', 'PAPA'));
  expect(keepAwake.deactivate).not.toHaveBeenCalled();
  first.view.unmount();

  const second = await start(papa, store);
  expect(await screen.findByText('Quedaron 2 fotos sin subir')).toBeTruthy();
  fireEvent.press(screen.getByText('Reanudar'));
  expect(await screen.findByText('Subiendo foto 0 de 2...')).toBeTruthy();
  expect(keepAwake.activate).toHaveBeenCalledTimes(2);
  await second.api.answer(upload(fileB, '"7n"', '"En la playa"', 'PAPA'), true);
  await second.api.answer(upload(fileC, '"7n"', '"En la playa"', 'PAPA'), true);
  expect(await screen.findByText('2 foto(s) subidas con éxito')).toBeTruthy();
  // a, which the server had acknowledged, is never sent again.
  expect(uploads(second.api)).toEqual([
    upload(fileB, '"7n"', '"En la playa"', 'PAPA'),
    upload(fileC, '"7n"', '"En la playa"', 'PAPA'),
  ]);
  await waitFor(() => {
    expect(store.values.has(PENDING_RUNS_KEY)).toBe(false);
  });
  expect(keepAwake.deactivate).toHaveBeenCalledWith(TAG);
  second.view.unmount();

  await start(papa, store);
  expect(screen.queryByText(/Quedaron/)).toBeNull();
});

test("the other parent on the same phone is not offered a parent's stopped run; its owner still is", async () => {
  const store = new MemoryPreferenceStore();
  const first = await start(papa, store);
  await startRun(first.api, first.picker, [fileA, fileB]);
  first.view.unmount();

  const other = await start(mama, store);
  expect(screen.queryByText(/Quedaron/)).toBeNull();
  other.view.unmount();

  await start(papa, store);
  expect(await screen.findByText('Quedaron 2 fotos sin subir')).toBeTruthy();
});

test('a run that ended keeps only the photos that may go another time, offered at the next start', async () => {
  const store = new MemoryPreferenceStore();
  const first = await start(papa, store);
  await startRun(first.api, first.picker, [fileA, fileB, fileC]);
  await first.api.answer(upload(fileA, '"7n"', '"En la playa"', 'PAPA'), failed('offline'));
  await first.api.answer(upload(fileB, '"7n"', '"En la playa"', 'PAPA'), failed('tooLarge', 413));
  await first.api.answer(upload(fileC, '"7n"', '"En la playa"', 'PAPA'), true);
  expect(await screen.findByText(/1 foto\(s\) subidas con éxito/)).toBeTruthy();
  expect(keepAwake.deactivate).toHaveBeenCalledWith(TAG);
  // Too large is refused again whatever happens; the one that met no connection stays.
  await waitFor(() => {
    expect(kept(store)).toEqual([[fileA]]);
  });
  first.view.unmount();

  const second = await start(papa, store);
  expect(await screen.findByText('Quedaron 1 fotos sin subir')).toBeTruthy();
  fireEvent.press(screen.getByText('Reanudar'));
  await waitFor(() => {
    expect(second.api.pending()).toContain(upload(fileA, '"7n"', '"En la playa"', 'PAPA'));
  });
});

test("at start the picker's old copies go, but never a photo a kept run still needs, whoever's run it is", async () => {
  const store = new MemoryPreferenceStore();
  const first = await start(papa, store);
  await startRun(first.api, first.picker, [fileA, fileB]);
  first.view.unmount();

  // Mamá starts the app next: papá's run is not offered to her, and its photos stay on the phone.
  const second = await start(mama, store);
  await waitFor(() => {
    expect(second.picker.keptAtStart).toHaveLength(1);
  });
  expect(second.picker.keptAtStart[0]).toEqual([fileA, fileB]);
  expect(screen.queryByText(/Quedaron/)).toBeNull();
  second.view.unmount();
});
