import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../src/store/db.ts';
import { Repo } from '../src/store/repo.ts';
import { DeviceStore, MAX_DEVICES } from '../src/store/devices.ts';
import { PinAttempts, type PinOutcome } from '../src/pins/attempts.ts';
import { LoginCodes } from '../src/pins/loginCodes.ts';
import {
  ACCOUNT_DEVICE_FAILURES,
  delayAfter,
  DEVICE_MAX_DELAY_MS,
  DEVICE_MAX_FAILURES,
  deviceDelayAfter,
  PinThrottle,
} from '../src/pins/throttle.ts';
import { LogSink, manualClock, startTestServer, tempDir } from './helpers.ts';

const login = (pin: string, username = 'papa') => ({ action: 'login', username, pin });
const DAY = 24 * 3600_000;

void test('throttle: a few free tries, then delays that keep growing', () => {
  assert.deepEqual(
    [0, 4, 5, 6, 9, 10, 11, 20, 100].map(delayAfter),
    [0, 0, 1000, 2000, 16000, 300_000, 600_000, 3_300_000, 27_300_000],
  );
});

void test("throttle: a known device's typos wait minutes at most, up to the failures that cost its standing", () => {
  assert.deepEqual([0, 2, 3, 4, 5, 6, 7, 8, 100].map(deviceDelayAfter), [
    0,
    0,
    15_000,
    30_000,
    60_000,
    120_000,
    240_000,
    DEVICE_MAX_DELAY_MS,
    DEVICE_MAX_DELAY_MS,
  ]);
  assert.equal(DEVICE_MAX_FAILURES, 8);
});

/**
 * A year on a simulated clock, against both accounts. The attacker once knew the default PIN and
 * logged in with it 40 times to collect device cookies; then each parent changed the PIN on the
 * phone. Worse, he also holds the cookies of the other browsers each parent logged in on after the
 * change (as many as an account keeps). All year he tries every cookie he has and a new address, as fast as the server
 * lets him, while both parents log in from their phones three times a day (one login in five starts
 * with a typo). Prints his guesses per account and day; with a four-digit PIN his chance to find it
 * is guesses / 10 000.
 */
