/*
 * Starts a real server on a temporary data folder, changes the database file between runs, and
 * checks what the next start does with it. The upgrade tests fill the folder through the HTTP API,
 * close the server, rebuild the file at an older schema and start again, then compare answers, log
 * lines and the kept copy. Another test raises the version number past the known one and expects a
 * refusal. The server must be closed before its file is touched, since the rebuild deletes and
 * replaces it.
 */
import assert from 'node:assert/strict';
import { renameSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../src/app.ts';
import { DB_NAME, keptCopyPath, MIGRATIONS, SCHEMA_VERSION } from '../src/store/db.ts';
import { StartupError } from '../src/start/dataFolder.ts';
import { Client, LogSink, makeJpeg, startTestServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Holds session tokens for both parents, plus the rows the API gave papa before the upgrade, which
 * serve as the baseline for later comparison.
 */
interface Seeded {
  papa: string;
  mama: string;
  photos: Record<string, unknown>[];
  albums: Record<string, unknown>[];
}

/** What a family has after a while: albums, shared and private photos with captions, a new PIN. */
async function seed(server: TestServer): Promise<Seeded> {
  const { client } = server;
  const papa = await client.login('papa');
  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Verano', description: 'playa', scope: 'NARDIEL' },
    papa,
  );
  const albumId = String((album.body.album as { id: number }).id);
  const uploads: Record<string, string>[] = [
    { scope: 'NARDIEL', album_id: albumId, caption: 'En la playa 🏖️' },
    { scope: 'PAPA', caption: 'Solo papá' },
    { scope: 'NARDIEL' },
  ];
  for (const fields of uploads) {
    // Moves the server's clock by 1000 before each upload, so no two photos are taken in at the
    // same reading of it.
    server.clock.advance(1000);
    const up = await client.upload(papa, { action: 'upload', ...fields }, { bytes: await makeJpeg() });
    assert.equal(up.status, 200, JSON.stringify(up.body));
  }
  const mama = await client.login('mama');
  const changed = await client.post(
    '/api/auth.php',
    { action: 'change_pin', current_pin: '1234', new_pin: '8642' },
    mama,
  );
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  // Logs in again with the new PIN, and this later token is the one handed back. Tests can then
  // check after an upgrade both that the session lives on and that the changed PIN does.
  const mamaAgain = await client.login('mama', '8642');
  return {
    papa,
    mama: mamaAgain,
    photos: await client.photos(papa),
    albums: await client.albums(papa),
  };
}

/**
 * Rewrites the database as a server of schema `version` would have kept the same data: the tables
 * of that version, made by its own steps, holding the columns they had then.
 */
function rewriteAtVersion(file: string, version: number): void {
  // The older database is built beside the real one and takes its name at the end, because the
  // real file is the source of the copied rows.
  const older = `${file}.older`;
  const db = new Database(older);
  try {
    db.transaction(() => {
      // Applies the steps in list order up to the wanted version: for version 2, those numbered 1
      // and 2 run and later ones are skipped.
      for (const step of MIGRATIONS) if (step.version <= version) step.up(db);
      db.pragma(`user_version = ${version}`);
    })();
    db.prepare('ATTACH ? AS cur').run(file);
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    db.pragma('foreign_keys = OFF');
    for (const { name } of tables) {
      const columns = (schema: string): string[] =>
        db
          .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${name}', '${schema}')`)
          .all()
          .map((c) => c.name);
      const now = new Set(columns('cur'));
      // Copies the columns known to both schemas. One added later is dropped, and one that has
      // since gone keeps its default.
      const kept = columns('main').filter((c) => now.has(c));
      // A table that no longer exists now yields no columns, and an empty column list would make
      // the INSERT a syntax error.
      if (kept.length === 0) continue;
      const list = kept.map((c) => `"${c}"`).join(', ');
      // From version 4 on, the photos' inserts also count them through the triggers; the counts
      // table, made after the photos table and so copied after it, then replaces those rows.
      db.exec(`INSERT OR REPLACE INTO main."${name}" (${list}) SELECT ${list} FROM cur."${name}"`);
    }
    db.exec('DETACH cur');
  } finally {
    db.close();
  }
  // The side files belong to the database being replaced and must not be left next to a different
  // file of the same name. With force, those already gone are no error.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  renameSync(older, file);
}

const versionOf = (file: string): number => {
  // Opens read-only and demands an existing file, so a missing copy throws instead of being
  // created empty.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
};

/** Image addresses name the server's port and are signed for a time: the rest must be the same. */
const withoutUrls = (rows: unknown[]): unknown[] =>
  rows.map((r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => !k.endsWith('_url'))));

const olderVersions = MIGRATIONS.map((m) => m.version).filter((v) => v < SCHEMA_VERSION);

