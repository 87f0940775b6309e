/*
 * Tests the dialog for changing the PIN, opened from the home screen's menu with the three home
 * lists already answered. A test types into both fields, presses "Guardar" and then plays the
 * server by answering the pending call. The texts go out unchecked and unchanged, so the message
 * depends on the answer alone. An answer of false and a request that failed lead to different
 * messages, and both are checked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeApi, papa } from './fakeApi';
import { ALBUMS, HOME_LOADS, MINE, SHARED } from './records';
import { renderApp } from './renderApp';

const TITLE = 'Cambiar PIN de acceso';

async function openPinDialog() {
  const api = new FakeApi(papa);
  renderApp(api, { startScreen: 'Home' });
  await api.answer(SHARED, []);
  await api.answer(MINE, []);
  await api.answer(ALBUMS, []);
  fireEvent.press(screen.getByLabelText('Menú'));
  fireEvent.press(await screen.findByText('Cambiar mi PIN'));
  expect(await screen.findByText(TITLE)).toBeTruthy();
  return api;
}

/**
 * Functions and not stored elements: each use looks the field up again, so after the dialog is
 * reopened they return the new fields.
 */
const current = () => screen.getByTestId('current-pin-input');
const next = () => screen.getByTestId('new-pin-input');

/** Types both PINs and presses "Guardar". */
function save(currentPin: string, newPin: string) {
  fireEvent.changeText(current(), currentPin);
  fireEvent.changeText(next(), newPin);
  fireEvent.press(screen.getByText('Guardar'));
}

/**
 * Closing takes a moment, so callers wait for the title to go before they look at the screen
 * behind or open the dialog again.
 */
async function closed() {
  await waitFor(() => {
    expect(screen.queryByText(TITLE)).toBeNull();
  });
}

describe('change-PIN dialog', () => {
  test('two hidden four-character numeric fields, none focused, with their labels and counters', async () => {
    await openPinDialog();
    for (const text of ['Cancelar', 'Guardar']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByText('PIN actual').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Nuevo PIN (4 dígitos)').length).toBeGreaterThan(0);
    for (const field of [current(), next()]) {
      expect(field.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', maxLength: 4 });
      expect(field.props.autoFocus).toBeFalsy();
    }
    // Each field has its own counter. Typing two characters into the first must give a single
    // "2/4", as getByText would throw on two.
    expect(screen.getAllByText('0/4')).toHaveLength(2);
    fireEvent.changeText(current(), '12');
    expect(screen.getByText('2/4')).toBeTruthy();
  });

  // Empty, short and non-numeric texts all reach the server, which alone decides. The numeric
  // keyboard is only a hint, so " 1a " keeps its blanks and its letter.
  test.each([
    ['both empty', '', '', true, 'PIN actualizado con éxito'],
    ['a short new PIN', '1234', '56', false, 'Error al cambiar PIN'],
    ['texts with blanks and letters', ' 1a ', '1234', true, 'PIN actualizado con éxito'],
  ])('%s are sent as typed; the message follows the answer', async (_case, cur, fresh, answer, message) => {
    const api = await openPinDialog();
    save(cur, fresh);
    // Builds the name under which the fake lists the call. JSON.stringify adds the quotes, so
    // blanks and empty texts stay visible: changePin("1234", "56").
    const call = `changePin(${JSON.stringify(cur)}, ${JSON.stringify(fresh)})`;
    expect(api.pending()).toEqual([call]);
    // Open until the server has answered.
    expect(screen.getByText(TITLE)).toBeTruthy();
    await api.answer(call, answer);
    expect(screen.getByText(message)).toBeTruthy();
    await closed();
    // Still logged in on the home screen; nothing reloaded.
    expect(screen.getByText('Perfil: Papá')).toBeTruthy();
    expect(api.pending()).toEqual([]);
  });

  test('a change that never reached the server says so, not that the PIN was wrong', async () => {
    const api = await openPinDialog();
    save('1234', '4321');
    // No verdict on the PIN exists when the request fails, so the message used for an answer of
    // false must not appear.
    await api.answerProblem('changePin("1234", "4321")', 'offline');
    expect(screen.getByText('No se pudo cambiar el PIN: sin conexión con el servidor')).toBeTruthy();
    expect(screen.queryByText('Error al cambiar PIN')).toBeNull();
  });

  test('"Cancelar" sends nothing, and the next opening starts empty', async () => {
    const api = await openPinDialog();
    fireEvent.changeText(current(), '1234');
    fireEvent.press(screen.getByText('Cancelar'));
    await closed();
    // The full log holds the three home loads and nothing else, so the typed PIN never left the
    // dialog.
    expect(api.sent()).toEqual(HOME_LOADS);
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(await screen.findByText('Cambiar mi PIN'));
    await screen.findByText(TITLE);
    expect([current().props.value, next().props.value]).toEqual(['', '']);
  });

  test('a second "Guardar" while the first is on its way sends nothing more', async () => {
    const api = await openPinDialog();
    save('1234', '4321');
    fireEvent.press(screen.getByText('Guardar'));
    // No answer is given here, so the first change is still open when the second press comes.
    expect(api.sent()).toEqual([...HOME_LOADS, 'changePin("1234", "4321")']);
  });

  test('an answer that arrives after the dialog was cancelled is still told', async () => {
    const api = await openPinDialog();
    save('1234', '4321');
    fireEvent.press(screen.getByText('Cancelar'));
    await closed();
    // Closing the dialog doesn't undo a change already sent. The user must learn that the new PIN
    // is in force, so this answer is shown, unlike that of a cancelled album creation.
    await api.answer('changePin("1234", "4321")', true);
    expect(screen.getByText('PIN actualizado con éxito')).toBeTruthy();
  });
});