void test('throttle: a year of guessing with collected cookies stays under 500 guesses per account, parents always get in', async (t) => {
  const db = openDatabase(':memory:');
  await new Repo(db).seedAccounts((pin) => Promise.resolve(`plain:${pin}`), '1234');
  const clock = manualClock();
  const throttle = new PinThrottle(db, clock.now);
  const devices = new DeviceStore(db, clock.now);
  const attempts = new PinAttempts(throttle, devices, new LoginCodes(db, clock.now));
  const start = clock.now();
  const right = () => Promise.resolve(true);
  const wrong = () => Promise.resolve(false);
  const cookieOf = (o: PinOutcome): string => {
    assert.ok(o.result === 'right', JSON.stringify(o));
    const cookie = o.admit();
    assert.ok(cookie !== undefined, 'a new device gets a cookie');
    return cookie;
  };

  const phones: string[] = [];
  const collected: string[][] = [[], []];
  const stolen: string[][] = [[], []];
  for (const user of [1, 2]) {
    phones.push(cookieOf(await attempts.login(user, undefined, '192.0.2.10', right)));
    for (let i = 0; i < 40; i++)
      present(collected[user - 1]).push(
        cookieOf(await attempts.login(user, undefined, '203.0.113.9', right)),
      );
    // The phone's cookie was pushed out by the collected ones: the change makes the phone known again.
    const phone = present(phones[user - 1]);
    phones[user - 1] = attempts.keepOnlyDevice(user, { deviceCookie: phone }).newDevice ?? phone;
    for (let i = 0; i < MAX_DEVICES - 1; i++)
      present(stolen[user - 1]).push(cookieOf(await attempts.login(user, undefined, '192.0.2.20', right)));
  }

  const guesses = [new Array<number>(365).fill(0), new Array<number>(365).fill(0)];
  const viaCookie = [0, 0];
  const nextGuess = [start, start];
  const nextParentLogin = [start + 3600_000, start + 5400_000];
  let parentLogins = 0;
  let parentSuccesses = 0;
  let address = 0;
  let lastRefusal = 0;
  for (;;) {
    const events = [...nextGuess, ...nextParentLogin];
    const at = Math.min(...events);
    if (at >= start + 365 * DAY) break;
    clock.advance(at - clock.now());
    const which = events.indexOf(at);
    const user = (which % 2) + 1;
    if (which < 2) {
      // Every cookie he has, then a new address: the first attempt the server checks is a guess.
      const cookies = [...present(stolen[user - 1]), ...present(collected[user - 1]), undefined];
      let wait = Infinity;
      for (const cookie of cookies) {
        const o = await attempts.login(user, cookie, `198.51.100.${address++ % 250}`, wrong);
        if (o.result === 'refused') {
          wait = Math.min(wait, o.gate.retryAfterMs);
          continue;
        }
        assert.equal(o.result, 'wrong');
        const days = present(guesses[user - 1]);
        const day = Math.floor((at - start) / DAY);
        days[day] = (days[day] ?? 0) + 1;
        if (o.bucket.kind === 'device') viaCookie[user - 1] = (viaCookie[user - 1] ?? 0) + 1;
        wait = 0;
        break;
      }
      lastRefusal = wait;
      nextGuess[which] = at + wait;
      continue;
    }
    parentLogins++;
    const phone = phones[user - 1];
    const typo = parentLogins % 5 === 0;
    let o = await attempts.login(user, phone, '192.0.2.10', typo ? wrong : right);
    if (typo && o.result === 'wrong') o = await attempts.login(user, phone, '192.0.2.10', right);
    if (o.result === 'right') {
      parentSuccesses++;
      assert.equal(o.admit(), undefined, 'the phone stays a known device');
    }
    nextParentLogin[which - 2] = at + 8 * 3600_000;
  }
  db.close();

  const perYear = guesses.map((days) => days.reduce((a, b) => a + b, 0));
  const report = ['papa', 'mama'].map((name, i) => {
    const days = present(guesses[i]);
    const at = (d: number) => days[d - 1] ?? 0;
    return (
      `${name}: attacker guesses on day 1: ${at(1)}, day 2: ${at(2)}, day 7: ${at(7)}, day 30: ${at(30)}, ` +
      `day 100: ${at(100)}, day 365: ${at(365)}; in the year: ${perYear[i]} ` +
      `(${viaCookie[i]} of them with a cookie), a chance of ${((present(perYear[i]) / 10_000) * 100).toFixed(2)} %`
    );
  });
  report.push(
    `parents' own-device logins that succeeded while the attacker ran: ${parentSuccesses} of ${parentLogins}`,
    `the attacker's wait at the end of the year: ${(lastRefusal / 3600_000).toFixed(1)} h`,
  );
  for (const line of report) t.diagnostic(line);

  for (const n of perYear) assert.ok(n < 500, `${n} guesses in a year`);
  for (const n of viaCookie) assert.ok(n <= ACCOUNT_DEVICE_FAILURES, `${n} guesses with cookies`);
  assert.equal(parentSuccesses, parentLogins);
  assert.ok(parentLogins > 2000);
});

function present<T>(v: T | undefined, what?: string): T {
  assert.ok(v !== undefined, what);
  return v;
}

interface Injected {
  status: number;
  body: Record<string, unknown>;
  cookie: string | undefined;
}

async function post(
  app: FastifyInstance,
  body: unknown,
  from: string,
  extra: { cookie?: string; token?: string } = {},
): Promise<Injected> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (extra.cookie) headers.cookie = extra.cookie;
  if (extra.token) headers.authorization = `Bearer ${extra.token}`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth.php',
    payload: JSON.stringify(body),
    headers,
    remoteAddress: from,
  });
  const setCookie = res.headers['set-cookie'];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return { status: res.statusCode, body: res.json(), cookie: first?.split(';')[0] };
}

