/*
 * Drives the login screen key by key and checks the dots, messages, vibration and the login
 * requests that follow. The keys go through type(), the state of the PIN is read back by dots(),
 * and the fake server's answers are given by hand, so a test can act while a login is still in
 * flight. The fourth digit sends the login when an account is selected. A failed answer shows its
 * reason and clears the PIN, and a success opens the home screen. The last group follows the login
 * code, offered once the server has said to wait.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { haptics } from '../../src/platform/haptics';
import { failed } from '../../src/services/results';
import { colors } from '../../src/theme';
import { FakeApi, mama, papa } from './fakeApi';
import { renderApp } from './renderApp';

const FAILED = 'PIN incorrecto. Intenta de nuevo.';

let light: jest.SpyInstance;
let heavy: jest.SpyInstance;
let selection: jest.SpyInstance;

// The real functions still run and the spies count the calls. They are set up anew for each test
// and restored after it, so each count starts at zero.
beforeEach(() => {
  light = jest.spyOn(haptics, 'lightImpact');
  heavy = jest.spyOn(haptics, 'heavyImpact');
  selection = jest.spyOn(haptics, 'selectionClick');
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * One character is one press: "<0" deletes the last digit and then types a 0. A digit whose key is
 * not on the screen, as while a login is in flight, makes getByText throw.
 */
function type(keys: string) {
  for (const key of keys) {
    if (key === '<') fireEvent.press(screen.getByRole('button', { name: 'Borrar' }));
    else fireEvent.press(screen.getByText(key));
  }
}

/** For each dot: "o" empty, "●" filled; "!" after it when its border is red. */
function dots(): string {
  // The colours are read, as the dots hold no text. Three digits give "●●●o", and a failed login
  // gives "o!o!o!o!".
  return [0, 1, 2, 3]
    .map((i) => {
      const style = StyleSheet.flatten(screen.getByTestId(`pin-dot-${i}`).props.style as object) as {
        backgroundColor: string;
        borderColor: string;
      };
      const filled = style.backgroundColor === colors.primary ? '●' : 'o';
      return style.borderColor === colors.danger ? `${filled}!` : filled;
    })
    .join('');
}

/** Read as a screen reader reads it: the chips are a choice of one, told by their checked state. */
function isSelected(name: string): boolean {
  // Fails the test if there is no such chip, so a false from here means that the chip is there but
  // not checked.
  expect(screen.getByRole('radio', { name })).toBeTruthy();
  return screen.queryByRole('radio', { name, checked: true }) !== null;
}

async function showLogin(users: unknown = [papa, mama]) {
  const api = new FakeApi();
  renderApp(api, { startScreen: 'Login' });
  expect(api.pending()).toEqual(['getUsers()']);
  // Passing null leaves the request for the users unanswered. A default value replaces undefined
  // but not null, so null does arrive here.
  if (users !== null) await api.answer('getUsers()', users);
  return api;
}

describe('a login that failed says why', () => {
  // A refusal with status 401 reads the same as a wrong PIN. The other reasons must not blame the
  // PIN, which is checked separately below.
  test.each([
    ['the server refused the PIN', failed('refused', 401), FAILED],
    [
      'the server could not be reached',
      failed('offline'),
      'No se pudo conectar con el servidor. Intenta de nuevo.',
    ],
    [
      'the server did not answer in time',
      failed('timeout'),
      'El servidor no respondió a tiempo. Intenta de nuevo.',
    ],
    ['the server failed', failed('server', 500), 'Error del servidor. Intenta de nuevo.'],
    [
      'too many attempts',
      failed('tooManyTries', 429),
      'Demasiados intentos. Espera un momento e intenta de nuevo.',
    ],
  ])('%s', async (_case, answer, text) => {
    const api = await showLogin();
    type('1234');
    await api.answer('login("papa", "1234")', answer);
    expect(screen.getByRole('alert')).toHaveTextContent(text, { exact: true });
    if (text !== FAILED) expect(screen.queryByText(FAILED)).toBeNull();
    // The digits are cleared and the dots turn red whatever the reason.
    expect(dots()).toBe('o!o!o!o!');
  });
});

