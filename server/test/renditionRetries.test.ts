/*
 * Drives damaged, killed and frozen HEIC decodes and checks when a photo is tried again, when it
 * is given up on and how it comes back. All but the last test start a server, upload through its
 * client and then watch from outside: the image address is polled, log lines are counted, the
 * failure table is read over a separate connection, and decoder processes are found through /proc
 * and signalled. Waiting is done by polling up to a deadline, so the assertion after a loop is
 * what reports a timeout. The last test leaves the server out and works on the failure store and
 * its database directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { builtCommand, serverDir } from '../../scripts/serverProcess.mjs';
import { hasTool, LogSink, makeJpeg, present, startTestServer, tempDir } from './helpers.ts';
import { heicFile } from './images.ts';
import { FailureStore } from '../src/images/renditionFailures.ts';
import { DB_NAME, openDatabase } from '../src/store/db.ts';

/**
 * Resolved from this module's own address, so the fixture is found whatever directory the tests
 * are started in.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'heic-rotated.heic');
/**
 * Retry delays in milliseconds, short enough for several tries and sweeps to fit inside the
 * polling limits of 20 to 60 seconds used below.
 */
const fast = { storageMs: 50, decodeMs: 50, sweepMs: 200 };

/**
 * Opens a fresh read-only connection on each call, so it sees only what has been committed by
 * then. The query sets no order: a caller expecting several rows has to sort them or test them all
 * alike.
 */
function failures(dataDir: string): { attempts: number; gave_up: number; reason: string }[] {
  const db = new Database(path.join(dataDir, 'nardiel.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT attempts, gave_up, reason FROM rendition_failures').all() as {
      attempts: number;
      gave_up: number;
      reason: string;
    }[];
  } finally {
    // Closed even when the query throws, so a failed read leaves no connection open on the test's
    // database.
    db.close();
  }
}

/** The image address's answer: its status, error and whether it says when to ask again. */
async function image(url: string): Promise<string> {
  const res = await fetch(url);
  const text = await res.text();
  // A 200 carries image bytes, so only the other answers are parsed as JSON. A body without an
  // error key counts as an empty error.
  const error = res.status === 200 ? '' : ((JSON.parse(text) as { error?: string }).error ?? '');
  // A 503 with the error rendition_pending and a Retry-After header becomes "503 rendition_pending
  // retry"; a plain 200 becomes "200 " and is trimmed to "200". Tests compare these strings
  // exactly.
  return `${res.status} ${error}${res.headers.get('retry-after') === null ? '' : ' retry'}`.trim();
}

/**
 * Polls until the wanted answer comes or the time is up, and returns the answers in order with
 * repeats in a row folded: 503, 503, 200 gives two entries. It does not throw on a timeout, so the
 * caller must check the last entry; the whole list then serves as the failure message.
 */
async function imageUntil(url: string, want: string, ms = 20_000): Promise<string[]> {
  const seen: string[] = [];
  for (const until = Date.now() + ms; Date.now() < until;) {
    const got = await image(url);
    if (seen.at(-1) !== got) seen.push(got);
    if (got === want) break;
    await delay(50);
  }
  return seen;
}

/** The HEIC decoder processes this process runs now. */
async function decoderPids(): Promise<number[]> {
  const found: number[] = [];
  // Linux lists children by the thread that started them, so every thread of this process has to
  // be looked at, not just the main one.
  for (const task of await fs.readdir(`/proc/${process.pid}/task`)) {
    // A thread may end between the listing and this read; it then counts as having no children
    // instead of failing the test.
    const kids = (
      await fs.readFile(`/proc/${process.pid}/task/${task}/children`, 'utf8').catch(() => '')
    ).trim();
    // Splitting an empty string would give one empty entry and a read of a path without a pid,
    // hence the check first.
    for (const kid of kids ? kids.split(/\s+/) : []) {
      // A child that has just ended gives an empty command line, either because the file is gone
      // or because the process waits to be reaped. It is then not reported as running.
      const cmd = await fs.readFile(`/proc/${kid}/cmdline`, 'utf8').catch(() => '');
      if (cmd.includes('heicDecoder')) found.push(Number(kid));
    }
  }
  return found;
}

