/*
 * Drives the full-screen photo viewer through its paging, gestures, details and menu actions. Each
 * test pushes the viewer over a plain opener screen with a list of photos, a start index and an
 * onChanged callback that stands for the opener's reload. Menu actions send calls to a fake API,
 * where they wait until the test answers, so a test can page or close the viewer in between. The
 * outcome is read from the screen, the calls sent and the number of onChanged calls. Gestures,
 * scrolls and image events are fired by hand.
 */
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer, useNavigation, type NavigationProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';

// Jest moves this call above the imports, so the viewer gets the library's own mock although
// imports follow. The mock supplies fixed insets, as no native side measures them here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

import { MessageBarHost } from '../../src/components/MessageBar';
import { parseRecordDate } from '../../src/models/jsonValues';
import type { PhotoFields, PhotoModel } from '../../src/models/photoModel';
import { ApiContext } from '../../src/screens/shared/apiContext';
import type { RootStackParamList } from '../../src/navigation/routes';
import { PhotoViewerScreen } from '../../src/screens/viewer/PhotoViewerScreen';
import { darkPaperTheme } from '../../src/theme';
import { failed } from '../../src/services/results';
import { FakeApi, papa } from './fakeApi';
import { album as albumRecord, photo as photoRecord } from './records';

/**
 * Throws on text that does not parse, so a mistyped date stops the test instead of leaving the
 * photo without one.
 */
function date(text: string) {
  const value = parseRecordDate(text);
  if (value === undefined) throw new Error(text);
  return value;
}

/** The viewer shows its date: one that reads differently in UTC and in the test's zone. */
const photo = (id: number, fields: Partial<PhotoFields> = {}) =>
  photoRecord(id, { createdAt: date('2024-03-02T23:15:00Z'), ...fields });

const album = (id: number, title: string, scope = 'NARDIEL') => albumRecord(id, { title, scope });

/**
 * Opener exists just for these tests, so its route is added to the app's own route types here.
 */
const Stack = createNativeStackNavigator<RootStackParamList & { Opener: undefined }>();

interface Opened {
  api: FakeApi;
  onChanged: jest.Mock;
  photos: PhotoModel[];
}

/** The viewer pushed over a plain opener screen, as the grids push it. */
async function openViewer(photos: PhotoModel[], initialIndex = 0, birthDate?: string): Promise<Opened> {
  const api = new FakeApi(papa);
  // Set before rendering, so the viewer finds it from the start; left out, the fake has no birth
  // date.
  api.childBirthDateText = birthDate;
  const onChanged = jest.fn();
  function Opener() {
    const navigation = useNavigation<NavigationProp<RootStackParamList>>();
    // Navigates once the opener has mounted. This leaves the opener under the viewer in the stack,
    // so that closing has somewhere to go back to.
    useEffect(() => {
      navigation.navigate('PhotoViewer', { photos, initialIndex, onChanged });
    }, [navigation]);
    return <Text>opener</Text>;
  }
  render(
    <GestureHandlerRootView>
      <ApiContext.Provider value={api}>
        <PaperProvider theme={darkPaperTheme}>
          <MessageBarHost>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Opener" component={Opener} />
                <Stack.Screen name="PhotoViewer" component={PhotoViewerScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </MessageBarHost>
        </PaperProvider>
      </ApiContext.Provider>
    </GestureHandlerRootView>,
  );
  // The push happens in an effect, so callers get control once the viewer is really there.
  await screen.findByTestId('photo-viewer');
  return { api, onChanged, photos };
}

/**
 * Waits for a call to go out but leaves it unanswered, for tests that page or close the viewer
 * while it is pending.
 */
async function sent(api: FakeApi, what: string) {
  await waitFor(() => {
    expect(api.pending()).toContain(what);
  });
}

/** Answers a call once the screen has sent it (a dialog's answer reaches the action a tick later). */
async function answer(api: FakeApi, what: string, value: unknown) {
  await waitFor(() => {
    expect(api.pending()).toContain(what);
  });
  await api.answer(what, value);
}

/**
 * Text queries trim and collapse blanks by default. With this option, "🌟 " and a caption of three
 * blanks are compared as they are.
 */
const raw = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

function counter() {
  return screen.getByTestId('viewer-counter').props.children as string;
}

/** Scrolls the pager so that page `index` is the one in view. */
function pageTo(index: number) {
  const width = 750; // the test window's width
  fireEvent.scroll(screen.getByTestId('viewer-pager'), {
    nativeEvent: {
      contentOffset: { x: index * width, y: 0 },
      contentSize: { width: width * 10, height: 1334 },
      layoutMeasurement: { width, height: 1334 },
    },
  });
}

/**
 * Opens the menu and returns the entries found. They are looked up one by one in the fixed order
 * below, so the result tells which entries are present, not how they are arranged.
 */
async function openMenu(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('viewer-menu-button'));
  // "Editar nota" is there for shared and private photos alike, so it serves as the sign that the
  // menu is open.
  await screen.findByText('Editar nota');
  return ['share', 'caption', 'album', 'delete'].flatMap((value) => {
    const item = screen.queryByTestId(`viewer-menu-${value}`);
    return item ? [value] : [];
  });
}

