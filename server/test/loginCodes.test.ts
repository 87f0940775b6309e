/*
 * Tests the waits that wrong PINs cause and the login codes that let a person past them, over HTTP
 * on a clock the tests move by hand. `cheapServer` prepares a server with quick PIN hashes and a
 * `LoginCodes` on the same database and clock, so a code made directly is valid for the server.
 * Failed logins without a known device cookie build up a shared wait, here called the strangers'
 * wait, and the tests check who is held by it. The last test instead runs a real server process
 * and the npm command beside it.
 */
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { serverDir, spawnServer } from '../../scripts/serverProcess.mjs';
import { DB_NAME, openDatabase } from '../src/store/db.ts';
import { LOGIN_CODE_TRIES, LOGIN_CODE_TTL_MS, LoginCodes, shownCode } from '../src/pins/loginCodes.ts';
import { PinHasher } from '../src/pins/hash.ts';
import { deriveKey, loadSecret } from '../src/start/secret.ts';
import { DEVICE_MAX_DELAY_MS, DEVICE_MAX_FAILURES } from '../src/pins/throttle.ts';
import { MAX_DEVICES } from '../src/store/devices.ts';
import { manualClock, startTestServer, tempDir, type Clock } from './helpers.ts';

const PIN = '1234';
const DAY = 24 * 3600_000;
const PHONE = '192.0.2.10';
const NEW_PHONE = '192.0.2.50';

interface Reply {
  status: number;
  body: Record<string, unknown>;
  cookie: string | undefined;
  retryAfterMs: number;
}

/** A login over HTTP from `from` (told through the trusted proxy's header), with the cookie given. */
async function login(
  url: string,
  from: string,
  fields: { pin: string; code?: string; username?: string },
  cookie?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': from };
  if (cookie !== undefined) headers.cookie = cookie;
  const res = await fetch(`${url}/api/auth.php`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ action: 'login', username: fields.username ?? 'papa', ...fields }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  // Of the cookie only the name=value pair is kept, which is what a client sends back. Retry-After
  // is in seconds and becomes milliseconds for the clock; without the header the wait is 0.
  return {
    status: res.status,
    body,
    cookie: res.headers.get('set-cookie')?.split(';')[0],
    retryAfterMs: Number(res.headers.get('retry-after') ?? 0) * 1000,
  };
}

/**
 * A server on a real data folder whose PINs are hashed cheaply (the same hash, fewer rounds), so
 * that a year of logins checks thousands of PINs in seconds; and the login codes of that database
 * as the command makes them, on the server's clock.
 */
async function cheapServer(t: TestContext, clock: Clock) {
  const dataDir = await tempDir(t);
  // A first start creates the database and the secret key. It is closed before the hashes are
  // replaced, and the second start below finds them in place.
  const first = await startTestServer(t, { dataDir });
  await first.close();
  const file = path.join(dataDir, DB_NAME);
  const db = openDatabase(file, { migrate: false });
  t.after(() => db.close());
  // The key is derived from the folder's own secret under the label 'pin', so that the restarted
  // server can check the hashes made here.
  const pins = new PinHasher(deriveKey(loadSecret(path.join(dataDir, 'secret.key')).key, 'pin'), {
    N: 1024,
    r: 8,
    p: 1,
  });
  const cheap = await pins.hash(PIN);
  // Every account gets the same hash, so mama logs in with the same PIN as papa.
  db.prepare('UPDATE users SET pin_hash = ?').run(cheap);
  const server = await startTestServer(t, { dataDir, now: clock.now, trustProxy: '127.0.0.1' });
  return { url: server.url, codes: new LoginCodes(db, clock.now), dataDir };
}

/** Somebody guesses until the strangers of papa's account wait over half an hour. */
async function keepStrangersWaiting(url: string, clock: Clock): Promise<void> {
  // Only guesses that were checked count; a 429 moves the clock on and the guess is sent again.
  // The clock is not moved after the sixteenth failure, so the wait it caused is still ahead when
  // this returns.
  for (let failures = 0; failures < 16;) {
    const r = await login(url, '198.51.100.7', { pin: '0000' });
    if (r.status === 429) clock.advance(r.retryAfterMs);
    else failures++;
  }
}

function present<T>(v: T | undefined, what?: string): T {
  assert.ok(v !== undefined, what);
  return v;
}