// Kills each decoder it can find until four have died, then lets the fifth decode run through.
// What counts is the end: the photo is served, the log shows four excused failures and no failure
// row remains.
void test('renditions: a decoder killed from outside (as by the out-of-memory killer) does not count against the photo', async (t) => {
  // The large photo is encoded on the spot, so without the encoder there is nothing to upload and
  // the test is skipped, not failed.
  if (!(await hasTool('heif-enc'))) {
    t.skip('heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const work = await tempDir(t);
  const heic = path.join(work, 'big.heic');
  // 20 MP: a decode long enough to be caught in the middle.
  await heicFile(heic, 5000, 4000, { quality: 30 });
  const log = new LogSink();
  const { client, dataDir } = await startTestServer(t, { logStream: log, renditionRetry: fast });
  const papa = await client.login('papa');
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await fs.readFile(heic) },
  );
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const photo = up.body.photo as { thumb_url: string };
  // Four kills, more than the photo's own tries.
  let kills = 0;
  // The deadline ends the loop if no decoder turns up any more, for instance because the photo was
  // given up on; the count below then fails instead of the test hanging.
  for (const until = Date.now() + 60_000; kills < 4 && Date.now() < until;) {
    const [pid] = await decoderPids();
    if (pid === undefined) {
      await delay(20);
      continue;
    }
    process.kill(pid, 'SIGKILL');
    kills++;
    // Waits until the killed process has left the list. Otherwise the next round could find the
    // same pid again and count one death twice.
    while ((await decoderPids()).includes(pid)) await delay(10);
  }
  assert.equal(kills, 4);
  const seen = await imageUntil(photo.thumb_url, '200', 60_000);
  assert.equal(seen.at(-1), '200', seen.join('; '));
  // Each excused failure logs one such line, so four kills must give exactly four. A lower count
  // would mean that some kill was held against the photo.
  const passing = log.lines.filter((l) => String(l.msg).includes("not the photo's fault"));
  assert.equal(passing.length, 4);
  assert.match(String(passing[0]?.why), /killed by SIGKILL/);
  // Read only after the 200, since a row may exist while a photo is still being tried. Success has
  // to leave none behind.
  assert.deepEqual(failures(dataDir), [], 'nothing counted against it');
});

