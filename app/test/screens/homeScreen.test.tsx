/*
 * Renders the app at its home screen over a fake server and answers each request by hand, so a
 * test can look at the screen between one answer and the next. The loading tests follow the
 * spinner, the counts in the tab labels and the tab views. The header tests look before any answer
 * has come, and the logout tests start from a loaded screen and end at the login screen. Tests
 * that begin with loaded() have had their three loads answered, so whatever is pending later was
 * sent by the test's own step.
 */
import { fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import type { UserModel } from '../../src/models/userModel';
import { LOGOUT_STORE_FAILED_TEXT } from '../../src/screens/home/HomeScreen';
import { FakeApi, mama, papa } from './fakeApi';
import { ALBUMS, MINE, SHARED, album, photo } from './records';
import { pressTab, renderApp } from './renderApp';

/**
 * Returns with the three loads still unanswered, so the caller sees the screen in its first
 * loading state and decides the order of the answers.
 */
function showHome(user: UserModel | undefined) {
  const api = new FakeApi(user);
  renderApp(api, { startScreen: 'Home' });
  return api;
}

/**
 * Leaves one item in each list, so the tabs read "Nardiel (1)", "Con Papá (1)" and "Álbumes (1)".
 * Tests below press tabs by these counts.
 */
async function loaded() {
  const api = showHome(papa);
  await api.answer(SHARED, [photo(1)]);
  await api.answer(MINE, [photo(2, { scope: 'PAPA' })]);
  await api.answer(ALBUMS, [album(1)]);
  return api;
}

function textStyle(text: string): TextStyle {
  // Trimming is off so that the trailing space of "Perfil: ", the header without a user, is part
  // of the match.
  const node = screen.getByText(text, { normalizer: getDefaultNormalizer({ trim: false }) });
  return StyleSheet.flatten(node.props.style as TextStyle);
}

/** The bar draws each label twice (selected and not) and fades between them. */
function label(text: string) {
  // getByText would throw on the two copies of a label, and getAllByText throws by itself when
  // there is none.
  const [first] = screen.getAllByText(text);
  if (!first) throw new Error(`no label ${text}`);
  return first;
}

function tabSelected(key: string): boolean {
  return (screen.getByTestId(`tab-${key}`).props.accessibilityState as { selected: boolean }).selected;
}

describe('home screen loading', () => {
  test('sends the three loads at once and applies each as it arrives, under the spinner', async () => {
    const api = showHome(papa);
    expect(api.pending()).toEqual([SHARED, MINE, ALBUMS]);
    expect(screen.getByTestId('home-spinner')).toBeTruthy();
    expect(screen.getByText('Subir Foto')).toBeTruthy();
    // Not known yet: "–", never a 0 that would say there is nothing.
    for (const text of ['Nardiel (–)', 'Con Papá (–)', 'Álbumes (–)']) expect(label(text)).toBeTruthy();

    // The albums were asked for last but are answered first: a count must change with its own
    // answer, whatever the order.
    await api.answer(ALBUMS, [album(1), album(2)]);
    expect(label('Álbumes (2)')).toBeTruthy();
    await api.answer(MINE, [photo(3, { scope: 'PAPA' })]);
    expect(label('Con Papá (1)')).toBeTruthy();
    // Two of three answers are in, yet the spinner stays and no view is built for the shared tab
    // until its own list comes.
    expect(screen.getByTestId('home-spinner')).toBeTruthy();
    expect(screen.queryByTestId('tab-view-shared')).toBeNull();

    await api.answer(SHARED, []);
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    expect(screen.getByTestId('tab-view-shared')).toBeTruthy();
    expect(label('Nardiel (0)')).toBeTruthy();
  });

  test('pulling a tab reloads all three over the grid kept in place; a list that comes back empty leaves the others', async () => {
    const api = await loaded();
    expect(label('Nardiel (1)')).toBeTruthy();
    // Calls the view's refresh handler, as a pull would. The single tile from loaded() must stay
    // while the reload runs.
    fireEvent(screen.getByTestId('tab-view-shared'), 'refresh');
    expect(screen.getByTestId('reload-indicator')).toBeTruthy();
    expect(screen.getByLabelText('Actualizando')).toBeTruthy();
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    expect(screen.getAllByTestId(/^photo-tile-\d+$/)).toHaveLength(1);
    expect(api.pending()).toEqual([SHARED, MINE, ALBUMS]);

    await api.answer(SHARED, []);
    await api.answer(MINE, [photo(4, { scope: 'PAPA' }), photo(5, { scope: 'PAPA' })]);
    await api.answer(ALBUMS, [album(1), album(2), album(3)]);
    expect(label('Nardiel (0)')).toBeTruthy();
    expect(label('Con Papá (2)')).toBeTruthy();
    expect(label('Álbumes (3)')).toBeTruthy();
    expect(screen.queryByTestId('reload-indicator')).toBeNull();
  });

  test('switching tabs sends nothing; a tab is built when first shown, then stays built while hidden', async () => {
    const hidden = { includeHiddenElements: true };
    const api = await loaded();
    // Held to compare by identity later: a tab that was built again would give another element,
    // even if it looked the same.
    const shared = screen.getByTestId('tab-view-shared');
    expect(screen.queryByTestId('tab-view-private', hidden)).toBeNull();
    expect(screen.queryByTestId('tab-view-albums', hidden)).toBeNull();

    pressTab(/Álbumes \(1\)/);
    expect([tabSelected('shared'), tabSelected('albums')]).toEqual([false, true]);
    // The three are the first loads, already answered; pressing a tab must not add a fourth.
    expect(api.sent()).toHaveLength(3);
    expect(screen.getByTestId('tab-view-albums')).toBeTruthy();
    expect(screen.queryByTestId('tab-view-shared')).toBeNull();
    expect(screen.getByTestId('tab-view-shared', hidden)).toBe(shared);
    expect(screen.queryByTestId('tab-view-private', hidden)).toBeNull();

    pressTab(/Nardiel \(1\)/);
    expect(screen.getByTestId('tab-view-shared')).toBe(shared);
    expect(screen.getByTestId('tab-view-albums', hidden)).toBeTruthy();
    expect(api.sent()).toHaveLength(3);
  });
});

describe('home screen header', () => {
  // Without a user the name stays empty, while the second tab, emoji and colour are those of the
  // father. The counts are "–" because no load is answered here.
  test.each([
    ['the father', papa, 'Perfil: Papá', 'Con Papá (–)', '🧔', '#38BDF8'],
    ['the mother', mama, 'Perfil: Mamá', 'Con Mamá (–)', '👩', '#C084FC'],
    ['no current user', undefined, 'Perfil: ', 'Con Papá (–)', '🧔', '#38BDF8'],
  ])('for %s', (_who, user, header, secondTab, emoji, colour) => {
    showHome(user);
    expect(screen.getByText('Nardiel Vuzoz')).toBeTruthy();
    expect(textStyle(header).color).toBe(colour);
    expect(label(secondTab)).toBeTruthy();
    expect(label(emoji)).toBeTruthy();
  });
});

describe('logging out', () => {
  // Returns once the menu is gone, with the logout still unanswered, so each test chooses how it
  // ends.
  async function chooseLogout() {
    fireEvent.press(screen.getByLabelText('Menú'));
    fireEvent.press(await screen.findByText('Cambiar perfil / Salir'));
    // The menu closes at once, before the logout has finished.
    await waitFor(() => {
      expect(screen.queryByText('Cambiar mi PIN')).toBeNull();
    });
  }

  test('waits for the logout, then replaces the home screen with the login screen', async () => {
    const api = await loaded();
    await chooseLogout();
    expect(api.pending()).toEqual(['logout()']);
    expect(screen.getByText('Perfil: Papá')).toBeTruthy();
    await api.answer('logout()', undefined);
    expect(screen.getByText('Elige tu perfil e ingresa tu PIN')).toBeTruthy();
    expect(screen.queryByText('Perfil: Papá')).toBeNull();
    // The request for the users comes from the login screen, which shows that it was really
    // opened.
    expect(api.pending()).toEqual(['getUsers()']);
  });

  test('a logout whose stores fail still reaches the login screen, with a message', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const api = await loaded();
    await chooseLogout();
    await api.fail('logout()', new Error('store broken'));
    expect(screen.getByText('Elige tu perfil e ingresa tu PIN')).toBeTruthy();
    expect(screen.getByText(LOGOUT_STORE_FAILED_TEXT)).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Logout could not remove the stored login:', expect.any(Error));
    logged.mockRestore();
  });
});
