import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import tls from 'node:tls';
import { spawnServer } from '../../scripts/serverProcess.mjs';
import { startServer } from '../src/app.ts';
import { hasTool, LogSink, tempDir } from './helpers.ts';

/** A self-signed certificate and its key, valid for `days`. */
function makeCert(dir: string, name: string, days: number): { cert: string; key: string; serial: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      String(days),
      '-subj',
      '/CN=fotos.test',
    ],
    { stdio: 'pipe' },
  );
  // Every certificate made here has the same subject, so the serial number is what tells one from
  // another.
  return { cert, key, serial: new X509Certificate(execFileSync('cat', [cert])).serialNumber };
}

/** The serial number of the certificate a new connection is given. */
function servedSerial(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Each call makes a new connection, because an open one keeps the certificate of its
    // handshake. Verification is off since the certificates are self-signed and would otherwise
    // end in an error.
    const socket = tls.connect(
      { host: '127.0.0.1', port, rejectUnauthorized: false, servername: 'fotos.test' },
      () => {
        const serial = socket.getPeerCertificate().serialNumber;
        socket.end();
        resolve(serial);
      },
    );
    socket.once('error', reject);
  });
}

async function until(what: string, ok: () => Promise<boolean>): Promise<void> {
  // A hundred tries with 100 ms between them: about ten seconds, plus the time `ok` takes. A
  // rejection from `ok` is not caught and ends the wait at once.
  for (let i = 0; i < 100; i++) {
    if (await ok()) return;
    await delay(100);
  }
  assert.fail(`never: ${what}`);
}

void test('TLS: a renewed certificate is served without a restart, and one near its end is warned of', async (t) => {
  if (!(await hasTool('openssl'))) {
    t.skip('needs openssl to make certificates');
    return;
  }
  const dir = await tempDir(t);
  const soon = makeCert(dir, 'soon', 10);
  const renewed = makeCert(dir, 'renewed', 365);
  const live = { cert: path.join(dir, 'live.crt'), key: path.join(dir, 'live.key') };
  await fs.copyFile(soon.cert, live.cert);
  await fs.copyFile(soon.key, live.key);
  const log = new LogSink();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'data'),
    tlsCertFile: live.cert,
    tlsKeyFile: live.key,
    tlsPollMs: 100,
    logStream: log,
  });
  t.after(() => server.close());
  const port = Number(new URL(server.url).port);
  assert.equal(await servedSerial(port), soon.serial);
  const warned = log.lines.filter((l) => l.level === 40).map((l) => String(l.msg));
  assert.equal(warned.length, 1, warned.join('\n'));
  // A certificate made for 10 days has slightly less than that left when the server reads it, so 9
  // and 10 are both accepted.
  assert.match(
    warned[0] ?? '',
    new RegExp(
      `^the TLS certificate ${live.cert} expires on \\d{4}-\\d\\d-\\d\\d \\(in (9|10) day\\(s\\)\\): renew it`,
    ),
  );

  // What a renewal does: the key, then the certificate, replaced in place.
  await fs.copyFile(renewed.key, live.key);
  await fs.copyFile(renewed.cert, live.cert);
  // Between the two copies the key and the certificate do not match, and a poll may fall just
  // there, so the new serial is waited for rather than checked once.
  await until('the renewed certificate is served', async () => (await servedSerial(port)) === renewed.serial);
  assert.ok(
    log.lines.some((l) => /^TLS certificate read again \(a file changed\); valid until/.test(String(l.msg))),
  );
});

void test('TLS: SIGHUP reads the certificate again; a key that does not match keeps the old pair', async (t) => {
  if (!(await hasTool('openssl'))) {
    t.skip('needs openssl to make certificates');
    return;
  }
  const dir = await tempDir(t);
  const first = makeCert(dir, 'first', 200);
  const second = makeCert(dir, 'second', 200);
  const live = { cert: path.join(dir, 'live.crt'), key: path.join(dir, 'live.key') };
  await fs.copyFile(first.cert, live.cert);
  await fs.copyFile(first.key, live.key);
  const server = await spawnServer({
    env: {
      ...process.env,
      DATA_DIR: path.join(dir, 'data'),
      PORT: '0',
      HOST: '127.0.0.1',
      TLS_CERT: live.cert,
      TLS_KEY: live.key,
    },
  });
  t.after(() => server.stop());
  const port = Number(new URL(server.url).port);
  assert.equal(await servedSerial(port), first.serial);

  // Only the certificate replaced: it does not match the key, and the server keeps serving the first.
  await fs.copyFile(second.cert, live.cert);
  server.child.kill('SIGHUP');
  // The signal is handled some time after `kill` returns. Without waiting for the log line, the
  // next check could see the first serial merely because nothing had been read yet.
  await until('the refusal is logged', () =>
    Promise.resolve(/could not be read again \(SIGHUP\)/.test(server.output())),
  );
  assert.equal(await servedSerial(port), first.serial);
  // The second certificate is already in place, so copying its key completes the pair.
  await fs.copyFile(second.key, live.key);
  server.child.kill('SIGHUP');
  await until('the second certificate is served', async () => (await servedSerial(port)) === second.serial);
  assert.equal(server.child.exitCode, null, 'still the same process');
});

void test('TRUST_PROXY: X-Forwarded-For names the client only when it comes from that proxy', async (t) => {
  const cases = [
    { trustProxy: undefined, client: '127.0.0.1' },
    { trustProxy: '127.0.0.1', client: '203.0.113.7' },
    { trustProxy: '10.9.9.0/24', client: '127.0.0.1' },
  ];
  for (const { trustProxy, client } of cases) {
    const log = new LogSink();
    const dir = await tempDir(t);
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      logStream: log,
      trustProxy,
    });
    t.after(() => server.close());
    // Wrong PINs from the address the proxy names: that client's own, as the PIN rules count them.
    const answer = await fetch(`${server.url}/api/auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
      body: JSON.stringify({ action: 'login', username: 'papa', pin: '0000' }),
    });
    assert.equal(answer.status, 401);
    const line = log.lines.map((l) => String(l.msg)).find((m) => m.startsWith('POST /api/auth.php'));
    assert.match(
      line ?? '',
      new RegExp(`^POST /api/auth\\.php 401 \\d+ ms from ${client.replace(/\./g, '\\.')}$`),
      String(trustProxy),
    );
  }
  await assert.rejects(
    startServer({ host: '127.0.0.1', port: 0, dataDir: await tempDir(t), trustProxy: 'true' }),
    /TRUST_PROXY must be addresses or ranges of the proxy/,
  );
});