async function choose(entry: string) {
  // Opens the menu only when the entry is not on screen yet, so it works with the menu open or
  // closed.
  if (screen.queryByText(entry) === null) await openMenu();
  fireEvent.press(screen.getByText(entry));
  // Waits for the menu to go, so its entries cannot be mistaken for the texts of the dialog that
  // follows.
  await waitFor(() => {
    expect(screen.queryByTestId('viewer-menu-caption')).toBeNull();
  });
}

function tapPhoto(index: number) {
  act(() => {
    // The tap handler needs the whole sequence from began to end; act applies the state change
    // before the test reads the screen.
    fireGestureHandler(getByGestureTestId(`viewer-page-${index}-tap`), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]);
  });
}

async function closeViewer() {
  fireEvent.press(screen.getByTestId('viewer-back'));
  // Waits for both the opener and the viewer's removal, so an answer given afterwards reaches a
  // closed viewer.
  await screen.findByText('opener');
  await waitFor(() => {
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });
}

describe('viewer top bar', () => {
  // "share" is offered for the two private scopes and not for a photo that is already shared.
  test.each([
    ['shared', 'NARDIEL', '🌟 Compartida', ['caption', 'album', 'delete']],
    ["the father's private", 'PAPA', '🔒 Privada', ['share', 'caption', 'album', 'delete']],
    ["the mother's private", 'MAMA', '🔒 Privada', ['share', 'caption', 'album', 'delete']],
  ])('a %s photo: badge and menu', async (_kind, scope, badge, entries) => {
    await openViewer([photo(1, { scope })]);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(counter()).toBe('1 / 1');
    expect(await openMenu()).toEqual(entries);
  });

  test('opens at the given photo; the counter, badge, details and next menu follow the page', async () => {
    const photos = [photo(1), photo(2, { scope: 'MAMA', uploaderName: 'Mamá' }), photo(3)];
    await openViewer(photos, 2);
    // The start index counts from 0 and the counter from 1, so index 2 of three photos reads "3 /
    // 3".
    expect(counter()).toBe('3 / 3');
    // The pages before the first one shown are not built.
    expect(screen.queryByTestId('viewer-page-0')).toBeNull();
    expect(screen.getByTestId('viewer-page-2')).toBeTruthy();

    pageTo(1);
    expect(counter()).toBe('2 / 3');
    expect(screen.getByText('🔒 Privada')).toBeTruthy();
    expect(screen.getByText('Subida por Mamá')).toBeTruthy();
    // The menu is built for the page now in view: "share" appears because photo 2 is private,
    // although the viewer opened on a shared one.
    expect(await openMenu()).toEqual(['share', 'caption', 'album', 'delete']);
  });

  test('the red delete entry', async () => {
    await openViewer([photo(1)]);
    await openMenu();
    const style = StyleSheet.flatten(screen.getByText('Eliminar foto').props.style as TextStyle);
    expect(style.color).toBe('#EF4444');
  });
});

