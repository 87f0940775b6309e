/*
 * Renders the app over a `FakeApi` and checks what its dialogs and sheets offer a screen reader
 * and how they make room for the keyboard. Most tests go through `home`, which answers the three
 * list calls, then open a dialog by pressing what a user would press. Hiding is judged from the
 * accessibility props of the background and of single elements, and keyboard changes are imitated
 * by emitting the native events. Expected values differ by platform in places, so the helpers and
 * the height test branch on `Platform.OS`.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Platform, StyleSheet, type ViewStyle } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, MINE, SHARED } from './records';
import { pressTab, renderApp } from './renderApp';

/**
 * Serves as the visible text that shows whether the dialog is open and as the label the dialog
 * must carry.
 */
const TITLE = 'Cambiar PIN de acceso';

async function home() {
  // `answer` throws when no open call has the given description, so this helper also asserts that
  // the home screen asked for all three lists. Empty arrays leave the screens without photos or
  // albums.
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, []);
  return api;
}

function pressTabAlbums() {
  // Matched by its start, because the label may go on with a count, as in "Álbumes (3)".
  pressTab(/^Álbumes/);
}

async function openPinDialog() {
  fireEvent.press(screen.getByLabelText('Menú'));
  fireEvent.press(await screen.findByText('Cambiar mi PIN'));
  expect(await screen.findByText(TITLE)).toBeTruthy();
}

/** Whether a screen reader can reach the screens under the dialogs, as this platform says it. */
function backgroundReachable(): boolean {
  // Without `includeHiddenElements` the query could skip the background exactly when it is hidden,
  // and the test would fail on the lookup instead of reading the props.
  const props = screen.getByTestId('modal-background', { includeHiddenElements: true }).props as {
    importantForAccessibility?: string;
    accessibilityElementsHidden?: boolean;
  };
  // Android hides a subtree with one prop and iOS with another. Both comparisons are negative, so
  // a prop that is not set counts as reachable.
  return Platform.OS === 'android'
    ? props.importantForAccessibility !== 'no-hide-descendants'
    : props.accessibilityElementsHidden !== true;
}

/**
 * Whether TalkBack (or a browser's reader) can move to this element: not hidden with its ancestors,
 * and on Android not left out by itself (importantForAccessibility "no" drops the view, not its
 * children).
 */
type Element = ReturnType<typeof screen.getByTestId>;

function reachable(element: Element): boolean {
  const own = (element.props as { importantForAccessibility?: string }).importantForAccessibility;
  // The library's check covers hiding through the element or its ancestors. The element's own
  // value is compared as well because "no" takes just that view out of a reader's path.
  return !isHiddenFromAccessibility(element) && own !== 'no' && own !== 'no-hide-descendants';
}

function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height = 0) {
  // The listeners change state, so the event is emitted inside `act` and the new layout is in
  // place when the helper returns. On a screen 800 high, a height of 320 puts the keyboard's top
  // at 480.
  act(() => {
    DeviceEventEmitter.emit(event, {
      endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 412 },
      startCoordinates: { height: 0, screenX: 0, screenY: 800, width: 412 },
      duration: 0,
      easing: 'keyboard',
    });
  });
}

describe('dialogs and sheets for a screen reader', () => {
  test('while a dialog is open the screens behind it are hidden; it is a modal dialog named by its title', async () => {
    await home();
    expect(backgroundReachable()).toBe(true);
    await openPinDialog();
    expect(backgroundReachable()).toBe(false);
    expect(screen.getByTestId('modal-dialog').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': TITLE,
      accessibilityViewIsModal: true,
    });
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => {
      expect(screen.queryByText(TITLE)).toBeNull();
    });
    expect(backgroundReachable()).toBe(true);
  });

  test('the upload sheet hides the screens behind it too', async () => {
    await home();
    fireEvent.press(screen.getByText('Subir Foto'));
    expect(await screen.findByText('Seleccionar de la galería')).toBeTruthy();
    expect(backgroundReachable()).toBe(false);
    expect(screen.getByTestId('upload-choice-sheet-dialog').props).toMatchObject({ role: 'dialog' });
  });

  test('the PIN dialog sits above the keyboard while it is up, and goes back when it goes', async () => {
    await home();
    await openPinDialog();
    // A function and not a value, since the style has to be read again after each keyboard event.
    const wrapper = () =>
      StyleSheet.flatten(screen.getByTestId('modal-wrapper').props.style as ViewStyle).marginBottom;
    const before = wrapper();
    keyboard('keyboardDidShow', 320);
    expect(wrapper()).toBe(320);
    expect(screen.getByText('Guardar')).toBeTruthy();
    keyboard('keyboardDidHide');
    expect(wrapper()).toBe(before);
  });
});

describe('the backdrop around a dialog', () => {
  test('is a button "Cerrar" a screen reader reaches, with the dialog the only thing it reaches; pressing it closes', async () => {
    await home();
    await openPinDialog();
    const backdrop = screen.getByRole('button', { name: 'Cerrar' });
    expect(backdrop.props.testID).toBe('modal-backdrop');
    expect(reachable(backdrop)).toBe(true);
    // Inside the modal layer, so that a reader kept in the dialog finds it too.
    const layer = screen.getByTestId('modal-dialog');
    // `toBe` compares identity: the button found inside the dialog's layer must be the very one
    // found on the whole screen, not a second one with the same name.
    expect(within(layer).getByRole('button', { name: 'Cerrar' })).toBe(backdrop);
    const buttons = screen.getAllByRole('button').filter(reachable);
    // Makes sure the list is not empty; the loop below would pass without checking anything if no
    // button were reachable.
    expect(buttons.map((b) => b.props.accessibilityLabel as string | undefined)).toContain('Cerrar');
    for (const button of buttons) expect(within(layer).queryAllByRole('button')).toContain(button);
    fireEvent.press(backdrop);
    await waitFor(() => {
      expect(screen.queryByText(TITLE)).toBeNull();
    });
    expect(backgroundReachable()).toBe(true);
  });
});

