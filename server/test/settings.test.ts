/*
 * Checks how environment variables become server options: the defaults, the conversions and the
 * values refused with `SettingsError`. Values pass through `optionsFromEnv` and then
 * `resolveOptions`, and most checks look at the result of both. One test starts a real HTTPS
 * server with a throwaway certificate, and the last holds the README's table to the one generated
 * from the settings list.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { test } from 'node:test';
import { startServer } from '../src/app.ts';
import {
  optionsFromEnv,
  resolveOptions,
  SETTINGS,
  SettingsError,
  settingsTable,
} from '../src/start/settings.ts';
import { tempDir } from './helpers.ts';

void test('settings: defaults, the environment, and refusals of unusable values', () => {
  const defaults = resolveOptions(optionsFromEnv({}));
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.defaultPin, '1234');
  assert.equal(defaults.maxUploadBytes, 50 * 1024 * 1024);
  assert.equal(defaults.publicUrl, undefined);
  assert.equal(defaults.tls, undefined);
  assert.equal(path.basename(defaults.dataDir), 'data');
  assert.equal(defaults.secretFile, path.join(defaults.dataDir, 'secret.key'));
  assert.equal(defaults.backup, undefined, 'scheduled backups are off');
  // A backup folder alone switches backups on, once every 24 hours (86,400,000 ms); with 6 hours
  // given the interval is 21,600,000 ms.
  assert.deepEqual(resolveOptions(optionsFromEnv({ BACKUP_DIR: '/srv/copias' })).backup, {
    dir: '/srv/copias',
    everyMs: 24 * 3600 * 1000,
  });
  assert.deepEqual(
    resolveOptions(optionsFromEnv({ BACKUP_DIR: '/srv/copias', BACKUP_EVERY_HOURS: '6' })).backup,
    {
      dir: '/srv/copias',
      everyMs: 6 * 3600 * 1000,
    },
  );

  // The trailing slash of the public address is dropped, the PIN stays a string so that its
  // leading zeros survive, and 2 MB becomes 2,097,152 bytes.
  const set = resolveOptions(
    optionsFromEnv({
      PORT: '9000',
      PUBLIC_URL: 'https://fotos.example/',
      MAX_UPLOAD_MB: '2',
      DEFAULT_PIN: '0007',
    }),
  );
  assert.deepEqual(
    [set.port, set.publicUrl, set.maxUploadBytes, set.defaultPin],
    [9000, 'https://fotos.example', 2 * 1024 * 1024, '0007'],
  );

  // Besides malformed values, two entries are refused for what they lack: a certificate without
  // its key, and a backup interval without a backup folder.
  for (const env of [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { DEFAULT_PIN: '12345' },
    { DEFAULT_PIN: 'abcd' },
    { MAX_UPLOAD_MB: '-1' },
    { PUBLIC_URL: 'fotos.example' },
    { PUBLIC_URL: 'ftp://fotos.example' },
    { TLS_CERT: 'cert.pem' },
    { LOG_LEVEL: 'loud' },
    { BACKUP_EVERY_HOURS: '6' },
    { BACKUP_DIR: '/srv/copias', BACKUP_EVERY_HOURS: '0' },
    { BACKUP_DIR: '/srv/copias', BACKUP_EVERY_HOURS: 'daily' },
  ]) {
    // Both steps run inside the callback, so it does not matter which of them refuses.
    assert.throws(() => resolveOptions(optionsFromEnv(env)), SettingsError, JSON.stringify(env));
  }
});

void test('settings: HTTPS when a certificate and key are given', async (t) => {
  const dir = await tempDir(t);
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Only the making of the certificate is guarded; a failure of the server further down still
  // fails the test.
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      {
        stdio: 'ignore',
      },
    );
  } catch {
    t.skip('openssl is not available to make a test certificate');
    return;
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    tlsCertFile: cert,
    tlsKeyFile: key,
  });
  t.after(() => server.close());
  assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  assert.match(server.publicUrl, /^https:\/\/localhost:\d+$/);
  const ca = await fs.readFile(cert);
  const body = await new Promise<string>((resolve, reject) => {
    https
      .get(`${server.url}/api/auth.php?action=users`, { ca, servername: 'localhost' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          resolve(text);
        });
      })
      .on('error', reject);
  });
  assert.equal((JSON.parse(body) as { success: boolean }).success, true);
});

void test('settings: the table in README.md is the one made from the settings', async () => {
  // Reduces a table to its trimmed cells and drops the dashed separator row, so column padding may
  // differ. The row `| A | B |` loses its outer bars, is split at ' | ' and gives A and B.
  const cells = (table: string) =>
    table
      .split('\n')
      .filter((line) => line.startsWith('|') && !/^\|[\s|-]+\|$/.test(line))
      .map((line) =>
        line
          .slice(1, -1)
          .split(' | ')
          .map((cell) => cell.trim()),
      );
  const readme = await fs.readFile(new URL('../README.md', import.meta.url), 'utf8');
  const start = readme.indexOf('| Variable');
  // The table is taken to end at the first blank line after its heading.
  const shown = readme.slice(start, readme.indexOf('\n\n', start));
  assert.deepEqual(cells(shown), cells(settingsTable()), 'run: npm run settings:table -w @nardiel/server');
  // Every variable the environment can set is in the list once.
  assert.equal(new Set(SETTINGS.map((s) => s.env)).size, SETTINGS.length);
});
