/*
 * Checks that sessions end when they should: when their token is deleted, when a PIN is changed
 * over HTTP and when it is reset by the command. Some tests use the helper's test server, others a
 * spawned server process with the reset command run beside it, the two sharing a data directory
 * and settings. Sessions are probed by asking for the album list, where 200 means signed in and
 * 401 signed out. For the races, logins are kept running in loops across the change and their
 * tokens are tried afterwards.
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
  // A connection of its own stands in for another process: the rows vanish without any of the
  // server's code being told.
  const other = new Database(path.join(dataDir, 'nardiel.sqlite'));
  other.prepare('DELETE FROM tokens').run();
  other.close();
  // The same token was accepted a moment ago, so a server relying on a remembered answer would
  // still say 200 here.
  assert.equal((await client.get('/api/albums.php?action=list', token)).status, 401);
});

/** `npm run reset-pin` from the repository's root, as a person types it. */
function resetPin(
  dataDir: string,
  args: string[],
  input?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  // The -s keeps npm's own lines out of the captured output, and what follows the -- goes to the
  // script. The caller's variables are merged last, so a case can override any setting.
  const child = spawn('npm', ['run', '-s', 'reset-pin', '--', ...args], {
    cwd: path.dirname(serverDir),
    // The same settings as the server's.
    env: { ...process.env, DATA_DIR: dataDir, DEFAULT_PIN: '2468', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a message is found whichever of them it was written to.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Standard input is always ended, even without input, so a command that reads it meets the end
  // instead of waiting for ever.
  child.stdin.end(input ?? '');
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      resolve({ code, out });
    }),
  );
}

/**
 * The token and cookie are undefined when the answer did not carry them, so callers check both
 * before use.
 */
interface Login {
  status: number;
  token: string | undefined;
  cookie: string | undefined;
}

