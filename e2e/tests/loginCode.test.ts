/*
 * Follows a new phone past a login lockout with a code issued on the server's machine. Failed
 * logins sent straight to the API bring the lockout about, the login-code command supplies the
 * code, and the rest goes through the screens as a user would. The steps build on one another: the
 * lockout must hold before the first phone tries, and it must still hold at the end, when a second
 * phone is turned away.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { serverDir } from '../../scripts/serverProcess.mjs';
import { gone, screenshot, shows, tap, tapText } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, typePin } from '../src/journey.ts';
import { DEFAULT_PIN } from '../src/seed.ts';

const TOO_MANY = 'Demasiados intentos. Espera un momento e intenta de nuevo.';
const USE_CODE = '¿Teléfono nuevo? Usar código';

const journey = journeySetUp();

/** `npm run login-code` on the server's machine, as a parent types it; gives the code as printed. */
function loginCode(dataDir: string, account: string): Promise<string> {
  // The -s flag keeps npm's own lines out of the output, and -- hands the account name to the
  // script. DATA_DIR points the command at this journey's server data, so the code is valid there.
  const child = spawn('npm', ['run', '-s', 'login-code', '--', account], {
    cwd: path.dirname(serverDir),
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      // Matches three groups of four digits parted by single spaces, the last followed by a line
      // break. Both a match and exit code 0 are required; otherwise the collected output goes into
      // the error.
      const shown = /Login code for "\w+": ((?:\d{4} ){2}\d{4})\n/.exec(out)?.[1];
      if (code === 0 && shown !== undefined) resolve(shown);
      else reject(new Error(`login-code exited ${code}: ${out}`));
    });
  });
}

void test('a new phone gets in with a login code while somebody keeps the strangers waiting, and is known afterwards', async () => {
  const { server } = journey;
  // Somebody guesses papa's PIN as fast as the server lets him, until it makes every phone it
  // does not know wait 5 minutes (10 failures, some 30 s).
  for (let failures = 0; failures < 10;) {
    const res = await fetch(`${server.url}/api/auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'login', username: 'papa', pin: '0000' }),
    });
    if (res.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, Number(res.headers.get('retry-after')) * 1000));
    } else {
      assert.equal(res.status, 401);
      failures++;
    }
  }
  const page = await journey.openApp();
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  await tapText(page, 'Papá');
  // The PIN is the right one, yet the phone is refused: the wait applies to unknown phones
  // whatever they type.
  await typePin(page, DEFAULT_PIN);
  await shows(page.getByText(TOO_MANY, { exact: true }));
  await screenshot(page, 'login-code-offered');

  await tap(page, page.getByRole('button', { name: USE_CODE }));
  await shows(page.getByText('Ingresa el código de acceso (12 dígitos)', { exact: true }));
  const code = await loginCode(server.dataDir, 'papa');
  // The printed code has 14 characters; without its two spaces, the 12 digits the screen asks for
  // remain.
  await typePin(page, code.replace(/ /g, ''));
  assert.equal(await page.getByTestId('code-digits').count(), 0, 'the code is in: the PIN is next');
  await shows(page.getByText('Ahora ingresa tu PIN', { exact: true }));
  await screenshot(page, 'login-code-pin');
  await typePin(page, DEFAULT_PIN);
  await shows(page.getByText('Perfil: Papá', { exact: true }));
  await gone(page.getByTestId('home-spinner'));

  // Logged out, the same phone logs in with the PIN alone: it is a known device now.
  await page.getByTestId('home-menu-button').click();
  await page.getByRole('menuitem', { name: 'Cambiar perfil / Salir' }).click();
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  await typePin(page, DEFAULT_PIN);
  await shows(page.getByText('Perfil: Papá', { exact: true }));

  // Another new phone still waits with the strangers.
  const other = await journey.openApp();
  await shows(other.getByText(LOGIN_LINE, { exact: true }));
  await typePin(other, DEFAULT_PIN);
  await shows(other.getByText(TOO_MANY, { exact: true }));
});
