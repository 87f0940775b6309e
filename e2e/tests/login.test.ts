/*
 * Plays the login, home and logout journeys in a browser page and judges them by rendered colours,
 * font weights and texts. Each test opens its own page and starts on the login screen; from there
 * the digits typed on the pad lead to the home screen. The checks for each of the two screens are
 * gathered in one function, so they can be repeated after a reload to tell whether the login was
 * kept or forgotten. The expected tab counts are (0), so the server must hold no photos or albums.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  absent,
  backgroundAt,
  cssColour,
  fontWeight,
  gone,
  hex,
  isRed,
  screenshot,
  seenText,
  shows,
  WAIT_MS,
} from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE } from '../src/journey.ts';
import { DEFAULT_PIN } from '../src/seed.ts';

const WRONG_PIN = 'PIN incorrecto. Intenta de nuevo.';
const PRIMARY = '#38BDF8';

const { openApp } = journeySetUp();

/** Clicks the digits, as a mouse does: the other journeys tap them. */
async function typePin(page: Page, pin: string): Promise<void> {
  // Awaits each click so the digits arrive in order. The pin may be only part of a PIN: the first
  // test sends '1' and later '234'.
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Takes one reading of the four dots, in index order, and waits for no particular colour. Callers
 * first wait for a text that marks the new state, such as the error message.
 */
async function dots(page: Page) {
  return Promise.all(
    [0, 1, 2, 3].map(async (i) => {
      const dot = page.getByTestId(`pin-dot-${i}`);
      return {
        border: await cssColour(dot, 'borderTopColor'),
        fill: await cssColour(dot, 'backgroundColor'),
      };
    }),
  );
}

/** Waits for dot `index` to show filled or empty; times out, and fails, when it never does. */
async function dotBecomes(page: Page, index: number, filled: boolean): Promise<void> {
  // The function runs inside the browser and can't see this scope, so the id and the wanted state
  // go in as an argument. A transparent background, computed as rgba(0, 0, 0, 0), counts as empty.
  // A missing dot matches neither state, so the wait goes on.
  await page.waitForFunction(
    ([id, want]) => {
      const dot = document.querySelector(`[data-testid="${id}"]`);
      return dot !== null && (getComputedStyle(dot).backgroundColor !== 'rgba(0, 0, 0, 0)') === want;
    },
    [`pin-dot-${index}`, filled] as const,
    { timeout: WAIT_MS },
  );
}

/**
 * Expects the default PIN hint, so it fits an untouched login screen but not the moment after a
 * wrong PIN, when the error takes the hint's place.
 */
async function expectLoginScreen(page: Page): Promise<void> {
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  await shows(page.getByText('Nardiel Vuzoz', { exact: true }));
  await shows(page.getByText('Papá', { exact: true }));
  await shows(page.getByText('Mamá', { exact: true }));
  await shows(page.getByText(`PIN por defecto: ${DEFAULT_PIN}`, { exact: true }));
  for (const key of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Borrar']) {
    await shows(page.getByRole('button', { name: key, exact: true }));
  }
  await absent(page.getByText(/^Perfil:/), 'the home header');
  // Dark although the browser asks for a light appearance; the point lies between hint and pad.
  assert.equal(await backgroundAt(page, 206, 490), '#0F172A', 'login background');
}

/** The home screen once its three lists have loaded: header for the parent, counts of a fresh server. */
async function expectHomeScreen(page: Page, parent: 'Papá' | 'Mamá', headerColour: string) {
  const header = page.getByText(`Perfil: ${parent}`, { exact: true });
  await shows(header);
  await shows(page.getByText('Nardiel Vuzoz', { exact: true }));
  await gone(page.getByTestId('home-spinner'));
  // The first tab is selected: its label in the bold primary colour, the others in normal grey.
  const labels = [
    await seenText(page, 'Nardiel (0)'),
    await seenText(page, `Con ${parent} (0)`),
    await seenText(page, 'Álbumes (0)'),
  ];
  for (const [i, label] of labels.entries()) {
    // Tab 0 must be #38BDF8 at weight 700; tabs 1 and 2 must be #94A3B8 at 400.
    const [colour, weight] = i === 0 ? [PRIMARY, 700] : ['#94A3B8', 400];
    assert.equal(hex(await cssColour(label, 'color')), colour, `tab ${i} label colour`);
    assert.equal(await fontWeight(label), weight, `tab ${i} label weight`);
  }
  await shows(page.getByText('Subir Foto', { exact: true }));
  assert.equal(hex(await cssColour(header, 'color')), headerColour, 'header line colour');
  await absent(page.getByText(LOGIN_LINE), 'the login screen');
  // Fixed points tie these checks to the page size: x 206 is the middle of a page 412 wide, and a
  // changed layout may put other content under them.
  assert.equal(await backgroundAt(page, 206, 400), '#0F172A', 'home body background');
  assert.equal(await backgroundAt(page, 300, 30), '#1E293B', 'app bar background');
  assert.equal(await backgroundAt(page, 120, 905), '#1E293B', 'navigation bar background');
}

void describe('login and the home screen against the real server', () => {
  void test('Papá: wrong PIN, right PIN, the stored login survives a reload, logout forgets it', async () => {
    const page = await openApp();
    await expectLoginScreen(page);
    const papaChip = hex(await cssColour(page.getByTestId('account-chip-papa'), 'borderTopColor'));
    assert.equal(papaChip, '#0284C7', 'the first account is selected, in the father colour');
    for (const dot of await dots(page)) assert.equal(dot.fill.a, 0, 'no dot is filled before typing');
    await screenshot(page, 'login');

    await typePin(page, '9999');
    const message = page.getByText(WRONG_PIN, { exact: true });
    await shows(message);
    await absent(page.getByText(`PIN por defecto: ${DEFAULT_PIN}`), 'the hint beside the error');
    const messageColour = await cssColour(message, 'color');
    assert.ok(isRed(messageColour), `error message is red, got ${hex(messageColour)}`);
    for (const [i, dot] of (await dots(page)).entries()) {
      assert.equal(dot.fill.a, 0, `dot ${i} is empty after the failed login`);
      assert.ok(isRed(dot.border), `dot ${i} has a red border, got ${hex(dot.border)}`);
    }
    await screenshot(page, 'login-wrong-pin');

    // The next digit clears the message and the red borders.
    await typePin(page, '1');
    // The hint coming back shows that the digit has been handled, so the dots are read after this
    // wait.
    await shows(page.getByText(`PIN por defecto: ${DEFAULT_PIN}`, { exact: true }));
    const [first, second] = await dots(page);
    assert.ok(first && second);
    assert.equal(hex(first.fill), PRIMARY, 'the typed digit fills the first dot');
    assert.equal(hex(first.border), PRIMARY);
    assert.equal(second.fill.a, 0);
    assert.ok(!isRed(second.border), 'the error border is gone');

    // The '1' typed above still counts, so these three digits complete 1234, which is submitted
    // without a confirm key.
    await typePin(page, '234');
    await expectHomeScreen(page, 'Papá', PRIMARY);
    await screenshot(page, 'home-papa');

    // A reload discards the page's memory, so reaching home without a PIN proves that the login
    // was stored.
    await page.reload();
    await expectHomeScreen(page, 'Papá', PRIMARY);

    await page.getByTestId('home-menu-button').click();
    // Seen once the menu has faded in; its entry in red.
    const logoutText = await seenText(page, 'Cambiar perfil / Salir');
    await seenText(page, 'Cambiar mi PIN');
    const logoutColour = await cssColour(logoutText, 'color');
    assert.ok(isRed(logoutColour), `logout entry is red, got ${hex(logoutColour)}`);
    await screenshot(page, 'home-menu');
    await page.getByRole('menuitem', { name: 'Cambiar perfil / Salir' }).click();
    await expectLoginScreen(page);

    // Logging out could merely switch screens; this reload shows that the stored login is gone
    // too.
    await page.reload();
    await expectLoginScreen(page);
    await screenshot(page, 'login-after-logout');
  });

  void test('Mamá: choosing her chip and her PIN opens her own home screen', async () => {
    const page = await openApp();
    await expectLoginScreen(page);
    // A digit typed for the first account is cleared when another account is chosen.
    await typePin(page, '1');
    // Wait for the filled dot first, or the later wait for an empty one could pass before the
    // digit had registered.
    await dotBecomes(page, 0, true);
    await page.getByText('Mamá', { exact: true }).click();
    await dotBecomes(page, 0, false);
    // The selected chip: role-coloured border, white name; the other one's name is not white.
    assert.equal(hex(await cssColour(page.getByTestId('account-chip-mama'), 'borderTopColor')), '#9333EA');
    assert.equal(hex(await cssColour(page.getByText('Mamá', { exact: true }), 'color')), '#FFFFFF');
    assert.notEqual(hex(await cssColour(page.getByText('Papá', { exact: true }), 'color')), '#FFFFFF');
    await screenshot(page, 'login-mama-selected');

    // Typing the whole PIN works only if the earlier '1' is gone; left in place, it would become
    // the first digit of what is submitted.
    await typePin(page, DEFAULT_PIN);
    await expectHomeScreen(page, 'Mamá', '#C084FC');
    await screenshot(page, 'home-mama');

    await page.reload();
    await expectHomeScreen(page, 'Mamá', '#C084FC');
  });

  void test('the menu opens when tapped the moment the lists arrive, and again after closing', async () => {
    const page = await openApp();
    await expectLoginScreen(page);
    await typePin(page, DEFAULT_PIN);
    await shows(page.getByText('Perfil: Papá', { exact: true }));
    for (let round = 0; round < 2; round++) {
      await page.reload();
      // Tap as soon as the spinner gives way, while the tab views are being laid out.
      await gone(page.getByTestId('home-spinner'));
      await page.getByTestId('home-menu-button').click();
      await shows(page.getByRole('menuitem', { name: 'Cambiar perfil / Salir' }));
      await page.mouse.click(200, 500);
      // The menu must be gone before the button is clicked again, or the click could land while it
      // is still closing.
      await gone(page.getByRole('menuitem', { name: 'Cambiar perfil / Salir' }));
      await page.getByTestId('home-menu-button').click();
      await shows(page.getByRole('menuitem', { name: 'Cambiar perfil / Salir' }));
      await page.mouse.click(200, 500);
    }
  });
});