async function login(url: string, username: string, pin: string, cookie?: string): Promise<Login> {
  const res = await fetch(`${url}/api/auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ action: 'login', username, pin }),
  });
  const body = (await res.json()) as { token?: string };
  // Keeps only the name and value before the first semicolon, the part a client sends back: "x=1;
  // Path=/" becomes "x=1".
  return { status: res.status, token: body.token, cookie: res.headers.get('set-cookie')?.split(';')[0] };
}

// Papa's PIN goes from 2468 to 5678 and back by the reset, so that the reset has something visible
// to undo. Mama stays signed in throughout, to show that only the named account is touched.
void test('reset-pin: a forgotten PIN back to the default while the server runs, the account signed out', async (t) => {
  const dataDir = await tempDir(t);
  // Port 0 lets the system pick a free port, so the address has to be taken from the server
  // afterwards. The default PIN must be the one that the reset helper passes.
  const server = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEFAULT_PIN: '2468' },
  });
  t.after(() => server.stop());
  const client = new Client(server.url);
  const papa = await login(server.url, 'papa', '2468');
  assert.ok(papa.token && papa.cookie);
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
  // Changing one's own PIN keeps the session that did it. This also proves the token good right
  // before the reset.
  assert.equal((await client.get('/api/albums.php?action=list', papa.token)).status, 200);

  const reset = await resetPin(dataDir, ['papa']);
  assert.equal(reset.code, 0, reset.out);
  assert.match(
    reset.out,
    /PIN of "papa" reset to DEFAULT_PIN .*signed out of 1 session\(s\) and 1 device\(s\)/,
  );
  assert.ok(!reset.out.includes('2468'), 'the PIN is not printed');

  // No write by the server in between: it notices the reset by itself.
  assert.equal((await client.get('/api/albums.php?action=list', papa.token)).status, 401);
  assert.equal((await login(server.url, 'papa', '5678', papa.cookie)).status, 401);
  // Sent with the old device cookie on purpose: a new one in return shows that the old is no
  // longer recognised.
  const again = await login(server.url, 'papa', '2468', papa.cookie);
  assert.equal(again.status, 200);
  assert.ok(again.cookie && again.cookie !== papa.cookie, 'the old device cookie was forgotten');
  assert.equal((await client.get('/api/albums.php?action=list', mama)).status, 200, 'mama is untouched');

  // A PIN of one's own, typed twice (here through a pipe; at a terminal without echo).
  const otherSecret = path.join(await tempDir(t), 'secret.key');
  // Has the form of a secret, 64 hex digits, but is not the one this server made its database
  // with.
  await fs.writeFile(otherSecret, `${'ab'.repeat(32)}\n`);
  // Each case holds the arguments, what is typed, the expected message and extra settings. The PIN
  // with a letter is given only once, as it has to be refused before a repeat matters.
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
  // Run after all four refusals, so one that had changed the PIN before failing would show here.
  assert.equal((await login(server.url, 'papa', '2468')).status, 200, 'a refused reset changed nothing');
  const asked = await resetPin(dataDir, ['papa', '--ask'], '1357\n1357\n');
  assert.equal(asked.code, 0, asked.out);
  assert.equal((await login(server.url, 'papa', '1357')).status, 200);
});

void test('reset-pin: a database of an older schema is refused and left exactly as it was', async (t) => {
  const dataDir = await tempDir(t);
  // With a secret in place, the refusal expected below can only be about the schema.
  await fs.writeFile(path.join(dataDir, 'secret.key'), `${'cd'.repeat(32)}\n`);
  const file = path.join(dataDir, 'nardiel.sqlite');
  const old = new Database(file);
  old.exec(
    "CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT); INSERT INTO users VALUES (1, 'papa')",
  );
  old.pragma('user_version = 2');
  // Closed before the file is read, so that the bytes compared later are complete.
  old.close();
  const before = await fs.readFile(file);

  const r = await resetPin(dataDir, ['papa']);
  assert.equal(r.code, 1, r.out);
  assert.match(r.out, /reset-pin refused: the database has schema version 2; start the server once/);
  // Comparing whole files catches even a change of journal mode, which SQLite records in the
  // file's header.
  assert.deepEqual(await fs.readFile(file), before, 'not migrated, nor switched to another journal');
});

/**
 * Logins with the old PIN in six loops while the PIN changes. A login checks the PIN for tens of
 * milliseconds before its session is stored, so some are always in flight across the change; not
 * one of their sessions may outlive it.
 */
async function loginsDuring(
  url: string,
  oldPin: string,
  change: () => Promise<void>,
): Promise<{ tokens: string[]; straddled: number }> {
  const tokens: string[] = [];
  let stop = false;
  // Start and end of every login, refused ones included, on the same clock as the change, so that
  // overlaps can be counted.
  const spans: { from: number; to: number }[] = [];
  const loop = async (): Promise<void> => {
    while (!stop) {
      const from = performance.now();
      const r = await login(url, 'papa', oldPin);
      spans.push({ from, to: performance.now() });
      // Once the new PIN holds, the old one is refused and the loop ends by itself, perhaps before
      // it is told to stop.
      if (r.status !== 200 || !r.token) break;
      tokens.push(r.token);
    }
  };
  const loops = Array.from({ length: 6 }, loop);
  // Let them get going first.
  while (tokens.length < 12) await new Promise((r) => setTimeout(r, 10));
  // The loops are not paused here; the change has to run with logins under way on both sides of
  // it.
  const from = performance.now();
  await change();
  const during = { from, to: performance.now() };
  stop = true;
  // Logins still in flight are allowed to finish, since their tokens are the very ones most likely
  // to outlive the change.
  await Promise.all(loops);
  // Counts the logins that overlap the change. For a change from 100 to 150, a login from 90 to
  // 120 counts and one from 160 to 190 does not.
  return { tokens, straddled: spans.filter((s) => s.from < during.to && s.to > during.from).length };
}

void test('sessions: a login that checked the old PIN while it was changed or reset does not outlive the change', async (t) => {
  const dataDir = await tempDir(t);
  const server = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEFAULT_PIN: '2468' },
  });
  t.after(() => server.stop());
  const client = new Client(server.url);
  const stillWorking = async (tokens: string[]): Promise<string> => {
    const answers = [];
    // One at a time: a client holds few connections, as the app does.
    for (const tk of tokens) answers.push(await client.get('/api/albums.php?action=list', tk));
    return `${answers.filter((a) => a.status === 200).length} of ${tokens.length} still work`;
  };

  const papa = await login(server.url, 'papa', '2468');
  assert.ok(papa.token && papa.cookie);
  const changer = papa.token;
  const byChange = await loginsDuring(server.url, '2468', async () => {
    const r = await fetch(`${server.url}/api/auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${changer}` },
      body: JSON.stringify({ action: 'change_pin', current_pin: '2468', new_pin: '5678' }),
    });
    assert.equal(r.status, 200);
  });
  // Guards the check below: if no login had overlapped the change, finding no working token would
  // say nothing about the race.
  assert.ok(byChange.straddled > 0, 'some logins were in flight while the PIN changed');
  assert.equal(await stillWorking(byChange.tokens), `0 of ${byChange.tokens.length} still work`);
  assert.equal(await stillWorking([changer]), '1 of 1 still work', 'the session that changed it stays');

  // The reset runs in a process of its own, writing to the database beside the server.
  const byReset = await loginsDuring(server.url, '5678', async () => {
    const r = await resetPin(dataDir, ['papa', '--ask'], '1357\n1357\n');
    assert.equal(r.code, 0, r.out);
  });
  assert.ok(byReset.straddled > 0, 'some logins were in flight while the PIN was reset');
  // The session that made the earlier change is included: it survives its own change, but a reset
  // has to end it as well.
  const all = [...byReset.tokens, changer];
  assert.equal(await stillWorking(all), `0 of ${all.length} still work`);
  assert.equal((await login(server.url, 'papa', '1357')).status, 200);
});

void test('sessions: of two PIN changes sent at once, one wins and the other changes nothing', async (t) => {
  const { client } = await startTestServer(t);
  // Two separate sessions of one account, so each request carries a valid token and the same
  // correct current PIN.
  const [a, b] = [await client.login('papa'), await client.login('papa')];
  const change = (token: string, pin: string) =>
    client.post('/api/auth.php', { action: 'change_pin', current_pin: '1234', new_pin: pin }, token);
  const [ra, rb] = await Promise.all([change(a, '1111'), change(b, '2222')]);
  // Either request may win, so the statuses are sorted before comparing. Two successes would mean
  // that both were checked against the old PIN.
  assert.deepEqual([ra.status, rb.status].sort(), [200, 401], JSON.stringify([ra.body, rb.body]));
  const [winner, pin] = ra.status === 200 ? [a, '1111'] : [b, '2222'];
  const loser = winner === a ? b : a;
  assert.equal((await client.get('/api/albums.php?action=list', winner)).status, 200);
  // The loser's session ends too: the winner's change signs out the account's other sessions.
  assert.equal((await client.get('/api/albums.php?action=list', loser)).status, 401);
  assert.ok(await client.login('papa', pin), "the winner's PIN is the PIN");
});
