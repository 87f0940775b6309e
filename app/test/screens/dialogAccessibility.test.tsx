import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, type ViewStyle } from 'react-native';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, MINE, SHARED } from './records';
import { renderApp } from './renderApp';

const TITLE = 'Cambiar PIN de acceso';

async function home() {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, []);
  return api;
}

async function openPinDialog() {
  fireEvent.press(screen.getByLabelText('Menú'));
  fireEvent.press(await screen.findByText('Cambiar mi PIN'));
  expect(await screen.findByText(TITLE)).toBeTruthy();
}

/** Whether a screen reader can reach the screens under the dialogs, as this platform says it. */
function backgroundReachable(): boolean {
  const props = screen.getByTestId('modal-background', { includeHiddenElements: true }).props as {
    importantForAccessibility?: string;
    accessibilityElementsHidden?: boolean;
  };
  return Platform.OS === 'android'
    ? props.importantForAccessibility !== 'no-hide-descendants'
    : props.accessibilityElementsHidden !== true;
}

function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height = 0) {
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

describe('values a screen reader announces', () => {
  test('the PIN dots say how many digits are in', async () => {
    const api = new FakeApi();
    renderApp(api, { startScreen: 'Login' });
    await api.answer('getUsers()', [papa]);
    const dots = () => screen.getByRole('progressbar', { name: 'PIN' }).props.accessibilityValue as object;
    expect(dots()).toEqual({ min: 0, max: 4, now: 0, text: '0 de 4 dígitos' });
    fireEvent.press(screen.getByRole('button', { name: '1' }));
    fireEvent.press(screen.getByRole('button', { name: '2' }));
    expect(dots()).toEqual({ min: 0, max: 4, now: 2, text: '2 de 4 dígitos' });
  });
});