/**
 * A year against an attacker who knows nothing but holds the device cookies of two browsers papa
 * once logged in on (as many as the account keeps beside his phone). As fast as the server lets
 * him, he tries each cookie and then a new address, with a random PIN, and now and then a random login code.
 * Papa logs in on his phone three times a day, some days after up to 7 typos in a row; on day 1 and
 * day 355 he gets a new phone, which the strangers' wait keeps out until he has a login code.
 */
void test('login codes: a year of guessing; the phone waits minutes at most, a new phone gets in with a code', async (t) => {
  const clock = manualClock();
  const { url, codes } = await cheapServer(t, clock);
  const phone = present((await login(url, PHONE, { pin: PIN })).cookie, 'the phone gets a cookie');
  const stolen: string[] = [];
  // Together with the phone these logins fill the number of devices the account keeps.
  for (let i = 0; i < MAX_DEVICES - 1; i++) {
    clock.advance(1000);
    stolen.push(present((await login(url, '192.0.2.20', { pin: PIN })).cookie));
  }
  const start = clock.now();
  // Never goes back: a phone login may already have moved the clock past the next planned time
  // while waiting.
  const moveTo = (at: number) => {
    clock.advance(Math.max(0, at - clock.now()));
  };

  let guesses = 0;
  let viaCookie = 0;
  let wrongCodes = 0;
  const guessesOnDay = new Array<number>(365).fill(0);
  let nextGuess = start;
  let address = 0;
  // One turn of guessing. It goes through the cookies and then no cookie until one guess is
  // checked, and comes back at once after that. If every way is refused, it comes back after the
  // shortest of the waits, so no time is given away.
  const attack = async () => {
    const day = Math.floor((clock.now() - start) / DAY);
    let wait = Infinity;
    for (const cookie of [...stolen, undefined]) {
      let pin = PIN;
      // Draws again when the right PIN comes up, so every checked guess must fail. The chance of
      // success is worked out from the number of guesses at the end instead.
      while (pin === PIN) pin = String(randomInt(10_000)).padStart(4, '0');
      const r = await login(url, `198.51.100.${address++ % 250}`, { pin }, cookie);
      if (r.status === 429) {
        wait = Math.min(wait, r.retryAfterMs);
        continue;
      }
      assert.equal(r.body.error, 'invalid_credentials', JSON.stringify(r.body));
      guesses++;
      guessesOnDay[day] = (guessesOnDay[day] ?? 0) + 1;
      if (cookie !== undefined) viaCookie++;
      wait = 0;
      break;
    }
    // Sent with the right PIN, so that only the code can be the reason for the refusal.
    if (guesses % 4 === 0) {
      const code = String(randomInt(10 ** 12)).padStart(12, '0');
      const r = await login(url, `198.51.100.${address++ % 250}`, { pin: PIN, code });
      assert.equal(r.body.error, 'invalid_code');
      wrongCodes++;
    }
    nextGuess = clock.now() + wait;
  };

  // Typos before the right PIN, login after login: most without, now and then a run of them.
  const TYPOS = [0, 0, 1, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 0, DEVICE_MAX_FAILURES - 1, 0, 5, 0];
  let phoneLogins = 0;
  let longestWait = 0;
  let longestLogin = 0;
  // One login as a person does it: a refused attempt is waited out and repeated, and only attempts
  // that were checked count as typos. After the planned number of typos the right PIN follows.
  const phoneLogin = async () => {
    // The list has 18 entries and is used in a circle, so at three logins a day it repeats every
    // six days. Its longest run stops one short of the number of failures that costs a device its
    // standing.
    const typos = TYPOS[phoneLogins % TYPOS.length] ?? 0;
    phoneLogins++;
    const began = clock.now();
    for (let typed = 0; ;) {
      const r = await login(url, PHONE, { pin: typed < typos ? '9999' : PIN }, phone);
      if (r.status === 429) {
        longestWait = Math.max(longestWait, r.retryAfterMs);
        clock.advance(r.retryAfterMs);
        continue;
      }
      if (typed < typos) {
        assert.equal(r.status, 401);
        typed++;
        continue;
      }
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.cookie, undefined, 'the phone stays known');
      // Measured on the test clock, so it is the sum of the waits within this login.
      longestLogin = Math.max(longestLogin, clock.now() - began);
      return;
    }
  };

  const newPhones: string[] = [];
  const newPhone = async (day: number) => {
    // The right PIN is not even checked here: the strangers' wait comes first for a browser
    // without a cookie.
    const plain = await login(url, NEW_PHONE, { pin: PIN });
    assert.equal(plain.status, 429, `day ${day}: without a code the new phone waits with the strangers`);
    const { code } = codes.make(1);
    const r = await login(url, NEW_PHONE, { pin: PIN, code: shownCode(code) });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const cookie = present(r.cookie, 'the new phone is made known');
    // No code this time; the cookie alone must take the phone out of the strangers' wait.
    const next = await login(url, NEW_PHONE, { pin: PIN }, cookie);
    assert.equal(next.status, 200, `day ${day}: then it logs in as a known device`);
    newPhones.push(
      `day ${day}: without the code it would have waited ${(plain.retryAfterMs / 3600_000).toFixed(1)} h`,
    );
  };

  // Noon of day 1 and of day 355, counted from the start: 12 hours and 354 days plus 12 hours.
  const newPhoneAt = [1, 355].map((d) => start + (d - 1) * DAY + 12 * 3600_000);
  let nextPhone = start + 7 * 3600_000;
  // Jumps from event to event instead of stepping through the year. If two events fall on the same
  // moment, the guesser goes first and the other keeps its time for a later turn.
  for (;;) {
    const at = Math.min(nextGuess, nextPhone, ...newPhoneAt);
    if (at >= start + 365 * DAY) break;
    moveTo(at);
    if (at === nextGuess) await attack();
    else if (at === nextPhone) {
      await phoneLogin();
      // Counted from the planned time and not from the clock, so waits do not push later logins
      // back: 7, 15 and 23 hours into each day.
      nextPhone = at + 8 * 3600_000;
    } else {
      // Removing the entry keeps the minimum above from choosing it again.
      newPhoneAt.splice(newPhoneAt.indexOf(at), 1);
      await newPhone(Math.floor((at - start) / DAY) + 1);
    }
  }

  const at = (d: number) => guessesOnDay[d - 1] ?? 0;
  t.diagnostic(
    `attacker: guesses checked in the year ${guesses} (${viaCookie} of them sent with a cookie), a chance of ` +
      `${((guesses / 10_000) * 100).toFixed(2)} %; day 1: ${at(1)}, day 2: ${at(2)}, day 30: ${at(30)}, ` +
      `day 365: ${at(365)}; ${wrongCodes} wrong login codes, none let in`,
  );
  t.diagnostic(
    `the phone: ${phoneLogins} logins, all in; longest wait ${longestWait / 1000} s, longest login ` +
      `with its typos ${(longestLogin / 60_000).toFixed(1)} min`,
  );
  for (const line of newPhones) t.diagnostic(`new phone with a code, ${line}`);

  // With 10,000 possible PINs, fewer than 500 guesses mean a chance below 5 % in the year.
  assert.ok(guesses < 500, `${guesses} guesses in a year`);
  assert.ok(viaCookie > 0, 'the cookies were tried');
  // The plan comes to 1095 logins; the lower bound leaves a day's worth of slack.
  assert.ok(phoneLogins >= 3 * 364);
  // The lower limit makes sure the typos did lead to waits; otherwise the upper one would prove
  // nothing.
  assert.ok(longestWait > 0 && longestWait <= DEVICE_MAX_DELAY_MS, `longest wait ${longestWait} ms`);
  assert.ok(longestLogin <= 10 * 60_000, `longest login ${longestLogin} ms`);
  assert.equal(newPhones.length, 2);
});