describe('login screen', () => {
  test('shows the accounts with the first selected, and the default-PIN hint', async () => {
    await showLogin();
    expect(screen.getByText('Nardiel Vuzoz')).toBeTruthy();
    expect(screen.getByText('Elige tu perfil e ingresa tu PIN')).toBeTruthy();
    expect(screen.getByText('Papá')).toBeTruthy();
    expect(screen.getByText('Mamá')).toBeTruthy();
    expect(screen.getByText('🧔')).toBeTruthy();
    expect(screen.getByText('👩')).toBeTruthy();
    expect([isSelected('Papá'), isSelected('Mamá')]).toEqual([true, false]);
    expect(screen.getByText('PIN por defecto: 1234')).toBeTruthy();
    expect(dots()).toBe('oooo');
  });

  test('a wrong PIN clears the digits, shows the message with red dots until the next key', async () => {
    const api = await showLogin();
    type('123');
    expect(dots()).toBe('●●●o');
    // Three digits send nothing; the fourth sends the login by itself, as there is no key to
    // confirm.
    expect(api.pending()).toEqual([]);
    type('4');
    expect(api.pending()).toEqual(['login("papa", "1234")']);
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    // The digit keys give way to the spinner, so no more digits can be typed while the answer is
    // awaited. The dots stay filled until then.
    expect(screen.queryByText('1')).toBeNull();
    expect(dots()).toBe('●●●●');

    await api.answer('login("papa", "1234")', false);
    // Announced as soon as it appears.
    const message = screen.getByRole('alert');
    expect(message).toHaveTextContent(FAILED);
    expect(screen.getByTestId('login-message').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByText('PIN por defecto: 1234')).toBeNull();
    expect(dots()).toBe('o!o!o!o!');
    expect(heavy).toHaveBeenCalledTimes(1);

    // This one key does two things: it takes away the message with the red, and it counts as the
    // first digit of the next try.
    type('7');
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(dots()).toBe('●ooo');
  });

  // Each step is a function because the table is built before a screen exists; it is run after the
  // failure.
  test.each([
    [
      'a deletion',
      () => {
        type('1<');
      },
    ],
    [
      'choosing an account',
      () => {
        fireEvent.press(screen.getByText('Mamá'));
      },
    ],
  ])('after a failure, %s clears the message', async (_name, step) => {
    const api = await showLogin();
    type('1111');
    await api.answer('login("papa", "1111")', false);
    expect(screen.getByText(FAILED)).toBeTruthy();
    step();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(screen.getByText('PIN por defecto: 1234')).toBeTruthy();
  });

  test('a fifth digit and a delete with nothing typed are ignored, without feedback', async () => {
    const api = await showLogin([]);
    type('<');
    // The light vibration tells that a key did something, so its count shows which presses were
    // ignored: 0 after the delete, 4 after four digits, still 4 after the fifth, 5 after a delete
    // that removed one.
    expect(light).not.toHaveBeenCalled();
    type('1234');
    expect(light).toHaveBeenCalledTimes(4);
    type('5');
    expect(light).toHaveBeenCalledTimes(4);
    expect(dots()).toBe('●●●●');
    // No accounts listed: nothing to log in with, so nothing is sent; only delete helps.
    expect(api.sent()).toEqual(['getUsers()']);
    expect(screen.queryByTestId(/account-chip/)).toBeNull();
    type('<');
    expect(dots()).toBe('●●●o');
    expect(light).toHaveBeenCalledTimes(5);
  });

  test('four digits typed before the accounts arrive are kept but not sent', async () => {
    const api = await showLogin(null);
    type('2580');
    expect(dots()).toBe('●●●●');
    await api.answer('getUsers()', [mama, papa]);
    expect(isSelected('Mamá')).toBe(true);
    expect(dots()).toBe('●●●●');
    // The arrival of the accounts sends nothing by itself. Deleting the 0 and typing it again
    // makes a new fourth digit, and that sends 2580 for mamá, who is first in the list given here.
    expect(api.pending()).toEqual([]);
    type('<0');
    expect(api.pending()).toEqual(['login("mama", "2580")']);
  });

  test('choosing an account clears the digits, also when it is already selected', async () => {
    await showLogin();
    type('12');
    fireEvent.press(screen.getByText('Papá'));
    expect(dots()).toBe('oooo');
    expect(isSelected('Papá')).toBe(true);
    type('3');
    fireEvent.press(screen.getByText('Mamá'));
    expect(dots()).toBe('oooo');
    expect([isSelected('Papá'), isSelected('Mamá')]).toEqual([false, true]);
    // Two choices, two clicks: pressing the chip that was already selected counts as well.
    expect(selection).toHaveBeenCalledTimes(2);
  });

  test('a success replaces the login screen with the home screen', async () => {
    const api = await showLogin();
    type('1234');
    // Set before the answer, so that the home screen opened by it finds its user.
    api.user = papa;
    await api.answer('login("papa", "1234")', true);
    expect(screen.getByText('Perfil: Papá')).toBeTruthy();
    expect(screen.queryByText('Elige tu perfil e ingresa tu PIN')).toBeNull();
    expect(api.pending()).toEqual([
      'getPhotos({"scope":"NARDIEL"})',
      'getPhotos({"scope":"MINE"})',
      'getAlbums()',
    ]);
  });

  test('chips stay active while a login is in flight; its answer still counts', async () => {
    const api = await showLogin();
    type('9999');
    fireEvent.press(screen.getByText('Mamá'));
    // The choice takes effect at once and empties the dots, but the login sent for papá is not
    // withdrawn, so the spinner stays.
    expect(isSelected('Mamá')).toBe(true);
    expect(dots()).toBe('oooo');
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    await api.answer('login("papa", "9999")', false);
    // The failure belongs to papá's login though mamá is now selected, and it is still shown. The
    // keys work again afterwards.
    expect(screen.getByText(FAILED)).toBeTruthy();
    type('1');
    expect(dots()).toBe('●ooo');
  });
});