void test("throttle: a stranger's guesses never lock out the parents' devices, and are logged once per burst", async (t) => {
  const logs = new LogSink();
  const { app, clock } = await startTestServer(t, { logStream: logs, logLevel: 'warn' });
  // Each parent logs in once on their phone: the answer sets the phone's device cookie.
  const papaLogin = await post(app, login('1234'), '192.0.2.10');
  const mamaLogin = await post(app, login('1234', 'mama'), '192.0.2.11');
  assert.equal(papaLogin.status, 200);
  const papaPhone = present(papaLogin.cookie);
  const mamaPhone = present(mamaLogin.cookie);
  assert.match(papaPhone, /^nv_device_1=[A-Za-z0-9_-]{43}$/);
  assert.match(mamaPhone, /^nv_device_2=/);

  // A stranger sends "0000" to both accounts every 3 s for 100 s, from one address, then from
  // ever new ones; both parents log in every 10 s meanwhile.
  let legit = 0;
  let legitOk = 0;
  let strangerAllowed = 0;
  for (let s = 0; s < 100; s += 1) {
    if (s % 3 === 0) {
      const from = s < 50 ? '198.51.100.7' : `198.51.100.${s}`;
      for (const who of ['papa', 'mama']) {
        const a = await post(app, login('0000', who), from);
        if (a.status === 401) strangerAllowed++;
        else assert.equal(a.status, 429);
      }
    }
    if (s % 10 === 0) {
      for (const [who, cookie] of [
        ['papa', papaPhone],
        ['mama', mamaPhone],
      ] as const) {
        legit++;
        if ((await post(app, login('1234', who), '192.0.2.10', { cookie })).status === 200) legitOk++;
      }
    }
    clock.advance(1000);
  }
  assert.equal(legitOk, legit, 'every login from a parent’s own device succeeded');
  // Five free tries and five doubling delays per account; then the next one is minutes away.
  assert.ok(strangerAllowed <= 2 * 10, `the stranger got ${strangerAllowed} guesses checked`);

  // A device cookie of one account means nothing for the other.
  assert.equal((await post(app, login('1234', 'mama'), '192.0.2.10', { cookie: papaPhone })).status, 429);
  // Without a cookie a parent is one of the strangers and waits like them.
  const cookieless = await post(app, login('1234'), '192.0.2.12');
  assert.equal(cookieless.status, 429);
  assert.equal(cookieless.body.error, 'too_many_attempts');

  const warnings = logs.lines.filter((l) => l.msg === 'PIN attempts throttled');
  const fixed = warnings.filter((l) => l.client === '198.51.100.7');
  // The fixed address sent 17 guesses per account, most of them refused: one line per account.
  assert.deepEqual(fixed.map((l) => l.account).sort(), ['mama', 'papa']);
  assert.ok(warnings.every((l) => l.level === 40 && typeof l.account === 'string'));
  // As a JSON string: the digits alone turn up in timestamps now and then.
  assert.ok(!/"(0000|1234)"|"pin"/.test(logs.text), 'no PIN in the log');
});

void test('throttle: change_pin is limited by its own session only; a failing device falls back to the strangers', async (t) => {
  const { app, clock } = await startTestServer(t);
  const first = await post(app, login('1234'), '192.0.2.10');
  const cookie = present(first.cookie);
  const token = String(first.body.token);
  const other = String((await post(app, login('1234'), '192.0.2.10', { cookie })).body.token);
  // A stranger exhausts the strangers' bucket of the account.
  for (let i = 0; i < 8; i++) await post(app, login('0000'), '198.51.100.7');
  assert.equal((await post(app, login('1234'), '198.51.100.7')).status, 429);

  // From the phone that holds the device cookie, as the app sends it.
  const change = (current: string, next: string, tok: string) =>
    post(app, { action: 'change_pin', current_pin: current, new_pin: next }, '192.0.2.10', {
      token: tok,
      cookie,
    });
  for (let i = 0; i < 5; i++) assert.equal((await change('0000', '5555', token)).status, 403);
  assert.equal((await change('1234', '5555', token)).status, 429, 'this session now waits');
  assert.equal((await change('1234', '5555', other)).status, 200, 'another session does not');
  clock.advance(1000);
  assert.equal((await change('5555', '6666', other)).status, 200);

  // The device's own failures: a few free, then short delays; after too many it is a stranger again.
  for (let i = 0; i < DEVICE_MAX_FAILURES; i++) {
    const wait = deviceDelayAfter(i);
    if (wait > 0) {
      clock.advance(wait - 1);
      const early = await post(app, login('6666'), '192.0.2.10', { cookie });
      assert.deepEqual([early.status, early.body.retry_after], [429, 1], `failure ${i}: its own wait`);
      clock.advance(1);
    }
    assert.equal((await post(app, login('0000'), '192.0.2.10', { cookie })).status, 401);
  }
  clock.advance(60_000);
  clock.advance(60_000);
  const again = await post(app, login('6666'), '192.0.2.10', { cookie });
  assert.equal(again.status, 200);
  assert.ok(again.cookie && again.cookie !== cookie, 'logged in as a stranger, so it gets a new cookie');
});

void test('throttle: the counters survive a restart of the server', async (t) => {
  const dataDir = await tempDir(t);
  const clock = manualClock();
  const first = await startTestServer(t, { dataDir, now: clock.now });
  for (let i = 0; i < 5; i++)
    assert.equal((await post(first.app, login('0000'), '198.51.100.7')).status, 401);
  const refused = await post(first.app, login('1234'), '198.51.100.7');
  assert.equal(refused.status, 429);
  assert.equal(refused.body.retry_after, 1);
  await first.close();

  const restarted = await startTestServer(t, { dataDir, now: clock.now });
  assert.equal((await post(restarted.app, login('1234'), '198.51.100.8')).status, 429);
  clock.advance(1000);
  assert.equal((await restarted.client.post('/api/auth.php', login('1234'))).status, 200);
});

