import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openDatabase, seedAccounts } from '../src/db.ts';
import { delayAfter, DEVICE_MAX_FAILURES, PinThrottle, type Bucket } from '../src/throttle.ts';
import { LogSink, manualClock, startTestServer, tempDir } from './helpers.ts';

const login = (pin: string, username = 'papa') => ({ action: 'login', username, pin });
const DAY = 24 * 3600_000;
const stranger: Bucket = { kind: 'stranger' };

void test('throttle: a few free tries, then delays that keep growing', () => {
  assert.deepEqual(
    [0, 4, 5, 6, 9, 10, 11, 20, 100].map(delayAfter),
    [0, 0, 1000, 2000, 16000, 270_000, 540_000, 2_970_000, 24_570_000],
  );
});

/**
 * A year on a simulated clock: an attacker guesses both accounts from a new address every time,
 * as fast as the server lets him, while both parents log in from their own devices three times a
 * day (one login in five starts with a typo). Prints the attacker's guesses per account and day.
 */
void test('throttle: a year of patient guessing stays under 500 guesses per account, parents always get in', async (t) => {
  const db = openDatabase(':memory:');
  await seedAccounts(db, (pin) => Promise.resolve(`plain:${pin}`), '1234');
  const clock = manualClock();
  const throttle = new PinThrottle(db, clock.now);
  const start = clock.now();
  const devices: Bucket[] = [
    { kind: 'device', id: 'papa-phone' },
    { kind: 'device', id: 'mama-phone' },
  ];

  const guesses = [new Array<number>(365).fill(0), new Array<number>(365).fill(0)];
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
      const gate = throttle.begin(user, stranger, `203.0.113.${address++ % 250}`);
      if (gate.allowed) {
        const days = present(guesses[user - 1]);
        const day = Math.floor((at - start) / DAY);
        days[day] = (days[day] ?? 0) + 1;
        nextGuess[which] = at;
      } else {
        lastRefusal = gate.retryAfterMs;
        nextGuess[which] = at + gate.retryAfterMs;
      }
      continue;
    }
    parentLogins++;
    const device = present(devices[user - 1]);
    const typo = parentLogins % 5 === 0;
    const first = throttle.begin(user, device, '192.0.2.10');
    let ok = first.allowed && !typo;
    if (first.allowed && typo) {
      const second = throttle.begin(user, device, '192.0.2.10');
      ok = second.allowed;
      if (second.allowed) throttle.succeeded(user, device, '192.0.2.10', second.failureId);
    } else if (first.allowed) {
      throttle.succeeded(user, device, '192.0.2.10', first.failureId);
    }
    if (ok) parentSuccesses++;
    nextParentLogin[which - 2] = at + 8 * 3600_000;
  }
  db.close();

  const perYear = guesses.map((days) => days.reduce((a, b) => a + b, 0));
  const report = ['papa', 'mama'].map((name, i) => {
    const days = present(guesses[i]);
    const at = (d: number) => days[d - 1] ?? 0;
    return (
      `${name}: attacker guesses on day 1: ${at(1)}, day 2: ${at(2)}, day 7: ${at(7)}, day 30: ${at(30)}, ` +
      `day 100: ${at(100)}, day 365: ${at(365)}; in the year: ${perYear[i]}`
    );
  });
  report.push(
    `parents' own-device logins that succeeded while the attacker ran: ${parentSuccesses} of ${parentLogins}`,
    `the attacker's wait at the end of the year: ${(lastRefusal / 3600_000).toFixed(1)} h`,
  );
  for (const line of report) t.diagnostic(line);

  for (const n of perYear) assert.ok(n <= 500, `${n} guesses in a year`);
  assert.equal(parentSuccesses, parentLogins);
  assert.ok(parentLogins > 2000);
});

function present<T>(v: T | undefined): T {
  assert.ok(v !== undefined);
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
  assert.ok(!logs.text.includes('0000') && !logs.text.includes('1234'), 'no PIN in the log');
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

  const change = (current: string, next: string, tok: string) =>
    post(app, { action: 'change_pin', current_pin: current, new_pin: next }, '192.0.2.10', { token: tok });
  for (let i = 0; i < 5; i++) assert.equal((await change('0000', '5555', token)).status, 403);
  assert.equal((await change('1234', '5555', token)).status, 429, 'this session now waits');
  assert.equal((await change('1234', '5555', other)).status, 200, 'another session does not');
  clock.advance(1000);
  assert.equal((await change('5555', '6666', other)).status, 200);

  // The device's own failures: a few free, then delays; after too many it is a stranger again.
  let status = 0;
  for (let i = 0; i < DEVICE_MAX_FAILURES; i++) {
    clock.advance(60_000);
    status = (await post(app, login('0000'), '192.0.2.10', { cookie })).status;
  }
  assert.equal(status, 401);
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