describe('viewer pages', () => {
  // The address the image component was given, from a single source or the first of a list.
  function imageUri(testID: string): string {
    const source = screen.getByTestId(testID).props.source as { uri: string } | { uri: string }[];
    return Array.isArray(source) ? (source[0]?.uri ?? '') : source.uri;
  }

  test('the full-size image over its thumbnail and a spinner until it has loaded', async () => {
    await openViewer([photo(1)]);
    expect(imageUri('viewer-page-0-image')).toBe('http://127.0.0.1/media/1/full?sig=a');
    expect(screen.getByTestId('viewer-page-0-spinner')).toBeTruthy();
    // No image is loaded in the test, so its load event is fired by hand; this is what takes the
    // spinner away.
    fireEvent(screen.getByTestId('viewer-page-0-image'), 'load', {
      nativeEvent: {
        source: { width: 800, height: 600, url: 'http://127.0.0.1/media/1/full?sig=a', mediaType: null },
        cacheType: 'none',
      },
    });
    expect(screen.queryByTestId('viewer-page-0-spinner')).toBeNull();
  });

  function pinch(index: number, scale: number) {
    act(() => {
      // The focal point is the centre of the 750 × 1334 window. The gesture starts at scale 1 and
      // then moves to the given scale, which counts from the start of this pinch, not from the
      // fitted size.
      fireGestureHandler(getByGestureTestId(`viewer-page-${index}-pinch`), [
        { state: State.BEGAN, scale: 1, focalX: 375, focalY: 667 },
        { state: State.ACTIVE, scale: 1, focalX: 375, focalY: 667 },
        { state: State.ACTIVE, scale, focalX: 375, focalY: 667 },
        { state: State.END, scale, focalX: 375, focalY: 667 },
      ]);
    });
  }

  test('zoomed in, the page in view draws its photo at its own resolution; fitted again, that copy goes', async () => {
    // Two photos, so the count of sharp copies below would also notice one on the page out of
    // view.
    await openViewer([photo(1), photo(2)]);
    const image = screen.getByTestId('viewer-page-0-image');
    // Fitted, the decoder may fit the bitmap to the page (the default).
    expect(image.props).not.toHaveProperty('allowDownscaling', false);
    expect(screen.queryByTestId('viewer-page-0-sharp')).toBeNull();

    pinch(0, 3);
    // The zoom reaches React from the gesture's worklet a moment later; a loaded machine is slow.
    const sharp = await screen.findByTestId('viewer-page-0-sharp', {}, { timeout: 5000 });
    expect(sharp.props).toMatchObject({ allowDownscaling: false, contentFit: 'contain' });
    expect(imageUri('viewer-page-0-sharp')).toBe('http://127.0.0.1/media/1/full?sig=a');
    // One large bitmap at a time.
    expect(screen.getAllByTestId(/-sharp$/)).toHaveLength(1);

    // From 3× back down to the fitted size.
    pinch(0, 0.25);
    await waitFor(
      () => {
        expect(screen.queryByTestId('viewer-page-0-sharp')).toBeNull();
      },
      { timeout: 5000 },
    );
    // The fitted image is still there, so removing the sharp copy does not leave the page blank.
    expect(screen.getByTestId('viewer-page-0-image')).toBeTruthy();
  });

  test('a full-size image that fails leaves the broken-image icon; the overlay still works', async () => {
    await openViewer([photo(1)]);
    fireEvent(screen.getByTestId('viewer-page-0-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('viewer-page-0-image-error')).toBeTruthy();
    expect(screen.queryByTestId('viewer-page-0-spinner')).toBeNull();
    // The broken-image page still takes taps: this one hides the top bar.
    tapPhoto(0);
    expect(screen.queryByTestId('viewer-top-bar')).toBeNull();
  });

  test('a photo the server could not decode says so on its page, asks for no image, and taps still work', async () => {
    await openViewer([photo(1, { unsupported: true, caption: 'Playa' })]);
    const page = screen.getByTestId('viewer-page-0-unsupported');
    // With no image to describe, the page itself carries the role and the name, so a screen reader
    // still announces the photo.
    expect(page.props).toMatchObject({
      accessible: true,
      accessibilityRole: 'image',
      accessibilityLabel: 'Playa, formato no compatible',
    });
    expect(screen.getByText('Formato no compatible')).toBeTruthy();
    expect(screen.queryByTestId('viewer-page-0-image')).toBeNull();
    expect(screen.queryByTestId('viewer-page-0-spinner')).toBeNull();
    expect(screen.getByTestId('viewer-top-bar')).toBeTruthy();
    // Tapped twice, to show that the panels go and come back even without an image on the page.
    tapPhoto(0);
    expect(screen.queryByTestId('viewer-top-bar')).toBeNull();
    tapPhoto(0);
    expect(screen.getByTestId('viewer-top-bar')).toBeTruthy();
  });
});

describe('viewer info panel', () => {
  test.each([
    ['no caption', undefined, null],
    ['an empty caption', '', null],
    ['a caption of blanks, as a blank line', '   ', '   '],
    ['a caption', 'En la playa', 'En la playa'],
  ])('%s', async (_case, caption, shown) => {
    await openViewer([photo(1, { caption })]);
    const line = screen.queryByTestId('viewer-caption');
    // Matched with blanks kept, and it has to be the caption element itself: three blanks count as
    // a caption, while an empty or missing one draws no line.
    if (shown === null) expect(line).toBeNull();
    else expect(screen.getByText(shown, raw)).toBe(line);
  });

  test('a long caption is clamped with "más", which opens it whole and "menos" closes it; short ones are not', async () => {
    // The sentence is 39 characters with its final blank, so 13 copies make 507, cut to 500. The
    // cut falls inside a word, so no blank at the end upsets the text match.
    const long = 'Una tarde en la playa con los abuelos. '.repeat(13).slice(0, 500);
    await openViewer([photo(1, { caption: long }), photo(2, { caption: 'Cumple' })]);
    // Reads the props afresh at each call, since every press renders the caption again.
    const caption = () => screen.getByTestId('viewer-caption').props as { numberOfLines?: number };
    expect(screen.getByText(long)).toBeTruthy();
    expect(caption().numberOfLines).toBe(3);
    fireEvent.press(screen.getByRole('button', { name: 'más' }));
    // No line limit means that the whole caption is shown.
    expect(caption().numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'menos' }));
    expect(caption().numberOfLines).toBe(3);
    // Left open on purpose before paging away, so that coming back can show that the open state
    // was not kept.
    fireEvent.press(screen.getByRole('button', { name: 'más' }));

    pageTo(1);
    expect(screen.getByText('Cumple')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'más' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'menos' })).toBeNull();
    // Back on the long one, it starts clamped again.
    pageTo(0);
    expect(caption().numberOfLines).toBe(3);
  });

  // Unlike an empty caption, an empty album title still draws its line; only a missing title
  // leaves it out.
  test.each([
    ['no album title', undefined, null],
    ['an empty album title', '', 'Álbum: '],
    ['an album title', 'Verano', 'Álbum: Verano'],
  ])('%s', async (_case, albumTitle, shown) => {
    await openViewer([photo(1, { albumTitle })]);
    if (shown === null) expect(screen.queryByText(/^Álbum:/)).toBeNull();
    else expect(screen.getByText(shown, raw)).toBeTruthy();
  });

  test('uploader and date: taken date with time, otherwise the upload date alone', async () => {
    await openViewer([
      photo(1, { uploaderName: '', takenAt: date('2024-05-01T22:30:00+02:00') }),
      photo(2, { takenAt: undefined }),
    ]);
    expect(screen.getByText('Subida por ', raw)).toBeTruthy();
    expect(screen.getByText('01/05/2024 20:30')).toBeTruthy();
    pageTo(1);
    expect(screen.getByText('02/03/2024')).toBeTruthy();
  });
});