describe('a login code, for a phone the server does not know while it makes strangers wait', () => {
  const USE_CODE = '¿Teléfono nuevo? Usar código';
  const CODE = '482109375521';
  const BAD_CODE = 'El código no es válido o ya venció. Genera otro en el servidor.';
  const subtitle = (text: string) => screen.getByText(text);

  /** The server says to wait; the parent takes the offer and types the code. */
  async function toCode(api: FakeApi, code = CODE) {
    type('1234');
    await api.answer('login("papa", "1234")', failed('tooManyTries', 429));
    fireEvent.press(screen.getByRole('button', { name: USE_CODE }));
    type(code);
  }

  test('is offered once the server says to wait, then the code and the PIN go together', async () => {
    const api = await showLogin();
    expect(screen.queryByText(USE_CODE)).toBeNull();
    type('1111');
    await api.answer('login("papa", "1111")', false);
    // A wrong PIN alone does not bring the offer; it takes the answer that there were too many
    // tries.
    expect(screen.queryByText(USE_CODE)).toBeNull();
    type('1234');
    await api.answer('login("papa", "1234")', failed('tooManyTries', 429));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Demasiados intentos. Espera un momento e intenta de nuevo.',
    );

    fireEvent.press(screen.getByRole('button', { name: USE_CODE }));
    expect(subtitle('Ingresa el código de acceso (12 dígitos)')).toBeTruthy();
    expect(screen.getByText('Se genera en el servidor con:\nnpm run login-code -- papa')).toBeTruthy();
    // Twelve places in three groups of four, with "·" for a digit still to come. After 48210 it
    // reads "4821 0··· ····".
    expect(screen.getByTestId('code-digits')).toHaveTextContent('···· ···· ····');
    expect(screen.queryByTestId('pin-dots')).toBeNull();
    type('48210');
    expect(screen.getByTestId('code-digits')).toHaveTextContent('4821 0··· ····');
    // The grouped dots say little when read aloud, so the progress is also given as a value, here
    // 5 of 12.
    expect(screen.getByTestId('code-digits').props.accessibilityValue).toMatchObject({
      now: 5,
      max: 12,
      text: '5 de 12 dígitos',
    });
    // The seven digits left of the twelve. The last one moves on to the PIN by itself, and nothing
    // is sent until the PIN is complete.
    type(CODE.slice(5));
    expect(subtitle('Ahora ingresa tu PIN')).toBeTruthy();
    expect(dots()).toBe('oooo');
    expect(api.pending()).toEqual([]);

    type('1234');
    expect(api.pending()).toEqual([`login("papa", "1234", "${CODE}")`]);
    api.user = papa;
    await api.answer(`login("papa", "1234", "${CODE}")`, true);
    expect(screen.getByText('Perfil: Papá')).toBeTruthy();
  });

  test('a code the server does not take is typed again; after a wrong PIN only the PIN is', async () => {
    const api = await showLogin();
    await toCode(api);
    type('1234');
    await api.answer(`login("papa", "1234", "${CODE}")`, failed('badCode', 401));
    expect(screen.getByRole('alert')).toHaveTextContent(BAD_CODE, { exact: true });
    expect(subtitle('Ingresa el código de acceso (12 dígitos)')).toBeTruthy();
    // The code was not accepted, so it is dropped and must be typed from its first digit.
    expect(screen.getByTestId('code-digits')).toHaveTextContent('···· ···· ····');

    type('111122223333');
    type('9999');
    // Here the PIN was wrong and the code was not, so the code is kept: the next four digits go
    // out with the same 111122223333.
    await api.answer('login("papa", "9999", "111122223333")', false);
    expect(screen.getByRole('alert')).toHaveTextContent(FAILED, { exact: true });
    expect(subtitle('Ahora ingresa tu PIN')).toBeTruthy();
    expect(dots()).toBe('o!o!o!o!');
    type('1234');
    expect(api.pending()).toEqual(['login("papa", "1234", "111122223333")']);
  });

  // The last column is the code shown after the step, or undefined where the code entry must be
  // gone. One delete on 482109375521 takes its last digit and leaves "4821 0937 552·".
  test.each([
    [
      'delete with no PIN typed goes back into the code',
      () => {
        type('<');
      },
      'Ingresa el código de acceso (12 dígitos)',
      '4821 0937 552·',
    ],
    [
      '"Cancelar" goes back to the PIN alone',
      () => {
        fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
      },
      'Elige tu perfil e ingresa tu PIN',
      undefined,
    ],
    [
      'choosing an account starts its code again',
      () => {
        fireEvent.press(screen.getByText('Mamá'));
      },
      'Ingresa el código de acceso (12 dígitos)',
      '···· ···· ····',
    ],
  ])('%s', async (_name, step, shown, digits) => {
    const api = await showLogin();
    await toCode(api);
    type('12');
    // Two digits and two deletes leave the PIN empty but stay in the PIN step. It takes one more
    // delete to go back into the code, which is the first case.
    type('<<');
    expect(subtitle('Ahora ingresa tu PIN')).toBeTruthy();
    step();
    expect(subtitle(shown)).toBeTruthy();
    if (digits === undefined) {
      expect(screen.queryByTestId('code-digits')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
      // The offer stays, as the server still makes strangers wait.
      expect(screen.getByRole('button', { name: USE_CODE })).toBeTruthy();
      // The code typed before "Cancelar" must not go along: the login is sent with the name and
      // the PIN alone.
      type('1234');
      expect(api.pending()).toEqual(['login("papa", "1234")']);
    } else {
      expect(screen.getByTestId('code-digits')).toHaveTextContent(digits);
    }
  });
});