void test('throttle: parallel guesses cannot slip past the limit while PINs are being hashed', async (t) => {
  const { client } = await startTestServer(t);
  const answers = await Promise.all(
    Array.from({ length: 12 }, () => client.post('/api/auth.php', login('0000'))),
  );
  const statuses = answers.map((a) => a.status).sort();
  assert.deepEqual(statuses, [...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
  const retry = answers.find((a) => a.status === 429);
  assert.equal(retry?.headers.get('retry-after'), '1');
});

void test('throttle: cookies collected before a PIN change give no guesses after it, and an account keeps few devices', async (t) => {
  const { app, clock } = await startTestServer(t);
  const phone = await post(app, login('1234'), '192.0.2.10');
  let phoneCookie = present(phone.cookie);
  // Somebody who knows the default PIN logs in again and again to collect device cookies.
  const collected: string[] = [];
  for (let i = 0; i < 8; i++) {
    clock.advance(1000);
    collected.push(present((await post(app, login('1234'), '203.0.113.9')).cookie));
  }

  const changed = await post(
    app,
    { action: 'change_pin', current_pin: '1234', new_pin: '4321' },
    '192.0.2.10',
    { token: String(phone.body.token), cookie: phoneCookie },
  );
  assert.equal(changed.status, 200);
  // The collected cookies pushed the phone's out; the change makes the phone known again.
  phoneCookie = present(changed.cookie, 'a new device cookie for the phone');

  // Every collected cookie now counts as a stranger: together they get the strangers' free tries.
  let checked = 0;
  for (const cookie of [...collected, ...collected]) {
    const a = await post(app, login('0000'), '203.0.113.9', { cookie });
    if (a.status === 401) checked++;
    else assert.equal(a.status, 429);
  }
  assert.equal(checked, 5);
  const back = await post(app, login('4321'), '192.0.2.10', { cookie: phoneCookie });
  assert.equal(back.status, 200, 'the phone is not slowed by them');
  assert.equal(back.cookie, undefined, 'and is still a known device');

  // Three more browsers log in: the phone, seen least recently, is the one forgotten.
  clock.advance(60_000);
  const browsers: string[] = [];
  for (let i = 0; i < MAX_DEVICES; i++) {
    clock.advance(60_000);
    const b = await post(app, login('4321'), `192.0.2.${20 + i}`);
    assert.equal(b.status, 200);
    browsers.push(present(b.cookie));
  }
  const forgotten = await post(app, login('4321'), '192.0.2.10', { cookie: phoneCookie });
  assert.equal(forgotten.status, 200);
  assert.ok(forgotten.cookie !== undefined, 'the phone got a new cookie');
  const newest = await post(app, login('4321'), '192.0.2.22', { cookie: browsers[MAX_DEVICES - 1] });
  assert.equal(newest.cookie, undefined, 'the newest browser is still known');
});

void test('throttle: a clock set back neither locks anyone out nor forgets the failures', async (t) => {
  const { app, clock } = await startTestServer(t);
  const phone = present((await post(app, login('1234'), '192.0.2.10')).cookie);
  assert.equal((await post(app, login('0000'), '192.0.2.10', { cookie: phone })).status, 401);
  assert.equal((await post(app, login('0000'), '198.51.100.7')).status, 401);
  clock.advance(-48 * 3600_000);
  for (const [name, from, cookie] of [
    ['the phone', '192.0.2.10', phone],
    ['a stranger', '198.51.100.7', undefined],
  ] as const) {
    const a = await post(app, login('1234'), from, cookie === undefined ? {} : { cookie });
    assert.equal(a.status, 200, `${name}: ${JSON.stringify(a.body)}`);
  }

  // Failures from before a jump back still count, with waits from now, never from their time.
  for (let i = 0; i < 5; i++) assert.equal((await post(app, login('0000'), '198.51.100.8')).status, 401);
  clock.advance(-48 * 3600_000);
  const refused = await post(app, login('1234'), '198.51.100.9');
  assert.equal(refused.status, 429);
  assert.equal(refused.body.retry_after, delayAfter(5) / 1000);
  clock.advance(delayAfter(5));
  assert.equal((await post(app, login('1234'), '198.51.100.9')).status, 200);
});
