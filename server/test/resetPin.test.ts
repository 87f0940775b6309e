/*
 * Runs the `reset-pin` npm script on data folders of its own and checks two things: what the
 * script prints and exits with, and what a server sharing the folder answers afterwards. The first
 * test covers the ground the others stand on, that the server notices a change made through
 * another SQLite connection. The second keeps one server running through a reset, four refused
 * resets and a reset to a chosen PIN, so each step relies on the PIN the one before left. The last
 * gives the script a hand-made old database and compares the file's bytes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { serverDir, spawnServer } from '../../scripts/serverProcess.mjs';
import { Client, startTestServer, tempDir } from './helpers.ts';

void test('sessions: a token deleted from the database by another process stops working at once', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const token = await client.login('papa');
  assert.equal((await client.get('/api/albums.php?action=list', token)).status, 200);
  // The delete bypasses the server's own code, so a server that remembered accepted tokens in
  // memory would still answer 200 below.
  const other = new Database(path.join(dataDir, 'nardiel.sqlite'));
  other.prepare('DELETE FROM tokens').run();
  other.close();
  assert.equal((await client.get('/api/albums.php?action=list', token)).status, 401);
});

/** `npm run reset-pin` from the repository's root, as a person types it. */
function resetPin(
  dataDir: string,
  args: string[],
  input?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  // `-s` keeps npm's own lines out of the output, and `--` hands what follows to the script
  // instead of to npm.
  const child = spawn('npm', ['run', '-s', 'reset-pin', '--', ...args], {
    cwd: path.dirname(serverDir),
    // The same settings as the server's.
    env: { ...process.env, DATA_DIR: dataDir, DEFAULT_PIN: '2468', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a pattern matches whichever of them the script writes to.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Ended even without input: a script that waits for a PIN then sees the end of its input instead
  // of hanging the test.
  child.stdin.end(input ?? '');
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      resolve({ code, out });
    }),
  );
}

/**
 * `token` and `cookie` are undefined when the answer carries none.
 */
interface Login {
  status: number;
  token: string | undefined;
  cookie: string | undefined;
}

/**
 * Uses plain fetch so that a test can send a device cookie of its choice and see whether the
 * answer sets another.
 */
async function login(url: string, username: string, pin: string, cookie?: string): Promise<Login> {
  const res = await fetch(`${url}/api/auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ action: 'login', username, pin }),
  });
  const body = (await res.json()) as { token?: string };
  // Keeps `name=value` and drops the attributes: `a=b; Path=/` becomes `a=b`, which can go back as
  // a Cookie header.
  return { status: res.status, token: body.token, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

void test('reset-pin: a forgotten PIN back to the default while the server runs, the account signed out', async (t) => {
  const dataDir = await tempDir(t);
  // DEFAULT_PIN must equal the one `resetPin` passes, since the logins after the reset use 2468.
  // Port 0 lets the system choose a free port.
  const server = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEFAULT_PIN: '2468' },
  });
  t.after(() => server.stop());
  const client = new Client(server.url);
  const papa = await login(server.url, 'papa', '2468');
  assert.ok(papa.token && papa.cookie);
  // Moves papa off the default PIN; otherwise the login with 2468 further down would pass even if
  // the reset did nothing.
  const changed = await fetch(`${server.url}/api/auth.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${papa.token}`,
      cookie: papa.cookie,
    },
    body: JSON.stringify({ action: 'change_pin', current_pin: '2468', new_pin: '5678' }),
  });
  assert.equal(changed.status, 200);
  const mama = await client.login('mama', '2468');
  // Papa's token outlives the PIN change, so the 401 after the reset is the reset's doing.
  assert.equal((await client.get('/api/albums.php?action=list', papa.token)).status, 200);

  const reset = await resetPin(dataDir, ['papa']);
  assert.equal(reset.code, 0, reset.out);
  // One session and one device, both from papa's single login above; mama's login must not be
  // counted.
  assert.match(
    reset.out,
    /PIN of "papa" reset to DEFAULT_PIN .*signed out of 1 session\(s\) and 1 device\(s\)/,
  );
  assert.ok(!reset.out.includes('2468'), 'the PIN is not printed');

  // No write by the server in between: it notices the reset by itself.
  assert.equal((await client.get('/api/albums.php?action=list', papa.token)).status, 401);
  assert.equal((await login(server.url, 'papa', '5678', papa.cookie)).status, 401);
  // A device the server still knows gets no new cookie, so receiving a different one shows the
  // reset dropped it.
  const again = await login(server.url, 'papa', '2468', papa.cookie);
  assert.equal(again.status, 200);
  assert.ok(again.cookie && again.cookie !== papa.cookie, 'the old device cookie was forgotten');
  assert.equal((await client.get('/api/albums.php?action=list', mama)).status, 200, 'mama is untouched');

  // A PIN of one's own, typed twice (here through a pipe; at a terminal without echo).
  const otherSecret = path.join(await tempDir(t), 'secret.key');
  await fs.writeFile(otherSecret, `${'ab'.repeat(32)}\n`);
  // Each row holds the arguments, the piped input, the expected message and extra environment
  // variables. A row without the last passes undefined, which `resetPin` turns into an empty
  // object.
  const refusals: [string[], string | undefined, RegExp, NodeJS.ProcessEnv?][] = [
    [['papa', '--ask'], '1357\n1358\n', /the two PINs differ/],
    [['papa', '--ask'], '12a4\n', /exactly four digits/],
    [['nobody'], undefined, /no account "nobody"; the accounts are: papa, mama/],
    [
      ['papa'],
      undefined,
      /reset-pin refused: SECRET_FILE .* is not the secret this database was made with/,
      { SECRET_FILE: otherSecret },
    ],
  ];
  for (const [args, input, message, env] of refusals) {
    const r = await resetPin(dataDir, args, input, env);
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, message);
  }
  assert.equal((await login(server.url, 'papa', '2468')).status, 200, 'a refused reset changed nothing');
  const asked = await resetPin(dataDir, ['papa', '--ask'], '1357\n1357\n');
  assert.equal(asked.code, 0, asked.out);
  assert.equal((await login(server.url, 'papa', '1357')).status, 200);
});

void test('reset-pin: a database of an older schema is refused and left exactly as it was', async (t) => {
  const dataDir = await tempDir(t);
  await fs.writeFile(path.join(dataDir, 'secret.key'), `${'cd'.repeat(32)}\n`);
  const file = path.join(dataDir, 'nardiel.sqlite');
  const old = new Database(file);
  old.exec(
    "CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT); INSERT INTO users VALUES (1, 'papa')",
  );
  // SQLite keeps this number in the file's header for the application's use; the refusal below
  // must quote it.
  old.pragma('user_version = 2');
  old.close();
  // Read after the close, so the setup's own writes are all in the file.
  const before = await fs.readFile(file);

  const r = await resetPin(dataDir, ['papa']);
  assert.equal(r.code, 1, r.out);
  assert.match(r.out, /reset-pin refused: the database has schema version 2; start the server once/);
  // Comparing bytes catches small changes too: switching to WAL rewrites version bytes in the
  // header.
  assert.deepEqual(await fs.readFile(file), before, 'not migrated, nor switched to another journal');
});