describe("the child's age in the details", () => {
  test("at each photo's date, following the page: the camera date, else the upload date", async () => {
    await openViewer(
      [
        photo(1, { takenAt: date('2024-05-01T22:30:00+02:00') }),
        photo(2, { takenAt: undefined }),
        photo(3, { takenAt: date('2023-03-10T09:00:00') }),
      ],
      0,
      '2023-03-14',
    );
    // Born on 14 March 2023 and taken on 1 May 2024: the first birthday and 14 April have passed,
    // 14 May has not, so it is one year and one month.
    expect(await screen.findByText('1 año y 1 mes')).toBeTruthy();
    pageTo(1);
    // Uploaded 2024-03-02 (UTC, as the record says): two days short of the first birthday.
    expect(await screen.findByText('11 meses')).toBeTruthy();
    pageTo(2);
    // Before the birth: no age at all.
    await waitFor(() => {
      expect(screen.queryByTestId('viewer-age')).toBeNull();
    });
    expect(screen.getByText('10/03/2023 09:00')).toBeTruthy();
  });

  test('no age when the server has no birth date', async () => {
    // openViewer got no birth date here, so the details show the photo's date alone.
    await openViewer([photo(1, { takenAt: date('2024-05-01T10:00:00') })]);
    expect(screen.getByText('01/05/2024 10:00')).toBeTruthy();
    expect(screen.queryByTestId('viewer-age')).toBeNull();
  });

  test("a newborn's photo and one weeks later", async () => {
    await openViewer(
      [
        photo(1, { takenAt: date('2025-03-14T08:00:00') }),
        photo(2, { takenAt: date('2025-03-28T08:00:00') }),
      ],
      0,
      '2025-03-14',
    );
    // Taken on the day of birth, which has its own wording; the second photo is 14 days later,
    // exactly two weeks.
    expect(await screen.findByText('recién nacido')).toBeTruthy();
    pageTo(1);
    expect(await screen.findByText('2 semanas')).toBeTruthy();
  });
});

