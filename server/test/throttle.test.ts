import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase, seedAccounts } from '../src/db.ts';
import { delayAfter, PinThrottle } from '../src/throttle.ts';
import { manualClock, startTestServer, tempDir } from './helpers.ts';

const login = (pin: string, username = 'papa') => ({ action: 'login', username, pin });

void test('throttle: delays grow after a few failures and at most 100 failures fit in an hour', async () => {
  const db = openDatabase(':memory:');
  await seedAccounts(db, (pin) => Promise.resolve(`plain:${pin}`), '1234');
  const clock = manualClock();
  const throttle = new PinThrottle(db, clock.now);

  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 20].map(delayAfter),
    [0, 0, 0, 1000, 2000, 4000, 8000, 16000, 30000, 30000],
  );

  let failures = 0;
  const start = clock.now();
  while (failures < 100) {
    const gate = throttle.begin(1);
    if (gate.allowed) {
      failures++;
      continue;
    }
    assert.ok(gate.retryAfterMs <= 30_000, 'only the growing delay applies before the hundredth failure');
    clock.advance(gate.retryAfterMs);
  }
  assert.ok(clock.now() - start < 3600_000);
  const waited = delayAfter(100);
  clock.advance(waited);
  const capped = throttle.begin(1);
  assert.equal(capped.allowed, false, 'the 101st attempt within the hour is refused');
  assert.ok(capped.retryAfterMs > waited);
  assert.equal(throttle.begin(2).allowed, true, 'the other account is not affected');

  clock.advance(capped.retryAfterMs);
  const after = throttle.begin(1);
  assert.equal(after.allowed, true, 'allowed again once the oldest failure leaves the hour');
  throttle.succeeded(1, after.failureId);
  for (let i = 0; i < 3; i++)
    assert.equal(throttle.begin(1).allowed, true, 'a success resets the growing delay');
  db.close();
});

void test('throttle: a throttled login is refused with 429 even with the right PIN; change_pin counts too', async (t) => {
  const dataDir = await tempDir(t);
  const { client, clock } = await startTestServer(t, { dataDir });
  for (let i = 0; i < 3; i++) assert.equal((await client.post('/api/auth.php', login('0000'))).status, 401);
  const refused = await client.post('/api/auth.php', login('1234'));
  assert.equal(refused.status, 429);
  assert.equal(refused.body.success, false);
  assert.equal(refused.body.error, 'too_many_attempts');
  assert.equal(refused.headers.get('retry-after'), '1');
  assert.equal((await client.post('/api/auth.php', login('1234', 'mama'))).status, 200, 'per account');

  clock.advance(1000);
  const token = await client.login('papa', '1234');
  // change_pin's current-PIN check feeds the same counter.
  for (let i = 0; i < 3; i++) {
    const a = await client.post(
      '/api/auth.php',
      { action: 'change_pin', current_pin: '0000', new_pin: '5555' },
      token,
    );
    assert.equal(a.status, 403);
  }
  const blocked = await client.post(
    '/api/auth.php',
    { action: 'change_pin', current_pin: '1234', new_pin: '5555' },
    token,
  );
  assert.equal(blocked.status, 429);
  assert.equal((await client.post('/api/auth.php', login('1234'))).status, 429);

  // The counter survives a restart of the server.
  const restarted = await startTestServer(t, { dataDir, now: clock.now });
  assert.equal((await restarted.client.post('/api/auth.php', login('1234'))).status, 429);
  clock.advance(1000);
  assert.equal((await restarted.client.post('/api/auth.php', login('1234'))).status, 200);
});

void test('throttle: parallel guesses cannot slip past the limit while PINs are being hashed', async (t) => {
  const { client } = await startTestServer(t);
  const answers = await Promise.all(
    Array.from({ length: 12 }, () => client.post('/api/auth.php', login('0000'))),
  );
  const statuses = answers.map((a) => a.status).sort();
  assert.deepEqual(statuses, [...Array<number>(3).fill(401), ...Array<number>(9).fill(429)]);
});