void test('every older schema upgrades at start, keeping a copy of the database as it was', async (t) => {
  // Without this, an empty list would let the loop below run no subtests and still pass.
  assert.ok(olderVersions.length > 0);
  for (const version of olderVersions) {
    await t.test(`from schema ${version}`, async (t) => {
      const dataDir = await tempDir(t);
      const first = await startTestServer(t, { dataDir });
      const before = await seed(first);
      await first.close();
      const file = path.join(dataDir, DB_NAME);
      rewriteAtVersion(file, version);

      const log = new LogSink();
      const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logStream: log });
      t.after(() => server.close());
      const kept = keptCopyPath(file, version);
      const migrations = log.lines.filter((l) => /^database schema/.test(String(l.msg)));
      assert.deepEqual(
        migrations.map((l) => [l.level, l.msg]),
        [[30, `database schema ${version} → ${SCHEMA_VERSION}; the old one is kept at ${kept}`]],
      );
      assert.equal(versionOf(file), SCHEMA_VERSION);
      // The copy is the old database, readable as such, and only its owner may read it.
      assert.equal(versionOf(kept), version);
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
      assert.equal((await fs.stat(kept)).mode & 0o777, 0o600);
      const copy = new Database(kept, { readonly: true });
      assert.equal(
        (copy.prepare('SELECT count(*) AS n FROM photos').get() as { n: number }).n,
        before.photos.length,
      );
      copy.close();

      // Sessions, PINs, photos, captions and albums are all still there.
      const client = new Client(server.url);
      // Uses the token issued before the upgrade, with no new login, so lost session rows would
      // fail here.
      assert.deepEqual(withoutUrls(await client.photos(before.papa)), withoutUrls(before.photos));
      assert.deepEqual(withoutUrls(await client.albums(before.papa)), withoutUrls(before.albums));
      // Three photos were seeded and one has papa's own scope, which leaves two.
      assert.equal((await client.photos(before.mama)).length, 2, 'mama sees the shared photos only');
      await client.login('mama', '8642');
      await client.login('papa');
      // The old PIN must stay refused; accepting it would mean the upgrade had brought back the
      // earlier one.
      await assert.rejects(client.login('mama', '1234'), /login failed/);

      // The next start has nothing to upgrade and leaves the kept copy alone.
      await server.close();
      const keptStat = await fs.stat(kept);
      const again = new LogSink();
      const next = await startServer({ host: '127.0.0.1', port: 0, dataDir, logStream: again });
      t.after(() => next.close());
      assert.ok(!again.text.includes('database schema'), again.text);
      assert.equal((await fs.stat(kept)).mtimeMs, keptStat.mtimeMs);
    });
  }
});

void test('an upgrade that remakes renditions says so, with where the old database is', async (t) => {
  const dataDir = await tempDir(t);
  const first = await startTestServer(t, { dataDir });
  await seed(first);
  await first.close();
  const file = path.join(dataDir, DB_NAME);
  // The first schema had no record of how its renditions were made: all of them are remade.
  rewriteAtVersion(file, 1);
  const log = new LogSink();
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logStream: log });
  t.after(() => server.close());
  const kept = keptCopyPath(file, 1);
  // The remaking goes on after the start has resolved, so this polls for up to 200 × 50 ms, about
  // 10 seconds. Running out of tries does not throw; the comparison below then fails and shows the
  // lines that did arrive.
  for (let i = 0; i < 200 && !log.text.includes('every photo has been remade'); i++)
    await new Promise((r) => setTimeout(r, 50));
  const said = log.lines.map((l) => String(l.msg)).filter((m) => m.startsWith('renditions:'));
  assert.deepEqual(said, [
    `renditions: remaking 3 photo(s) in the background after the upgrade; the database from before the upgrade is kept at ${kept}`,
    'renditions: every photo has been remade',
  ]);
});

void test('a database from a newer server is refused, saying how to go back, and left as it was', async (t) => {
  const dataDir = await tempDir(t);
  const first = await startTestServer(t, { dataDir });
  await first.close();
  const file = path.join(dataDir, DB_NAME);
  const newer = new Database(file);
  // Raises the number alone and leaves the tables as they are, so the refusal has to come from the
  // version.
  newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  newer.close();
  const bytes = await fs.readFile(file);

  const refusal = async (): Promise<string> => {
    try {
      await startServer({ host: '127.0.0.1', port: 0, dataDir });
    } catch (err) {
      assert.ok(err instanceof StartupError, String(err));
      return err.message;
    }
    // Stands after the try block, so that its own error is not caught and examined as if the start
    // had thrown it.
    assert.fail('the server started');
  };
  const without = await refusal();
  assert.match(without, new RegExp(`schema version ${SCHEMA_VERSION + 1}, written by a newer version`));
  assert.match(
    without,
    /restore the last backup made by this version \(npm run restore -- SRC DATA_DIR --force\)/,
  );
  assert.doesNotMatch(without, /copy kept/);

  // With a copy kept by an upgrade, that is the first way back.
  const kept = keptCopyPath(file, SCHEMA_VERSION);
  // The content is not a database, so the message is expected to go by the file being there under
  // that name.
  await fs.writeFile(kept, 'the copy');
  const withCopy = await refusal();
  assert.ok(withCopy.includes(`copy ${kept} over ${file}`), withCopy);
  // Two starts have been refused by now, and the file must still match byte for byte.
  assert.deepEqual(await fs.readFile(file), bytes);
  assert.equal(versionOf(file), SCHEMA_VERSION + 1);
});

void test('a new data folder is made at the current schema with no copy', async (t) => {
  const { dataDir } = await startTestServer(t);
  const names = await fs.readdir(dataDir);
  assert.deepEqual(
    names.filter((n) => n.includes('.bak')),
    [],
  );
  assert.equal(versionOf(path.join(dataDir, DB_NAME)), SCHEMA_VERSION);
});
