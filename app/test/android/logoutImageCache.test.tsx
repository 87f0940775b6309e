/*
 * Logs a user out from the home screen and checks what becomes of expo-image's disk and memory
 * caches on the way. The clearing functions are spied on, and the fake API leaves a request open
 * until the test answers it. The first two tests share one helper for the whole path; the third
 * walks it by itself, because it has to look at the screen between the press and the logout's
 * answer.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { FakeApi, papa } from '../screens/fakeApi';
import { photo } from '../screens/records';
import { renderApp } from '../screens/renderApp';

// On a device the images seen sit in expo-image's caches: logout empties them, so the next
// parent on a shared phone finds none of the last one's photos.

async function logOutFromHome(shared: ReturnType<typeof photo>[] = []): Promise<FakeApi> {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer('getPhotos({"scope":"NARDIEL"})', shared);
  await api.answer('getPhotos({"scope":"MINE"})', []);
  await api.answer('getAlbums()', []);
  fireEvent.press(screen.getByLabelText('Menú'));
  fireEvent.press(await screen.findByText('Cambiar perfil / Salir'));
  await api.answer('logout()', undefined);
  return api;
}

describe('logout on a device', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('empties the disk and memory image caches before the login screen shows', async () => {
    const disk = jest.spyOn(Image, 'clearDiskCache').mockResolvedValue(true);
    const memory = jest.spyOn(Image, 'clearMemoryCache').mockResolvedValue(true);
    await logOutFromHome();
    await screen.findByText('Elige tu perfil e ingresa tu PIN');
    expect(disk).toHaveBeenCalledTimes(1);
    expect(memory).toHaveBeenCalledTimes(1);
  });

  test('a cache that cannot be emptied is logged, and the logout still ends on the login screen', async () => {
    jest.spyOn(Image, 'clearDiskCache').mockRejectedValue(new Error('disk busy'));
    jest.spyOn(Image, 'clearMemoryCache').mockResolvedValue(true);
    // Records the log line and keeps it out of the test output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await logOutFromHome();
    await screen.findByText('Elige tu perfil e ingresa tu PIN');
    await waitFor(() => {
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('Could not clear the image cache: '));
    });
  });

  test('the images on screen let go of their downloads before the caches are emptied', async () => {
    // Gets one entry per disk clear: whether the first tile's image was mounted at that very
    // moment. A look after the logout could not tell the order, since the tile is gone by then.
    const shownAtClear: (boolean | undefined)[] = [];
    const shown = () => screen.queryByTestId('photo-tile-0-image') !== null;
    jest.spyOn(Image, 'clearDiskCache').mockImplementation(() => {
      shownAtClear.push(shown());
      return Promise.resolve(true);
    });
    jest.spyOn(Image, 'clearMemoryCache').mockResolvedValue(true);
    const api = new FakeApi(papa);
    renderApp(api, { startScreen: 'Home' });
    await api.answer('getPhotos({"scope":"NARDIEL"})', [photo(1), photo(2)]);
    await api.answer('getPhotos({"scope":"MINE"})', []);
    await api.answer('getAlbums()', []);
    // Without this, the later false could also mean that the image had never been drawn.
    expect(shown()).toBe(true);
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(await screen.findByText('Cambiar perfil / Salir'));
    // The logout is still on its way: the tiles are there, their images (and downloads) are not.
    await waitFor(() => {
      expect(screen.getByTestId('photo-tile-0-image-ended')).toBeTruthy();
    });
    expect(shown()).toBe(false);
    // Still empty: no clear starts while the logout request is unanswered.
    expect(shownAtClear).toEqual([]);
    await api.answer('logout()', undefined);
    await screen.findByText('Elige tu perfil e ingresa tu PIN');
    // A single false means one clear, made with the image already gone.
    expect(shownAtClear).toEqual([false]);
  });
});
