/*
 * Runs real servers on temporary data folders and checks what clients see when something goes
 * wrong: addresses that do not decode, a locked database, slow or too many connections, a photo
 * folder that cannot be written. The connection tests hold raw sockets open with slowBody and
 * measure how long the server lets them live. Those sockets bind to different loopback addresses,
 * so the server counts them as different clients on one machine. Time bounds are loose on purpose:
 * they tell one limit from another, not fast from slow.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import fs from 'node:fs/promises';
import { LogSink, makeJpeg, rawGet, startTestServer, tempDir, whileReadOnly } from './helpers.ts';

void test('addresses that cannot be decoded get the usual JSON refusal, without echoing the query', async (t) => {
  const { url } = await startTestServer(t);
  // Neither %c0 nor %ff is valid UTF-8 on its own, so percent-decoding the path fails. One address
  // is under the API and one under the images, since both must refuse alike.
  for (const address of [
    '/api/photos.php%c0?action=list&sig=SECRETSIG',
    '/media/1/thumb%ff?exp=1&sig=SECRETSIG',
  ]) {
    const a = await rawGet(url, address);
    assert.equal(a.status, 400, address);
    // Comparing the whole body is what shows the query is not echoed: an extra field or a longer
    // message holding SECRETSIG would fail here.
    assert.deepEqual(JSON.parse(a.text), { success: false, error: 'bad_request' });
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
  }
});

void test('a write lock held by another process answers 503 at once and stalls nothing else', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  // SQLite locks belong to a connection, so a second one opened here blocks the server just as
  // another process would.
  const other = new Database(path.join(dataDir, 'nardiel.sqlite'));
  t.after(() => other.close());
  // IMMEDIATE takes the write lock now, though nothing is written; a plain BEGIN would lock
  // nothing until its first write. Reads stay possible meanwhile.
  other.exec('BEGIN IMMEDIATE');
  const create = { action: 'create', title: 'A', description: null, scope: 'NARDIEL' };

  const started = performance.now();
  // Sent together, so that a create which waited for the lock and held up the server would delay
  // the other two as well. The time measured is that of the slowest of the three.
  const [blocked, health, albums] = await Promise.all([
    client.post('/api/albums.php', create, papa),
    client.get('/api/health'),
    client.albums(papa),
  ]);
  const waited = performance.now() - started;
  assert.equal(blocked.status, 503);
  assert.deepEqual(blocked.body, { success: false, error: 'busy' });
  assert.equal(blocked.headers.get('retry-after'), '1');
  assert.equal(health.status, 200);
  assert.deepEqual(albums, []);
  // Not a speed goal: the old behaviour waited out SQLite's five-second busy timeout.
  assert.ok(waited < 4000, `answered after ${Math.round(waited)} ms`);

  // The same create goes through once the lock is released: the refusal left nothing behind that
  // would block later writes.
  other.exec('ROLLBACK');
  assert.equal((await client.post('/api/albums.php', create, papa)).status, 200);
});

/** A POST that announces a big body and then sends it a byte at a time, every `everyMs`. */
function slowBody(
  url: string,
  localAddress: string,
  everyMs: number,
): { closed: Promise<number>; stop(): void } {
  // Counted from before the connection is made, so the times reported include connecting.
  const started = performance.now();
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(url).port), localAddress });
  let timer: NodeJS.Timeout | undefined;
  // A socket error without a listener would be thrown and end the test run. 'close' still follows
  // the error, so the promise below settles either way.
  socket.on('error', () => {
    // Cut by the server: that is what is being checked.
  });
  socket.on('connect', () => {
    // One byte of the 60,000 goes out with the headers. At one more every 100 ms the rest would
    // take about 100 minutes, so within a test the request never completes and the server has to
    // end it.
    socket.write(
      'POST /api/albums.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
    );
    timer = setInterval(() => socket.write(' '), everyMs);
  });
  // Never rejects: it gives the socket's age in milliseconds, whether the server cut it or stop()
  // did.
  const closed = new Promise<number>((resolve) => {
    socket.once('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    });
  });
  return {
    closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

void test('slow clients let go of their connections; one address cannot take them all', async (t) => {
  const { client, url } = await startTestServer(t, {
    requestTimeoutMs: 1500,
    idleTimeoutMs: 400,
    maxConnectionsPerClient: 10,
  });
  // Beyond its share, a flood from one address is cut at once.
  const flood = Array.from({ length: 40 }, () => slowBody(url, '127.0.0.2', 100));
  t.after(() => {
    for (const f of flood) f.stop();
  });
  // -1 marks a socket still open after a second. That is below the 1,500 ms request limit, and a
  // byte every 100 ms keeps clear of the 400 ms idle limit, so the cuts counted come from the
  // connection share: 40 opened, 10 allowed, 30 cut.
  const cut = await Promise.all(flood.map((f) => Promise.race([f.closed, delay(1000).then(() => -1)])));
  assert.ok(cut.filter((ms) => ms >= 0).length >= 30, `only ${cut.filter((ms) => ms >= 0).length} cut`);
  // Others still get in meanwhile.
  assert.equal((await client.get('/api/health')).status, 200);
  await client.login('papa');

  // A body that keeps trickling is cut at the request time limit, one that stalls at the idle limit.
  const trickle = slowBody(url, '127.0.0.3', 100);
  const stalled = slowBody(url, '127.0.0.4', 60_000);
  const [trickled, silent] = await Promise.all([trickle.closed, stalled.closed]);
  // The lower bound shows that the trickle outlived the 400 ms idle limit, which each new byte
  // restarts.
  assert.ok(trickled >= 1000 && trickled < 5000, `trickle cut after ${Math.round(trickled)} ms`);
  assert.ok(silent < 3000, `silence cut after ${Math.round(silent)} ms`);
});

void test("behind a trusted proxy, the proxy's address has no share of its own to use up", async (t) => {
  const { client, url } = await startTestServer(t, {
    requestTimeoutMs: 8000,
    idleTimeoutMs: 3000,
    maxConnectionsPerClient: 4,
    maxUnauthenticatedPerClient: 2,
    trustProxy: '127.0.0.5',
  });
  // Eight sockets per address, twice the general share of four; they send no token, so the smaller
  // limit of two applies to them too.
  const held = (address: string) => Array.from({ length: 8 }, () => slowBody(url, address, 100));
  const proxied = held('127.0.0.5');
  const direct = held('127.0.0.6');
  t.after(() => {
    for (const f of [...proxied, ...direct]) f.stop();
  });
  const cutOf = (flood: typeof proxied) =>
    // Well inside the request time limit, which would cut them all.
    Promise.all(flood.map((f) => Promise.race([f.closed, delay(3000).then(() => -1)]))).then(
      (ms) => ms.filter((m) => m >= 0).length,
    );
  const [proxiedCut, directCut] = await Promise.all([cutOf(proxied), cutOf(direct)]);
  assert.equal(proxiedCut, 0, 'connections through the proxy were cut');
  // 8 opened less 2 allowed without a login makes 6. The general share of 4 alone would have cut
  // only 4.
  assert.equal(directCut, 6, 'an ordinary address kept more than its share');
  assert.equal((await client.get('/api/health')).status, 200);
});

void test('the idle limit is for a quiet client, not for the time the server takes to answer', async (t) => {
  // A PIN hash alone takes longer than this limit.
  const { client } = await startTestServer(t, { idleTimeoutMs: 30 });
  // If the limit also ran while the PIN is hashed, the connection would be cut before the answer
  // and this login would throw.
  const papa = await client.login('papa');
  assert.deepEqual(await client.albums(papa), []);
});

void test('a delete on a read-only photo folder: the photo is gone for everyone, its files swept once it is writable', async (t) => {
  // Made here rather than by startTestServer because several servers open the same folder in turn.
  const dataDir = await tempDir(t);
  const log = new LogSink();
  const first = await startTestServer(t, { dataDir, logStream: log });
  const papa = await first.client.login('papa');
  const up = await first.client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await makeJpeg() },
  );
  const photo = up.body.photo as { id: number; thumb_url: string };
  // The address works before the delete, so the 403 seen later is due to the delete.
  assert.equal((await fetch(photo.thumb_url)).status, 200);
  const photosDir = path.join(dataDir, 'photos');
  if (!(await whileReadOnly(t, photosDir, readOnlyDelete))) return;
  // Once writable again, the next start sweeps them.
  await (
    await startTestServer(t, { dataDir })
  ).swept;
  assert.deepEqual(await fs.readdir(photosDir), []);

  async function readOnlyDelete(): Promise<void> {
    const gone = await first.client.post('/api/photos.php', { action: 'delete', photo_id: photo.id }, papa);
    assert.equal(gone.status, 200, JSON.stringify(gone.body));
    assert.deepEqual(gone.body, { success: true });
    assert.deepEqual(await first.client.photos(papa), []);
    assert.equal((await fetch(photo.thumb_url)).status, 403);
    assert.ok(log.lines.some((l) => /its files are removed at the next start/.test(String(l.msg))));
    // Three files: the original and its thumb and full renditions.
    assert.equal((await fs.readdir(photosDir)).length, 3, 'nothing could be removed yet');
    // Closed by hand so that the next server does not share the folder with this one. The hook set
    // by startTestServer closes it again later, so close has to bear a second call.
    await first.close();

    // Still read-only at the next start: it starts anyway and leaves them.
    const readOnly = await startTestServer(t, { dataDir });
    // Counting before the sweep is over would prove nothing. It has to settle, not fail, when no
    // file can be removed.
    await readOnly.swept;
    await readOnly.close();
    assert.equal((await fs.readdir(photosDir)).length, 3);
  }
});