describe('a dialog taller than the room above the keyboard', () => {
  const phone = { width: 360, height: 640, scale: 2, fontScale: 1 };
  const bars = { top: 24, bottom: 48, left: 0, right: 0 };
  // The metrics the app's safe-area provider starts from (the library's test stand-in has no bars).
  const metrics = jest.requireMock<{ initialWindowMetrics: Metrics }>(
    'react-native-safe-area-context',
  ).initialWindowMetrics;
  let saved: ReturnType<typeof Dimensions.get>;
  let savedInsets: Metrics['insets'];
  // The inner object is replaced on the shared mock before the test renders, because the provider
  // takes its starting metrics from there. Both old values are kept, since neither the window size
  // nor the mock is renewed between tests of a file.
  beforeEach(() => {
    saved = Dimensions.get('window');
    savedInsets = metrics.insets;
    Dimensions.set({ window: phone, screen: phone });
    metrics.insets = bars;
  });
  afterEach(() => {
    metrics.insets = savedInsets;
    // Setting the dimensions notifies subscribed components, which can render again, so it is
    // wrapped in `act`.
    act(() => {
      Dimensions.set({ window: saved, screen: saved });
    });
  });

  test('keeps below the status bar and above the keyboard; its body scrolls, the buttons stay in view', async () => {
    await home();
    pressTabAlbums();
    fireEvent.press(await screen.findByText('Nuevo Álbum'));
    expect(await screen.findByText('Crear nuevo álbum')).toBeTruthy();
    const wrapper = () => StyleSheet.flatten(screen.getByTestId('modal-wrapper').props.style as ViewStyle);
    // The dialog's box: on iOS Paper's surface splits its style between an outer and an inner view.
    const box = () => {
      const styles: ViewStyle[] = [];
      // Climbs from the surface to the wrapper, whose own style is left out. `unshift` puts outer
      // styles first, so in the merge an inner view's value wins over an outer one for the same
      // property.
      for (let at: Element | null = screen.getByTestId('modal-surface'); at; at = at.parent) {
        if (at.props.testID === 'modal-wrapper') break;
        styles.unshift(StyleSheet.flatten(at.props.style as ViewStyle));
      }
      return Object.assign({}, ...styles) as ViewStyle;
    };

    keyboard('keyboardDidShow', 280);
    // Android reports the keyboard above the navigation bar; iOS's covers the home indicator.
    const covered = Platform.OS === 'android' ? 280 + 48 : 280;
    expect(wrapper()).toMatchObject({ marginTop: 24, marginBottom: covered });
    // On Android 640 - 24 - 328 leaves 288; on iOS 640 - 24 - 280 leaves 336.
    const room = 640 - 24 - covered;
    const { maxHeight, marginVertical } = box();
    // The vertical margin applies above and below, so it counts twice. Height and margins together
    // must fill the room exactly: a larger sum would run under a bar or the keyboard, a smaller
    // one would waste space.
    expect(Number(maxHeight) + 2 * Number(marginVertical)).toBe(room);
    // The fields and the privacy choice scroll; "Cancelar" and "Crear" are under the scrolling part.
    const scroll = within(screen.getByTestId('dialog-scroll'));
    for (const id of ['album-name-input', 'album-description-input', 'album-scope-mine']) {
      expect(scroll.getByTestId(id)).toBeTruthy();
    }
    for (const text of ['Cancelar', 'Crear']) {
      // Absence from the scrolling part is not enough, as a button that was not drawn would pass
      // too; the next check finds it in the dialog's surface.
      expect(scroll.queryByText(text)).toBeNull();
      expect(within(screen.getByTestId('modal-surface')).getByText(text)).toBeTruthy();
    }

    keyboard('keyboardDidHide');
    expect(wrapper()).toMatchObject({ marginTop: 24, marginBottom: 48 });
    const open = box();
    // With the keyboard gone the navigation bar's 48 is the lower limit again, which leaves 568.
    expect(Number(open.maxHeight) + 2 * Number(open.marginVertical)).toBe(640 - 24 - 48);
  });
});

describe('values a screen reader announces', () => {
  test('the PIN dots say how many digits are in', async () => {
    const api = new FakeApi();
    renderApp(api, { startScreen: 'Login' });
    await api.answer('getUsers()', [papa]);
    // Looked up anew on each call, so the second check sees the value after the two presses.
    const dots = () => screen.getByRole('progressbar', { name: 'PIN' }).props.accessibilityValue as object;
    expect(dots()).toEqual({ min: 0, max: 4, now: 0, text: '0 de 4 dígitos' });
    fireEvent.press(screen.getByRole('button', { name: '1' }));
    fireEvent.press(screen.getByRole('button', { name: '2' }));
    expect(dots()).toEqual({ min: 0, max: 4, now: 2, text: '2 de 4 dígitos' });
  });
});
