import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fetchImage, makeJpeg, startTestServer, tempDir } from './helpers.ts';

// The off-site recipe of the README, step by step, against a restic repository on a local disk.

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const script = path.join(serverDir, '..', 'scripts', 'offsite-backup.sh');
const hasRestic = spawnSync('restic', ['version']).status === 0;

/** Every file under a folder with its hash. */
async function fingerprint(dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const name of (await fs.readdir(dir, { recursive: true })).sort()) {
    const file = path.join(dir, name);
    if ((await fs.stat(file)).isFile())
      lines.push(
        `${name} ${createHash('sha256')
          .update(await fs.readFile(file))
          .digest('hex')}`,
      );
  }
  return lines;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): string {
  const r = spawnSync(command, args, { env: { ...process.env, ...env }, encoding: 'utf8' });
  assert.equal(r.status, 0, `${command} ${args.join(' ')}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout + r.stderr;
}

void test(
  'off-site: the nightly job sends a backup to restic, and what restic gives back restores with the photos byte for byte',
  { skip: hasRestic ? false : 'restic is not installed (Debian: apt-get install restic)' },
  async (t) => {
    const root = await tempDir(t);
    const dataDir = path.join(root, 'data');
    const server = await startTestServer(t, { dataDir });
    const papa = await server.client.login('papa');
    const images: string[] = [];
    for (let i = 0; i < 3; i++) {
      const up = await server.client.upload(
        papa,
        { action: 'upload', scope: i === 2 ? 'PAPA' : 'NARDIEL' },
        { bytes: await makeJpeg({ width: 120 + i * 20, height: 90 }) },
      );
      assert.equal(up.status, 200, JSON.stringify(up.body));
      images.push((up.body.photo as { full_url: string }).full_url);
    }
    // Their renditions are made by now.
    for (const url of images) assert.equal((await fetchImage(url)).status, 200);
    await server.close();

    // Set-up, once: the repository and its password.
    const passwordFile = path.join(root, 'restic-password');
    await fs.writeFile(passwordFile, 'correct horse battery staple\n', { mode: 0o600 });
    const restic = {
      RESTIC_REPOSITORY: path.join(root, 'offsite-repo'),
      RESTIC_PASSWORD_FILE: passwordFile,
      RESTIC_CACHE_DIR: path.join(root, 'restic-cache'),
    };
    run('restic', ['init'], restic);

    // The nightly job, twice: the second run finds the photos already there.
    const folder = path.join(root, 'offsite-backup');
    for (let night = 0; night < 2; night++) run('sh', [script, folder], { ...restic, DATA_DIR: dataDir });
    // One snapshot a day is kept: the second of the same day replaces the first.
    assert.match(run('restic', ['snapshots', '--tag', 'nardiel-vuzoz'], restic), /^1 snapshots$/m);

    // The restore: restic gives the folder back under its absolute path, `npm run restore` takes it.
    const restored = path.join(root, 'from-restic');
    run('restic', ['restore', 'latest', '--tag', 'nardiel-vuzoz', '--target', restored, '--verify'], restic);
    const newData = path.join(root, 'new-data');
    run('npm', ['run', '-s', 'restore', '--', path.join(restored, folder), newData], {
      DATA_DIR: newData,
    });

    assert.deepEqual(
      await fingerprint(path.join(newData, 'photos')),
      await fingerprint(path.join(dataDir, 'photos')),
    );
    const again = await startTestServer(t, { dataDir: newData });
    const photos = await again.client.photos(await again.client.login('papa'));
    assert.equal(photos.length, 3);
  },
);