// Takes one damaged photo through its whole life: excused while memory is short, given up on after
// three counted tries, tried once more a day later, and finally mended and retried by command. The
// steps build on each other, so their order matters.
void test('renditions: a failure while memory is short is tried again; given up on only once memory is back, then listed, tried daily, and retried by command', async (t) => {
  const work = await tempDir(t);
  const root = path.join(work, 'root');
  await fs.mkdir(path.join(root, 'proc'), { recursive: true });
  // Writes a made-up meminfo under the root handed to the server. Only the available figure
  // varies, given in MB and written in kB: 100 becomes 102400 kB, 4000 becomes 4096000 kB.
  const meminfo = (availableMb: number) =>
    fs.writeFile(
      path.join(root, 'proc', 'meminfo'),
      `MemTotal:       8000000 kB\nMemFree:         100000 kB\nMemAvailable:   ${availableMb * 1024} kB\n`,
    );
  // Written before the server starts, so that the very first decode already finds memory short.
  await meminfo(100);
  const log = new LogSink();
  const server = await startTestServer(t, { logStream: log, renditionRetry: fast, memoryRoot: root });
  const { client, dataDir, clock } = server;
  const papa = await client.login('papa');
  // Kept whole in memory: the cut below is only a view of it, and the full bytes are later written
  // over the stored file to mend it.
  const good = await fs.readFile(fixture);
  // The header reads fine, the pixels do not.
  const cut = good.subarray(0, good.length - 200);
  const up = await client.upload(papa, { action: 'upload', scope: 'PAPA' }, { bytes: cut });
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const photo = up.body.photo as { id: number; thumb_url: string };

  const passing = () => log.lines.filter((l) => String(l.msg).includes("not the photo's fault")).length;
  // Four excused failures are one more than the three counted tries that end in giving up, so a
  // photo still pending afterwards shows that none of them counted.
  for (const until = Date.now() + 20_000; passing() < 4 && Date.now() < until;) await delay(20);
  assert.equal(passing(), 4, "failures while short of memory are not the photo's fault");
  assert.equal(await image(photo.thumb_url), '503 rendition_pending retry');
  // Holds for an empty table as well as for a row with no attempts; either way nothing has been
  // counted.
  assert.ok(
    failures(dataDir).every((f) => f.attempts === 0 && f.gave_up === 0),
    JSON.stringify(failures(dataDir)),
  );

  // From here on the same failure counts. The server has to notice the new figure while running,
  // as it is not restarted.
  await meminfo(4000);
  const seen = await imageUntil(photo.thumb_url, '415 unsupported_image');
  assert.equal(seen.at(-1), '415 unsupported_image', seen.join('; '));
  // One photo was uploaded, so the first row is the only one that matters: three attempts, then
  // the mark for given up.
  const [given] = failures(dataDir);
  assert.equal(given?.attempts, 3);
  assert.equal(given.gave_up, 1);

  // Listed by the command, beside the running server.
  const command = (...args: string[]): { status: number | null; out: string } => {
    const [node, ...rest] = builtCommand('renditionsCommand');
    const r = spawnSync(node, [...rest, ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    return { status: r.status, out: r.stdout + r.stderr };
  };
  const listed = command('list');
  assert.equal(listed.status, 0, listed.out);
  assert.match(
    listed.out,
    new RegExp(`photo ${photo.id} \\(photo.jpg\\): given up: no image in the HEIF file`),
  );
  assert.match(listed.out, /1 photo\(s\) given up on, 1 failing in all/);

  // A day later it is tried once more, by itself; it fails the same way and is given up on again.
  const before = log.lines.length;
  // Moves the server's clock on by 25 hours, one more than a day, without any real waiting. Only
  // log lines written after the mark taken just before are looked at from here.
  clock.advance(25 * 3600_000);
  const again = () =>
    log.lines.slice(before).some((l) => String(l.msg).startsWith('renditions failed for good'));
  for (const until = Date.now() + 20_000; !again() && Date.now() < until;) await delay(20);
  assert.ok(log.lines.slice(before).some((l) => String(l.msg).includes('tried once more')));
  // This prefix matches the lines for a failure to be tried again as well as those for a final
  // one. A count of one therefore shows a single daily try and not a new round of three.
  assert.equal(
    log.lines.slice(before).filter((l) => String(l.msg).startsWith('renditions failed')).length,
    1,
    'one try',
  );

  // The original mended (as a decoder that learnt the format would see it), the command tries it now.
  const stored = (await fs.readdir(path.join(dataDir, 'photos'))).find((f) => f.endsWith('.heic'));
  await fs.writeFile(path.join(dataDir, 'photos', String(stored)), good);
  // Mending the bytes alone changes nothing for the viewer: the decision to give up stands until a
  // daily try or the command lifts it.
  assert.equal(await image(photo.thumb_url), '415 unsupported_image');
  const retried = command('retry', String(photo.id));
  assert.equal(retried.status, 0, retried.out);
  assert.match(retried.out, /1 photo\(s\) given up on are tried again/);
  const back = await imageUntil(photo.thumb_url, '200');
  assert.equal(back.at(-1), '200', back.join('; '));
  // Success removes the row altogether instead of setting its count back to zero.
  assert.deepEqual(failures(dataDir), []);
  assert.match(command('retry', '999').out, /no failed renditions for photo\(s\) 999/);
  // An unknown subcommand ends with status 2, so a script can tell it from the 0 of a list or
  // retry that worked.
  assert.equal(command('nothing').status, 2);
});

// Freezes the decoder in the middle of its work and times a single request against it. Once the
// decoder is resumed, the same photo has to come through, so the early answer must not have spoilt
// the decode.
void test('renditions: a viewer waits a few seconds at most for a decode that hangs, then is told to ask again', async (t) => {
  if (!(await hasTool('heif-enc'))) {
    t.skip('heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const work = await tempDir(t);
  const heic = path.join(work, 'big.heic');
  await heicFile(heic, 5000, 4000, { quality: 30 });
  const { client } = await startTestServer(t, { renditionRetry: fast });
  const papa = await client.login('papa');
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await fs.readFile(heic) },
  );
  const photo = up.body.photo as { thumb_url: string };
  let pid: number | undefined;
  // Looks every 10 ms, because the decoder has to be caught while it is still at work; the 20 MP
  // image gives it enough to do.
  for (const until = Date.now() + 30_000; pid === undefined && Date.now() < until;) {
    [pid] = await decoderPids();
    if (pid === undefined) await delay(10);
  }
  assert.ok(pid !== undefined, 'a decoder ran');
  // Stopped: it hangs, as a decoder stuck in a loop would.
  process.kill(pid, 'SIGSTOP');
  // If an assertion fails before the decoder is resumed, this wakes it so that no stopped process
  // is left behind. Signalling a pid that no longer exists throws, which is the normal case after
  // a passing run.
  t.after(() => {
    try {
      process.kill(present(pid), 'SIGCONT');
    } catch {
      // Ended already.
    }
  });
  const started = performance.now();
  const res = await fetch(photo.thumb_url);
  const waited = performance.now() - started;
  assert.equal(res.status, 503);
  assert.equal(((await res.json()) as { error?: string }).error, 'rendition_pending');
  assert.equal(res.headers.get('retry-after'), '5');
  // The bound is deliberately wide, so that a slow machine does not fail the test while a request
  // that waits for the frozen decoder still does.
  assert.ok(waited < 15_000, `answered after ${Math.round(waited)} ms`);
  process.kill(pid, 'SIGCONT');
  const seen = await imageUntil(photo.thumb_url, '200', 60_000);
  assert.equal(seen.at(-1), '200', seen.join('; '));
});

// Reads the same four lists at each stage: while tries go on, once both damaged photos are given
// up on, after the daily try mends one, and after the command mends the other. Repeating the same
// queries is what would expose a kept answer that had gone stale.
void test('renditions: a photo given up on says so in every list, kept answers and records included, and no longer once mended', async (t) => {
  const log = new LogSink();
  // Tries a second apart: the first lists are made (and kept) before the photos are given up on.
  const server = await startTestServer(t, {
    logStream: log,
    renditionRetry: { storageMs: 50, decodeMs: 1_000, sweepMs: 200 },
  });
  const { client, dataDir, clock } = server;
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Playa', description: null, scope: 'NARDIEL' },
    papa,
  );
  const albumId = String((album.body.album as { id: number }).id);
  const good = await fs.readFile(fixture);
  // Two damaged originals (the header reads fine, the pixels do not), and a sound photo beside them.
  const damaged = [good.subarray(0, good.length - 200), good.subarray(0, good.length - 300)];
  // Name to photo id, filled by each upload; the lists are translated back to names through it.
  const uploaded: Record<string, number> = {};
  const upload = async (name: string, bytes: Uint8Array, scope: string): Promise<void> => {
    const up = await client.upload(papa, { action: 'upload', scope, album_id: albumId }, { bytes });
    assert.equal(up.status, 200, JSON.stringify(up.body));
    // Checked for the private copy too: the same bytes in another scope must make a photo of their
    // own.
    assert.equal(up.body.already_there, false, name);
    uploaded[name] = (up.body.photo as { id: number }).id;
  };
  // The order of uploads decides what the page of two holds: the expected table has "sound" and
  // "b" there, the last two uploaded. Another upload at the end would push "b" off that page.
  await upload('a', present(damaged[0]), 'NARDIEL');
  // The same bytes kept privately: a second photo naming the same file.
  await upload('a private copy', present(damaged[0]), 'PAPA');
  await upload('b', present(damaged[1]), 'NARDIEL');
  await upload('sound', await makeJpeg(), 'NARDIEL');

  // What each list says of each photo: "unsupported", "-" for a record without the key.
  const lists: [string, string, string][] = [
    ['papa, all', papa, 'scope=ALL&limit=150'],
    ['papa, the album', papa, `album_id=${albumId}&limit=150`],
    ['papa, a page of 2', papa, 'scope=ALL&limit=2'],
    ['mama, shared', mama, 'scope=NARDIEL&limit=150'],
  ];
  // Builds one flat record, such as "papa, all: b" with "true", so one comparison covers both
  // which photos a list holds and how each is marked. An explicit false would show as "false" and
  // not as "-", and an unknown photo would appear under the name undefined; both fail.
  const marks = async (): Promise<Record<string, string>> => {
    const seen: Record<string, string> = {};
    for (const [what, token, query] of lists) {
      for (const p of await client.photos(token, query)) {
        const name = Object.keys(uploaded).find((n) => uploaded[n] === p.id);
        const mark = p.unsupported === undefined ? '-' : JSON.stringify(p.unsupported);
        seen[`${what}: ${name}`] = mark;
      }
    }
    return seen;
  };
  // The private copy follows "a" because both name the same file. It has no entry under mama, so
  // the comparison also fails if her list ever shows it.
  const expect = (marked: string[]): Record<string, string> => ({
    'papa, all: sound': '-',
    'papa, all: b': marked.includes('b') ? 'true' : '-',
    'papa, all: a private copy': marked.includes('a') ? 'true' : '-',
    'papa, all: a': marked.includes('a') ? 'true' : '-',
    'papa, the album: sound': '-',
    'papa, the album: b': marked.includes('b') ? 'true' : '-',
    'papa, the album: a private copy': marked.includes('a') ? 'true' : '-',
    'papa, the album: a': marked.includes('a') ? 'true' : '-',
    'papa, a page of 2: sound': '-',
    'papa, a page of 2: b': marked.includes('b') ? 'true' : '-',
    'mama, shared: sound': '-',
    'mama, shared: b': marked.includes('b') ? 'true' : '-',
    'mama, shared: a': marked.includes('a') ? 'true' : '-',
  });
  assert.deepEqual(await marks(), expect([]), 'still being tried: not called unsupported');
  // Asked after the lists were read: if nothing is given up on now, nothing was while they were
  // being made.
  assert.ok(
    failures(dataDir).every((f) => f.gave_up === 0),
    'listed before any was given up on',
  );

  const url = async (name: string, variant: 'thumb_url' | 'full_url' = 'thumb_url'): Promise<string> => {
    const p = (await client.photos(papa)).find((r) => r.id === uploaded[name]);
    return String(present(p)[variant]);
  };
  // The private copy is not waited for separately, since it shares its file with "a".
  for (const name of ['a', 'b']) {
    const seen = await imageUntil(await url(name), '415 unsupported_image', 60_000);
    assert.equal(seen.at(-1), '415 unsupported_image', `${name}: ${seen.join('; ')}`);
  }
  assert.deepEqual(await marks(), expect(['a', 'b']), 'given up on');

  // Mended on disk: a day later the server tries both once more by itself; "a" comes back.
  const photosDir = path.join(dataDir, 'photos');
  const stored = async (): Promise<string[]> =>
    (await fs.readdir(photosDir)).filter((f) => f.endsWith('.heic')).sort();
  // Sizes are taken once, before anything is overwritten, and in the same sorted order that the
  // names are listed in.
  const sizes = await Promise.all(
    (await stored()).map(async (f) => (await fs.stat(path.join(photosDir, f))).size),
  );
  // Finds a stored file by the length it was uploaded with: the two damaged ones lack 200 and 300
  // bytes, so their lengths differ. The saved sizes keep this working after a file has been
  // mended.
  const fileOf = async (bytes: Uint8Array): Promise<string> =>
    path.join(photosDir, present((await stored())[sizes.indexOf(bytes.length)]));
  const fileB = await fileOf(present(damaged[1]));
  await fs.writeFile(await fileOf(present(damaged[0])), good);
  const before = log.lines.length;
  clock.advance(25 * 3600_000);
  const back = await imageUntil(await url('a'), '200', 60_000);
  assert.equal(back.at(-1), '200', back.join('; '));
  const givenUpAgain = () =>
    log.lines.slice(before).some((l) => String(l.msg).startsWith('renditions failed for good'));
  // The daily try of "b" may end after that of "a", so its own final failure is awaited before the
  // lists are read.
  for (const until = Date.now() + 60_000; !givenUpAgain() && Date.now() < until;) await delay(20);
  assert.ok(givenUpAgain(), '"b" given up on again');
  assert.deepEqual(await marks(), expect(['b']), 'a mended by the daily try');

  // "b" mended, and tried again now by the command, from another process.
  await fs.writeFile(fileB, good);
  const [node, ...rest] = builtCommand('renditionsCommand');
  const retried = spawnSync(node, [...rest, 'retry', String(uploaded.b)], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  assert.equal(retried.status, 0, retried.stdout + retried.stderr);
  const fixed = await imageUntil(await url('b'), '200', 60_000);
  assert.equal(fixed.at(-1), '200', fixed.join('; '));
  assert.deepEqual(await marks(), expect([]), 'b mended by the command');
});

// Holds a large decode frozen while a damaged photo uses up its first two tries beside it. The
// third, which could give it up, has to wait until the large one is resumed and done.
void test('renditions: a last try waits until no other decode runs, so a failure beside one is never what gives a photo up', async (t) => {
  if (!(await hasTool('heif-enc'))) {
    t.skip('heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const work = await tempDir(t);
  const heic = path.join(work, 'big.heic');
  await heicFile(heic, 5000, 4000, { quality: 30 });
  const log = new LogSink();
  const { client, dataDir } = await startTestServer(t, { logStream: log, renditionRetry: fast });
  const papa = await client.login('papa');
  const big = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await fs.readFile(heic) },
  );
  assert.equal(big.status, 200, JSON.stringify(big.body));
  let pid: number | undefined;
  for (const until = Date.now() + 30_000; pid === undefined && Date.now() < until;) {
    [pid] = await decoderPids();
    if (pid === undefined) await delay(10);
  }
  assert.ok(pid !== undefined, 'the large decode runs');
  // Held in the middle of its decode, for as long as the test needs.
  process.kill(pid, 'SIGSTOP');
  t.after(() => {
    try {
      process.kill(present(pid), 'SIGCONT');
    } catch {
      // Ended already.
    }
  });

  const good = await fs.readFile(fixture);
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: good.subarray(0, good.length - 200) },
  );
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const damaged = up.body.photo as { thumb_url: string };
  const failed = () => log.lines.filter((l) => String(l.msg).startsWith('renditions failed'));
  // Its first two tries run beside the large decode, and fail.
  for (const until = Date.now() + 60_000; failed().length < 2 && Date.now() < until;) await delay(20);
  // Both message and count are compared, so the two failures must be the first and second tries
  // and neither may be final.
  assert.deepEqual(
    failed().map((l) => [l.msg, l.attempts]),
    [
      ['renditions failed; tried again later', 1],
      ['renditions failed; tried again later', 2],
    ],
  );
  // Its last try was due after 200 ms; it waits, for many times that, while the other decode runs.
  await delay(3_000);
  // The pause of 3,000 ms is fifteen times the 200 ms after which the try was due, so its absence
  // is no matter of timing.
  assert.equal(failed().length, 2, 'no try beside the large decode');
  assert.equal(await image(damaged.thumb_url), '503 rendition_pending retry');
  // Two counted against it; the large photo's one try is booked while it runs.
  assert.deepEqual(
    failures(dataDir)
      .map((f) => [f.attempts, f.gave_up])
      .sort(),
    [
      [1, 0],
      [2, 0],
    ],
  );
  // Without this the wait would prove little: had the large decode died meanwhile, there would
  // have been nothing to wait for.
  assert.ok((await decoderPids()).includes(pid), 'the large decode is still there');

  process.kill(pid, 'SIGCONT');
  const seen = await imageUntil(damaged.thumb_url, '415 unsupported_image', 60_000);
  assert.equal(seen.at(-1), '415 unsupported_image', seen.join('; '));
  // The large photo was done by then: the last try ran after it, by itself.
  assert.equal(await image((big.body.photo as { thumb_url: string }).thumb_url), '200');
  assert.equal(failed().at(-1)?.msg, 'renditions failed for good; the original is kept');
  // Two tries beside the large decode and one after it make three, so no further try slipped in
  // between.
  assert.equal(failed().length, 3);
});