void test('login codes: once, for minutes, for its account only, and a few PINs with it', async (t) => {
  const clock = manualClock();
  const { url, codes } = await cheapServer(t, clock);
  await keepStrangersWaiting(url, clock);
  assert.equal((await login(url, NEW_PHONE, { pin: PIN })).status, 429);
  // Uses the right PIN, so anything but 429 would mean that the wait had ended or been lifted.
  const strangersWait = async () => (await login(url, '198.51.100.8', { pin: PIN })).status;

  const cases: [string, () => Promise<void>][] = [
    [
      'used once; the same code again is refused',
      async () => {
        const { code } = codes.make(1);
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code })).status, 200);
        const again = await login(url, '192.0.2.51', { pin: PIN, code });
        assert.deepEqual([again.status, again.body.error], [401, 'invalid_code']);
      },
    ],
    [
      'refused once expired',
      async () => {
        const { code } = codes.make(1);
        // Moves to the exact end of the lifetime: a code is already refused at that moment, not
        // just after it.
        clock.advance(LOGIN_CODE_TTL_MS);
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code })).body.error, 'invalid_code');
      },
    ],
    [
      'wrong codes cost the right one nothing; without a code there is nothing to find',
      async () => {
        const { code } = codes.make(1);
        // Changes the last digit and nothing else; a 9 becomes 0, so the length stays the same.
        const wrong = String((Number(code.slice(-1)) + 1) % 10);
        // One digit wrong, one missing, one too many, letters, and no text at all. None of them
        // may use up the real code, which is accepted right after, even with spaces around and
        // inside it.
        for (const typed of [code.slice(0, -1) + wrong, code.slice(0, -1), `${code}0`, 'abcdefghijkl', ''])
          assert.equal((await login(url, NEW_PHONE, { pin: PIN, code: typed })).body.error, 'invalid_code');
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code: ` ${shownCode(code)} ` })).status, 200);
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code })).body.error, 'invalid_code');
      },
    ],
    [
      "the other account's code is refused",
      async () => {
        // The code belongs to account 2, mama. The refusal for papa must leave it usable, since
        // she logs in with it next.
        const { code } = codes.make(2);
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code })).body.error, 'invalid_code');
        const mama = await login(url, NEW_PHONE, { pin: PIN, code, username: 'mama' });
        assert.equal(mama.status, 200);
      },
    ],
    [
      'a new code replaces the one before',
      async () => {
        const old = codes.make(1).code;
        const { code } = codes.make(1);
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code: old })).body.error, 'invalid_code');
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code })).status, 200);
      },
    ],
    [
      `${LOGIN_CODE_TRIES} wrong PINs with a code use it up`,
      async () => {
        const { code } = codes.make(1);
        // A valid code gets the PIN checked in spite of the strangers' wait, so these answers
        // speak of wrong credentials. Afterwards even the right PIN is met with invalid_code, as
        // the code is gone.
        for (let i = 0; i < LOGIN_CODE_TRIES; i++) {
          const r = await login(url, NEW_PHONE, { pin: '0000', code });
          assert.deepEqual([r.status, r.body.error], [401, 'invalid_credentials']);
        }
        assert.equal((await login(url, NEW_PHONE, { pin: PIN, code })).body.error, 'invalid_code');
      },
    ],
    [
      'two logins with one code at once: one gets in',
      async () => {
        const { code } = codes.make(1);
        // Sent without waiting for each other. Which one wins is open, so the statuses are sorted
        // before they are compared.
        const both = await Promise.all([
          login(url, NEW_PHONE, { pin: PIN, code }),
          login(url, '192.0.2.51', { pin: PIN, code }),
        ]);
        assert.deepEqual(both.map((r) => r.status).sort(), [200, 401]);
      },
    ],
    [
      'a code that is no text is refused before anything is looked at',
      async () => {
        // Uses fetch directly because `login` only takes codes that are text.
        const res = await fetch(`${url}/api/auth.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'login', username: 'papa', pin: PIN, code: 482109375521 }),
        });
        assert.equal(res.status, 400);
        assert.deepEqual(await res.json(), { success: false, error: 'invalid_field', field: 'code' });
      },
    ],
    [
      'an unknown account is refused as a wrong code',
      async () => {
        const { code } = codes.make(1);
        // The same answer as for a wrong code, so it does not tell whether the account exists.
        const r = await login(url, NEW_PHONE, { pin: PIN, code, username: 'nobody' });
        assert.deepEqual([r.status, r.body.error], [401, 'invalid_code']);
      },
    ],
  ];
  // The cases share one server and one clock. The strangers' wait was set up once at the top and
  // has to outlast the time the expiry case adds.
  for (const [name, check] of cases) {
    await t.test(name, check);
    // A code never forgives the strangers' guesses.
    assert.equal(await strangersWait(), 429, `after "${name}" the strangers still wait`);
  }
});

void test('login codes: a phone that lost its standing by typos gets it back with a code', async (t) => {
  const clock = manualClock();
  const { url, codes } = await cheapServer(t, clock);
  const phone = present((await login(url, PHONE, { pin: PIN })).cookie);
  await keepStrangersWaiting(url, clock);
  // As elsewhere, only checked attempts count. Until the last of them the phone is still a known
  // device, so each of its waits stays within the device limit.
  for (let typed = 0; typed < DEVICE_MAX_FAILURES;) {
    const r = await login(url, PHONE, { pin: '0000' }, phone);
    if (r.status === 429) {
      assert.ok(r.retryAfterMs <= DEVICE_MAX_DELAY_MS);
      clock.advance(r.retryAfterMs);
    } else typed++;
  }
  // Now it waits with the strangers.
  const kept = await login(url, PHONE, { pin: PIN }, phone);
  assert.equal(kept.status, 429);
  // A wait longer than any a known device gets shows that the cookie no longer sets the phone
  // apart.
  assert.ok(kept.retryAfterMs > DEVICE_MAX_DELAY_MS);
  const { code } = codes.make(1);
  const back = await login(url, PHONE, { pin: PIN, code }, phone);
  assert.equal(back.status, 200);
  assert.equal(back.cookie, undefined, 'it keeps its cookie');
  assert.equal((await login(url, PHONE, { pin: PIN }, phone)).status, 200, 'and its standing');
});

/** `npm run login-code` from the repository's root, as a person types it. */
function loginCode(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; out: string }> {
  // -s keeps npm's own lines out of the output, and the arguments after -- go to the command
  // instead of npm.
  const child = spawn('npm', ['run', '-s', 'login-code', '--', ...args], {
    cwd: path.dirname(serverDir),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one text, so a caller can match a message wherever it was printed.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      resolve({ code, out });
    }),
  );
}

void test('login-code: the command beside a running server prints a code that lets a new phone in', async (t) => {
  const dataDir = await tempDir(t);
  // Port 0 lets the system pick a free one; the address to use comes back as server.url.
  const server = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEFAULT_PIN: '2468' },
  });
  t.after(() => server.stop());
  // Keep the strangers waiting (every client here is the one loopback address).
  for (let i = 0; i < 6; i++) await login(server.url, '127.0.0.1', { pin: '0000' });
  assert.equal((await login(server.url, '127.0.0.1', { pin: '2468' })).status, 429);

  const made = await loginCode({ DATA_DIR: dataDir }, ['papa']);
  assert.equal(made.code, 0, made.out);
  // Three groups of four digits with spaces between them, sent on below just as they were printed.
  const shown = present(/Login code for "papa": ((?:\d{4} ){2}\d{4})\n/.exec(made.out)?.[1], made.out);
  assert.match(made.out, /10 minutes/);
  const r = await login(server.url, '127.0.0.1', { pin: '2468', code: shown });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.ok(r.cookie, 'the phone is made known');
  // The answer is 401 and not 429: a login with a used code is judged by the code, not put off by
  // the wait.
  assert.equal((await login(server.url, '127.0.0.1', { pin: '2468', code: shown })).status, 401);
  assert.equal((await login(server.url, '127.0.0.1', { pin: '2468' }, r.cookie)).status, 200);
  // Only the digest is stored.
  const db = openDatabase(path.join(dataDir, DB_NAME), { migrate: false });
  const made2 = await loginCode({ DATA_DIR: dataDir }, ['mama']);
  // The spaces are taken out, because a stored code would hardly contain them and the search below
  // would then miss it.
  const digits = present(/: ((?:\d{4} ){2}\d{4})/.exec(made2.out)?.[1]).replace(/ /g, '');
  const stored = db.prepare("SELECT key, value FROM meta WHERE key LIKE 'login_code:%'").all();
  db.close();
  // One row for two codes made: papa's was removed when it was used, and mama's is still open.
  assert.equal(stored.length, 1);
  assert.ok(!JSON.stringify(stored).includes(digits), 'the code itself is not in the database');

  // Arguments, environment, exit status and message. Status 1 stands for a request that was
  // understood but refused, 2 for a command typed wrongly.
  const refusals: [string[], NodeJS.ProcessEnv, number, RegExp][] = [
    [
      ['nobody'],
      { DATA_DIR: dataDir },
      1,
      /login-code refused: there is no account "nobody"; the accounts are: papa, mama/,
    ],
    [[], { DATA_DIR: dataDir }, 2, /usage: npm run login-code -- ACCOUNT/],
    [['papa', '--now'], { DATA_DIR: dataDir }, 2, /unknown option --now/],
    [
      ['papa'],
      { DATA_DIR: path.join(dataDir, 'elsewhere') },
      1,
      /login-code refused: there is no database in/,
    ],
  ];
  for (const [args, env, code, message] of refusals) {
    const run = await loginCode(env, args);
    assert.equal(run.code, code, run.out);
    assert.match(run.out, message);
  }
});
