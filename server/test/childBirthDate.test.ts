/*
 * Follows the birth date setting from the environment to the accounts answer. The first test feeds
 * environment objects through optionsFromEnv and resolveOptions in-process, the second runs the
 * built server as a child process to see it exit, and the last asks running test servers over HTTP
 * with different tokens.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { builtCommand, serverDir } from '../../scripts/serverProcess.mjs';
import { optionsFromEnv, resolveOptions, SettingsError } from '../src/start/settings.ts';
import { startTestServer, tempDir } from './helpers.ts';

void test('CHILD_BIRTH_DATE: unset by default; a real YYYY-MM-DD day or a refusal naming the setting', () => {
  assert.equal(resolveOptions(optionsFromEnv({})).childBirthDate, undefined);
  assert.equal(resolveOptions(optionsFromEnv({ CHILD_BIRTH_DATE: '' })).childBirthDate, undefined);
  // 2024-02-29 is a leap day and passes, while 2025-02-29 below must be refused.
  for (const good of ['2025-03-14', '2024-02-29', '1999-12-31']) {
    assert.equal(resolveOptions(optionsFromEnv({ CHILD_BIRTH_DATE: good })).childBirthDate, good);
  }
  // Both shape and calendar count: 2025-3-14 lacks a zero, while 2025-04-31 is well formed but
  // names no day.
  for (const bad of [
    '2025-02-29',
    '2025-3-14',
    '14/03/2025',
    '2025-13-01',
    '2025-04-31',
    '2025-03-14T00:00',
    'ayer',
  ]) {
    assert.throws(
      () => resolveOptions(optionsFromEnv({ CHILD_BIRTH_DATE: bad })),
      (err: unknown) =>
        err instanceof SettingsError && err.message.includes('CHILD_BIRTH_DATE') && err.message.includes(bad),
      bad,
    );
  }
});

void test('a server given an impossible birth date does not start and says why in one line', async (t) => {
  const dataDir = path.join(await tempDir(t), 'data');
  const [node, ...args] = builtCommand('server');
  // The overrides come after process.env so they win over inherited values. Port 0 lets the system
  // pick a free port.
  const child = spawn(node, args, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CHILD_BIRTH_DATE: '2025-02-30' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.notEqual(code, 0);
  assert.match(stderr, /CHILD_BIRTH_DATE must be a date written YYYY-MM-DD, e\.g\. 2025-03-14: "2025-02-30"/);
});

void test('the accounts answer carries the birth date for a signed-in parent only, and only when set', async (t) => {
  const set = await startTestServer(t, { childBirthDate: '2025-03-14' });
  const token = await set.client.login('mama');
  // All three cases answer 200 with both users; a bad token costs only the date. Parsed JSON holds
  // no undefined, so undefined here means the key is missing.
  const cases = [
    ['a signed-in parent', token, '2025-03-14'],
    ['no token (the login screen)', undefined, undefined],
    ['a token that is no good', 'not-a-token', undefined],
  ] as const;
  for (const [what, sent, want] of cases) {
    const a = await set.client.get('/api/auth.php?action=users', sent);
    assert.equal(a.status, 200, what);
    assert.equal(a.body.success, true, what);
    assert.equal((a.body.users as unknown[]).length, 2, what);
    assert.equal(a.body.child_birth_date, want, what);
  }
  // Unset, even a signed-in parent gets no key.
  const unset = await startTestServer(t);
  const a = await unset.client.get('/api/auth.php?action=users', await unset.client.login('papa'));
  // Testing with "in" also catches a key sent as null.
  assert.equal('child_birth_date' in a.body, false);
});