// With no delay the next try falls due while the last one is still tidying up. A dropped try would
// leave the photo pending, as the next sweep is an hour away and the poll gives up after 60
// seconds.
void test('renditions: a try due while the one before is still clearing up its work files is not lost', async (t) => {
  // Due at once: before the failed try has removed its work files. No sweep to pick up what is lost.
  const { client } = await startTestServer(t, {
    renditionRetry: { storageMs: 0, decodeMs: 0, sweepMs: 3_600_000 },
  });
  const papa = await client.login('papa');
  const good = await fs.readFile(fixture);
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'PAPA' },
    { bytes: good.subarray(0, good.length - 200) },
  );
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const seen = await imageUntil(
    (up.body.photo as { thumb_url: string }).thumb_url,
    '415 unsupported_image',
    60_000,
  );
  assert.equal(seen.at(-1), '415 unsupported_image', seen.join('; '));
  // Every answer before the last has to be the pending one. The check also passes with nothing to
  // look at, when the first poll already finds the photo given up on.
  for (const state of seen.slice(0, -1)) assert.equal(state, '503 rendition_pending retry', seen.join('; '));
});

void test('a rendition’s bookkeeping is committed without a flush, and every other write keeps its full sync', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, DB_NAME);
  const db = openDatabase(file);
  t.after(() => db.close());
  const store = new FailureStore(db);
  // The simple form returns the bare number instead of rows. In SQLite 1 stands for NORMAL and 2
  // for FULL.
  const level = (): unknown => db.pragma('synchronous', { simple: true });
  assert.equal(level(), 2, 'FULL once opened');
  // Each case has a name, a write and the attempts expected after it. They share one key and build
  // on each other: 1, then 2, then 0 once cleared, then 1 again, so they cannot be reordered.
  const cases: [string, () => void, number][] = [
    ['an attempt', () => store.begin('k1'), 1],
    ['another attempt', () => store.begin('k1'), 2],
    [
      'a success',
      () => {
        store.clear('k1');
      },
      0,
    ],
    // Inside a transaction the level cannot change: the write simply joins it.
    ['an attempt inside a transaction', () => db.transaction(() => store.begin('k1'))(), 1],
  ];
  for (const [name, write, attempts] of cases) {
    write();
    // Checked after every write, since a level left lowered would weaken all later writes on this
    // connection, not just the bookkeeping.
    assert.equal(level(), 2, `${name}: FULL again afterwards`);
    assert.equal(store.attempts('k1'), attempts, name);
  }
  // Committed to the log: another connection reads it at once.
  const other = new Database(file, { readonly: true });
  t.after(() => other.close());
  // The 1 comes from the last case, so this also shows that the surrounding transaction was
  // committed.
  assert.equal(
    (
      other.prepare('SELECT attempts FROM rendition_failures WHERE file_key = ?').get('k1') as {
        attempts: number;
      }
    ).attempts,
    1,
  );
});
