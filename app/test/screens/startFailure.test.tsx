// First: it installs the mocks of the native modules the root needs.
import './renderApp';

import { act, render, screen } from '@testing-library/react-native';

import { StartGate, type StartPlan } from '../../src/main';
import { validateBaseUrl } from '../../src/services/baseUrl';

/**
 * Hands back the error `fail` really throws, so the tests feed the gate the validator's own error,
 * not a hand-made copy.
 */
function thrownBy(fail: () => unknown): Error {
  try {
    fail();
  } catch (thrown) {
    if (thrown instanceof Error) return thrown;
  }
  // Reached when `fail` returns normally, and also when it throws something that is not an Error.
  throw new Error('nothing was thrown');
}

/** The start gate given a start-up that failed with what `fail` throws. */
async function failedStart(fail: () => unknown) {
  // Keeps the expected error out of the test output and records the call for the check below.
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const error = thrownBy(fail);
  render(<StartGate start={Promise.reject<StartPlan>(error)} />);
  // The rejection is delivered in a microtask; awaiting inside `act` lets the resulting state
  // update render before the tests query the screen.
  await act(async () => {
    await Promise.resolve();
  });
  expect(logged).toHaveBeenCalledWith('Start-up failed:', error);
  logged.mockRestore();
}

describe('a start-up that fails', () => {
  test('over plain HTTP at a home name: a Spanish page that asks for HTTPS and says where the docs explain it', async () => {
    // The address has port 8080, but the page is expected to show it without the port.
    await failedStart(() => validateBaseUrl('http://fotos-casa.lan:8080'));
    expect(screen.getByText('Esta dirección debe ser HTTPS')).toBeTruthy();
    expect(
      screen.getByText(
        'La app envía el PIN en cada inicio de sesión, así que no funciona con http://fotos-casa.lan. Ábrela con una dirección https://.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Cómo darle HTTPS al servidor de casa: docs/home-server.md y docs/android.md, en el proyecto.',
      ),
    ).toBeTruthy();
    // `queryByText` gives null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/BaseUrlError|No se pudo iniciar/)).toBeNull();
  });

  test('for any other reason: the reason, after "No se pudo iniciar:"', async () => {
    // HTTPS, but 99999 is above 65535, the highest port, so only the port is rejected.
    await failedStart(() => validateBaseUrl('https://fotos.example.org:99999'));
    expect(screen.getByText(/^No se pudo iniciar: .*invalid port/)).toBeTruthy();
    expect(screen.queryByText('Esta dirección debe ser HTTPS')).toBeNull();
  });
});