describe('viewer overlay', () => {
  test('a tap on the photo hides both panels and their buttons; another brings them back', async () => {
    await openViewer([photo(1, { caption: 'Hola' })]);
    tapPhoto(0);
    // The buttons are checked along with the panels: left mounted, an unseen back or menu button
    // could still be pressed.
    for (const id of ['viewer-top-bar', 'viewer-info', 'viewer-back', 'viewer-menu-button']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByText('Hola')).toBeNull();
    tapPhoto(0);
    expect(screen.getByTestId('viewer-back')).toBeTruthy();
    expect(screen.getByText('Hola')).toBeTruthy();
  });

  test('taps on the panels leave them', async () => {
    await openViewer([photo(1, { caption: 'Hola' })]);
    // A press on a panel's text does not go through the photo's tap gesture, so the overlay stays.
    fireEvent.press(screen.getByText('Hola'));
    fireEvent.press(screen.getByText('1 / 1'));
    expect(screen.getByTestId('viewer-info')).toBeTruthy();
    expect(screen.getByTestId('viewer-top-bar')).toBeTruthy();
  });

  test('the back arrow closes the viewer without a request', async () => {
    const { api, onChanged } = await openViewer([photo(1)]);
    await closeViewer();
    // Nothing was sent and nothing changed, so the opener has no reason to reload.
    expect(api.sent()).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('editing the caption', () => {
  test('saves the untrimmed text, reloads the opener and shows it at once', async () => {
    const { api, onChanged } = await openViewer([photo(7, { caption: 'Antes' })]);
    await choose('Editar nota');
    expect(screen.getByText('Editar descripción')).toBeTruthy();
    const input = screen.getByTestId('caption-input');
    expect(input.props.value).toBe('Antes');
    // Blanks at both ends, to show that the text is sent and displayed exactly as typed.
    fireEvent.changeText(input, ' Después ');
    fireEvent.press(screen.getByText('Guardar'));
    // A true answer means that the server accepted the change; then the opener is told and the new
    // caption shown without reopening the viewer.
    await answer(api, 'updatePhoto("7n", {"caption":" Después "})', true);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByText(' Después ', raw)).toBeTruthy();
    expect(screen.queryByText('Editar descripción')).toBeNull();
  });

  test('an empty text clears the caption line; unchanged text is still sent', async () => {
    const { api, onChanged } = await openViewer([photo(7, { caption: 'Antes' })]);
    await choose('Editar nota');
    fireEvent.press(screen.getByText('Guardar'));
    // Saving without an edit still sends the caption, and counts as one of the two reloads checked
    // below.
    await answer(api, 'updatePhoto("7n", {"caption":"Antes"})', true);
    await choose('Editar nota');
    fireEvent.changeText(screen.getByTestId('caption-input'), '');
    fireEvent.press(screen.getByText('Guardar'));
    // Clearing is sent as an empty text, not as a missing field, and removes the caption line.
    await answer(api, 'updatePhoto("7n", {"caption":""})', true);
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('viewer-caption')).toBeNull();
  });

  test('a refusal leaves the caption and reloads nothing; cancelling sends nothing', async () => {
    const { api, onChanged } = await openViewer([photo(7, { caption: 'Antes' })]);
    await choose('Editar nota');
    fireEvent.changeText(screen.getByTestId('caption-input'), 'Nueva');
    fireEvent.press(screen.getByText('Guardar'));
    // A false answer is a refusal: the old caption stays and the opener is not told.
    await answer(api, 'updatePhoto("7n", {"caption":"Nueva"})', false);
    expect(screen.getByText('Antes')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();

    await choose('Editar nota');
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => {
      expect(screen.queryByText('Editar descripción')).toBeNull();
    });
    // One call in all, the refused save; the cancelled dialog added none.
    expect(api.sent()).toHaveLength(1);
  });

  test('keeps its photo while paging, and still reloads the opener after the viewer closed', async () => {
    const { api, onChanged } = await openViewer([photo(1), photo(2)]);
    await choose('Editar nota');
    fireEvent.changeText(screen.getByTestId('caption-input'), 'Nota');
    fireEvent.press(screen.getByText('Guardar'));
    // The save has to be on its way before the page changes and the viewer closes, so that its
    // answer comes back to neither.
    await sent(api, 'updatePhoto("1n", {"caption":"Nota"})');
    pageTo(1);
    await closeViewer();
    await answer(api, 'updatePhoto("1n", {"caption":"Nota"})', true);
    // A caption save reloads the opener even when the viewer is gone. Moving, sharing and deleting
    // behave differently: answered after closing, they do not call onChanged.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

describe('moving to an album', () => {
  test('offers every album after "Sin álbum (General)", moves the photo in view at the start', async () => {
    const { api, onChanged } = await openViewer([photo(1), photo(2)]);
    await choose('Mover de álbum');
    expect(api.pending()).toEqual(['getAlbums()']);
    // Pages on while the album list is still loading; the move below must keep the photo it was
    // chosen for, so it names 1 and not 2.
    pageTo(1);
    // One shared album, one private and one without a title. The mark before the name follows the
    // scope, and the untitled album shows its mark with nothing after it.
    await answer(api, 'getAlbums()', [album(3, 'Verano'), album(4, 'Mío', 'PAPA'), album(5, '')]);
    expect(screen.getByText('Mover a álbum')).toBeTruthy();
    expect(screen.getByText('Sin álbum (General)')).toBeTruthy();
    expect(screen.getByText('🔒 Mío')).toBeTruthy();
    expect(screen.getByText('🌟 ', raw)).toBeTruthy();
    fireEvent.press(screen.getByText('🌟 Verano'));
    await answer(api, 'updatePhoto("1n", {"albumId":"3n"})', true);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Foto movida a Verano')).toBeTruthy();
    // The viewer stays on its page, unchanged.
    expect(counter()).toBe('2 / 2');
  });

  // Leaving all albums is sent as album 0, not as a missing field, and is reported as "General".
  // An untitled album leaves the message without a name at its end.
  test.each([
    ['"Sin álbum (General)" sends album 0', 'Sin álbum (General)', '0n', 'Foto movida a General'],
    ['an album without a title', '🌟 ', '5n', 'Foto movida a '],
  ])('%s', async (_case, option, albumId, message) => {
    const { api } = await openViewer([photo(1)]);
    await choose('Mover de álbum');
    await answer(api, 'getAlbums()', [album(5, '')]);
    fireEvent.press(screen.getByText(option, raw));
    await answer(api, `updatePhoto("1n", {"albumId":"${albumId}"})`, true);
    expect(await screen.findByText(message, raw)).toBeTruthy();
  });

  test('an empty album list offers only "Sin álbum (General)"; a dismissed chooser moves nothing', async () => {
    const { api } = await openViewer([photo(1)]);
    await choose('Mover de álbum');
    await answer(api, 'getAlbums()', []);
    expect(screen.getByText('Sin álbum (General)')).toBeTruthy();
    // An empty list is a good answer, not a failure, so there is nothing to retry.
    expect(screen.queryByText('Reintentar')).toBeNull();
    // The badge is the only text with a mark.
    expect(screen.queryAllByText(/^(🌟|🔒) /).map((t) => t.props.children as string)).toEqual([
      '🌟 Compartida',
    ]);
    // Gone once it has faded out.
    await dismissDialog('Mover a álbum');
    // The list request is the one call sent; dismissing the chooser sends no update.
    expect(api.sent()).toEqual(['getAlbums()']);
  });

  test('a refusal shows nothing; after the viewer closed, a move leaves no trace', async () => {
    const { api, onChanged } = await openViewer([photo(1)]);
    await choose('Mover de álbum');
    await answer(api, 'getAlbums()', [album(3, 'Verano')]);
    fireEvent.press(screen.getByText('🌟 Verano'));
    // A plain false shows no message, unlike the failures with a known reason, which are worded
    // for the user.
    await answer(api, 'updatePhoto("1n", {"albumId":"3n"})', false);
    expect(screen.queryByText(/^Foto movida/)).toBeNull();

    await choose('Mover de álbum');
    await answer(api, 'getAlbums()', [album(3, 'Verano')]);
    fireEvent.press(screen.getByText('🌟 Verano'));
    // Goes out before the viewer closes, so the acceptance below arrives with the viewer gone: no
    // reload and no message.
    await sent(api, 'updatePhoto("1n", {"albumId":"3n"})');
    await closeViewer();
    await answer(api, 'updatePhoto("1n", {"albumId":"3n"})', true);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByText(/^Foto movida/)).toBeNull();
  });

  test('albums that arrive after the viewer closed open no chooser', async () => {
    const { api } = await openViewer([photo(1)]);
    await choose('Mover de álbum');
    // Closes while the album list is still pending; its late answer must not open a chooser over
    // the opener.
    await closeViewer();
    await answer(api, 'getAlbums()', [album(3, 'Verano')]);
    expect(screen.queryByText('Mover a álbum')).toBeNull();
  });
});

/** A tap outside the open dialog; with its `title`, until the dialog has gone. */
async function dismissDialog(title?: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    // Gives promise callbacks waiting on the dialog's answer a turn inside act, so the state they
    // set is applied before the test goes on.
    await Promise.resolve();
  });
  // Without a title there is nothing to wait for, and the dialog may still be fading out.
  if (title === undefined) return;
  await waitFor(() => {
    expect(screen.queryByText(title)).toBeNull();
  });
}

describe('making a photo shared', () => {
  test('asks, shares the photo in view, shows the message over the opener and reloads it', async () => {
    const { api, onChanged } = await openViewer([photo(1, { scope: 'PAPA' })]);
    await choose('Hacer compartida');
    expect(screen.getByText('¿Hacer foto compartida?')).toBeTruthy();
    expect(
      screen.getByText('Esta foto ahora será visible para ambos padres en la sección de Nardiel.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Compartir'));
    // The photo leaves its private list, so on acceptance the opener is told once and the viewer
    // closes itself.
    await answer(api, 'updatePhoto("1n", {"scope":"NARDIEL"})', true);
    expect(onChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
    expect(screen.getByText('opener')).toBeTruthy();
    // The viewer is gone by now, yet its message is still on screen, over the opener.
    expect(screen.getByText('Foto cambiada a compartida')).toBeTruthy();
  });

  test('a refusal leaves the viewer on the private photo; "Cancelar" and a tap outside send nothing', async () => {
    const { api, onChanged } = await openViewer([photo(1, { scope: 'PAPA' })]);
    await choose('Hacer compartida');
    fireEvent.press(screen.getByText('Compartir'));
    await answer(api, 'updatePhoto("1n", {"scope":"NARDIEL"})', false);
    // The badge still says private: the photo is shown as shared only once the server has accepted
    // it.
    expect(screen.getByText('🔒 Privada')).toBeTruthy();
    expect(screen.queryByText('Foto cambiada a compartida')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();

    await choose('Hacer compartida');
    fireEvent.press(screen.getByText('Cancelar'));
    await choose('Hacer compartida');
    await dismissDialog('¿Hacer foto compartida?');
    // Three dialogs were opened, but only the confirmed one sent a call; neither "Cancelar" nor
    // the tap outside did.
    expect(api.sent()).toHaveLength(1);
  });

  test('after the viewer closed, a share leaves no trace', async () => {
    const { api, onChanged } = await openViewer([photo(1, { scope: 'PAPA' })]);
    await choose('Hacer compartida');
    fireEvent.press(screen.getByText('Compartir'));
    await sent(api, 'updatePhoto("1n", {"scope":"NARDIEL"})');
    await closeViewer();
    await answer(api, 'updatePhoto("1n", {"scope":"NARDIEL"})', true);
    // The change was accepted, but too late for this viewer: no reload and no message reach the
    // opener.
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.queryByText('Foto cambiada a compartida')).toBeNull();
  });
});

describe('a change that fails says why', () => {
  // Each kind of failure has its own wording, which is put after the text of the action that
  // failed.
  test.each([
    ['offline', 'sin conexión con el servidor'],
    ['timeout', 'el servidor no respondió a tiempo'],
    ['server', 'error del servidor'],
    ['refused', 'el servidor no lo aceptó'],
  ] as const)('%s: caption, move, share and delete each tell it, and the viewer stays', async (kind, why) => {
    // A private photo, since "Hacer compartida" is missing from the menu of a shared one. All four
    // actions run in one viewer, so each failure also has to leave it usable for the next.
    const { api, onChanged } = await openViewer([photo(7, { caption: 'Antes', scope: 'PAPA' })]);
    await choose('Editar nota');
    fireEvent.changeText(screen.getByTestId('caption-input'), 'Nueva');
    fireEvent.press(screen.getByText('Guardar'));
    await answer(api, 'updatePhoto("7n", {"caption":"Nueva"})', failed(kind));
    expect(await screen.findByText(`No se pudo guardar la nota: ${why}`)).toBeTruthy();
    // The new text is dropped after the failure and the photo keeps the caption it had.
    expect(screen.getByText('Antes')).toBeTruthy();

    await choose('Mover de álbum');
    // The list itself loads here; what fails is the move after it, which has its own message.
    await answer(api, 'getAlbums()', [album(3, 'Verano')]);
    fireEvent.press(screen.getByText('🌟 Verano'));
    await answer(api, 'updatePhoto("7n", {"albumId":"3n"})', failed(kind));
    expect(await screen.findByText(`No se pudo mover la foto: ${why}`)).toBeTruthy();

    await choose('Hacer compartida');
    fireEvent.press(screen.getByText('Compartir'));
    await answer(api, 'updatePhoto("7n", {"scope":"NARDIEL"})', failed(kind));
    expect(await screen.findByText(`No se pudo compartir la foto: ${why}`)).toBeTruthy();

    await choose('Eliminar foto');
    fireEvent.press(screen.getByText('Eliminar'));
    await answer(api, 'deletePhoto("7n")', failed(kind));
    expect(await screen.findByText(`No se pudo eliminar la foto: ${why}`)).toBeTruthy();
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    // Four failures and not one reload: the opener is told about accepted changes only.
    expect(onChanged).not.toHaveBeenCalled();
  });

  test('a chooser whose album list failed says so and offers "Reintentar", which loads it again', async () => {
    const { api } = await openViewer([photo(1)]);
    await choose('Mover de álbum');
    await answer(api, 'getAlbums()', failed('offline'));
    // The chooser opens even without a list, with the reason in it.
    expect(screen.getByText('Mover a álbum')).toBeTruthy();
    expect(screen.getByText('No se pudieron cargar los álbumes: sin conexión con el servidor')).toBeTruthy();
    // Moving to no album needs no list.
    expect(screen.getByText('Sin álbum (General)')).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    // The retry sends the same call again in the open chooser; once it succeeds the error goes and
    // the albums can be picked.
    await answer(api, 'getAlbums()', [album(3, 'Verano')]);
    expect(screen.queryByText(/^No se pudieron cargar/)).toBeNull();
    fireEvent.press(screen.getByText('🌟 Verano'));
    await answer(api, 'updatePhoto("1n", {"albumId":"3n"})', true);
    expect(await screen.findByText('Foto movida a Verano')).toBeTruthy();
  });
});

describe('deleting a photo', () => {
  test('asks, deletes the photo in view at the start, reloads the opener and closes', async () => {
    const { api, onChanged } = await openViewer([photo(1), photo(2)]);
    await choose('Eliminar foto');
    expect(screen.getByText('¿Eliminar foto?')).toBeTruthy();
    expect(screen.getByText('Esta foto se borrará definitivamente del servidor.')).toBeTruthy();
    fireEvent.press(screen.getByText('Eliminar'));
    // Pages on after confirming, while the delete may still be on its way; it has to name photo 1,
    // for which the question was asked.
    pageTo(1);
    await answer(api, 'deletePhoto("1n")', true);
    // The reload and the closing both follow the server's acceptance, not the press on "Eliminar".
    expect(onChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
    });
  });

  test('a failed delete stays on the photo without a message; a dismissed dialog sends nothing', async () => {
    const { api, onChanged } = await openViewer([photo(1)]);
    await choose('Eliminar foto');
    fireEvent.press(screen.getByText('Eliminar'));
    // A plain false again: the viewer stays and the opener is not told.
    await answer(api, 'deletePhoto("1n")', false);
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();

    await choose('Eliminar foto');
    await dismissDialog('¿Eliminar foto?');
    // The refused delete is the one call; tapping outside the second dialog counts as a no.
    expect(api.sent()).toHaveLength(1);
  });

  test('closing the viewer right after confirming leaves the opener as it was', async () => {
    const { api, onChanged } = await openViewer([photo(1)]);
    await choose('Eliminar foto');
    fireEvent.press(screen.getByText('Eliminar'));
    // Makes sure that the delete has left before closing, so its answer finds no viewer to act
    // for.
    await sent(api, 'deletePhoto("1n")');
    await closeViewer();
    await answer(api, 'deletePhoto("1n")', true);
    // Even an accepted delete does not call onChanged once the viewer has been closed by hand.
    expect(onChanged).not.toHaveBeenCalled();
  });
});
