/*
 * Runs the server in a memory-limited systemd scope so that the kernel kills its HEIF decoder,
 * then checks that the photo stays pending and gets its renditions from a second server without
 * the limit. A probe first finds out whether such a limit really holds on this machine, and the
 * test is skipped with the reason if not. The data folder carries the state from the first server
 * to the listing command and on to the second server, so the first is stopped before either of
 * them starts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { builtCommand, serverDir, spawnServer } from '../../scripts/serverProcess.mjs';
import { Client, fetchImage, hasTool, tempDir } from './helpers.ts';
import { heicFile } from './images.ts';

/** What the server may hold besides its decoder: a 48 MP decode (about 400 MB) goes over it. */
const LIMIT = '300M';

/** A command that runs what follows it in a new control group of its own, limited to `limit`. */
function scopeCommand(limit: string): string[] {
  // One run of the test calls this twice, for the probe and for the server, so the process id
  // alone would not keep the unit names apart.
  const unit = `nardiel-test-${process.pid}-${randomBytes(3).toString('hex')}`;
  // Swap is set to 0 because the group could otherwise move pages out and outlive the limit. The
  // closing `--` ends the options of systemd-run, so whatever the caller appends is taken as the
  // command.
  return [
    'systemd-run',
    '--user',
    '--scope',
    '--quiet',
    `--unit=${unit}`,
    '-p',
    `MemoryMax=${limit}`,
    '-p',
    'MemorySwapMax=0',
    '--',
  ];
}

/** Where the cgroup v2 hierarchy is mounted, if it is. */
async function cgroup2Root(): Promise<string | undefined> {
  const mounts = await fs.readFile('/proc/self/mountinfo', 'utf8').catch(() => '');
  for (const line of mounts.split('\n')) {
    // The number of optional fields in a mountinfo line varies, so it is cut at the " - "
    // separator: the file system type comes right after it, and the mount point is the fifth field
    // before it.
    const [before, after] = line.split(' - ');
    if (after?.startsWith('cgroup2 ')) return before?.split(' ')[4];
  }
  return undefined;
}

/**
 * Whether a process can be run under a real memory limit without touching the control group this
 * test runs in (nor any other the machine has): only in a scope of the user's own service manager.
 * Gives why not, else nothing.
 */
async function whyNoMemoryLimit(): Promise<string | undefined> {
  const own = await fs.readFile('/proc/self/cgroup', 'utf8').catch(() => '');
  // Matches a v1 line such as `9:memory:/user.slice` but not the v2 line `0::/...`. The result
  // only adds a hint to the first two reasons; it decides nothing.
  const v1 = /^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:(.*)$/m.exec(own)?.[1];
  const here = v1 === undefined ? '' : ' (the memory controller here is cgroup v1)';
  const [command = '', ...args] = scopeCommand('64M');
  const probe = spawnSync(command, [...args, 'cat', '/proc/self/cgroup'], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  // Must come before the status check: when the program cannot be started there is no stderr, and
  // trimming it below would throw.
  if (probe.error) return `systemd-run could not be run (${probe.error.message})${here}`;
  if (probe.status !== 0) {
    return `no user service manager makes memory-limited scopes here (systemd-run --user: ${probe.stderr.trim()})${here}`;
  }
  const group = /^0::(.*)$/m.exec(probe.stdout)?.[1];
  const root = await cgroup2Root();
  const max =
    group && root
      ? (await fs.readFile(path.join(root, group, 'memory.max'), 'utf8').catch(() => '')).trim()
      : '';
  // A clean exit does not prove that the limit was applied, so the group's own file has to read
  // back 64M in bytes, 67108864.
  if (max !== String(64 * 1024 * 1024)) {
    return `a user scope gets no memory limit here (memory.max of ${group ?? 'its group'}: ${max || 'none'})`;
  }
  return undefined;
}

void test('renditions: a decoder the kernel kills at a real memory limit does not give the photo up, and it is made once memory is there', async (t) => {
  const why = await whyNoMemoryLimit();
  if (why !== undefined) {
    t.skip(why);
    // `t.skip` only marks the test; without the return the body would go on.
    return;
  }
  if (!(await hasTool('heif-enc'))) {
    t.skip('heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const work = await tempDir(t);
  const heic = path.join(work, 'phone.heic');
  // 8000 × 6000 is 48 million pixels, the size `LIMIT` is chosen against.
  await heicFile(heic, 8000, 6000, { quality: 30 });
  const dataDir = path.join(work, 'data');
  const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };

  let server = await spawnServer({ env, prefix: scopeCommand(LIMIT) });
  // The closure reads `server` when it runs, so it stops whichever instance is current, including
  // the second one assigned further down.
  t.after(() => server.stop());
  let client = new Client(server.url);
  let papa = await client.login('papa');
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await fs.readFile(heic) },
  );
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const passing = /renditions failed, not the photo's fault/;
  // Waits up to two minutes for the failure message. If the server process itself ends, the loop
  // stops at once and the assertion below reports that with its output.
  for (const until = Date.now() + 120_000; !passing.test(server.output()) && Date.now() < until;) {
    if (server.child.exitCode !== null || server.child.signalCode !== null) break;
    await delay(100);
  }
  assert.equal(server.child.signalCode, null, `the server itself was killed:\n${server.output()}`);
  assert.match(server.output(), passing, 'the decoder was killed at the limit');
  assert.match(server.output(), /not the photo's fault; tried again later: HEIF decoder was killed/);
  assert.doesNotMatch(server.output(), /renditions failed for good/);
  const photo = up.body.photo as { id: number; thumb_url: string };
  const pending = await fetchImage(photo.thumb_url);
  // 503 rather than a final refusal: the image is still to come.
  assert.equal(pending.status, 503);
  await server.stop();

  const [node, ...rest] = builtCommand('renditionsCommand');
  const listed = spawnSync(node, [...rest, 'list'], { cwd: serverDir, env, encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stdout + listed.stderr);
  // The kill must not be counted against the photo, so the list of those given up on stays empty.
  assert.match(listed.stdout, /0 photo\(s\) given up on/);

  // Without the limit, the next start makes it.
  server = await spawnServer({ env });
  client = new Client(server.url);
  papa = await client.login('papa');
  // The record is fetched again because port 0 may give the new server another port, and the old
  // image address would then lead nowhere.
  const [again] = await client.photos(papa);
  let status = 0;
  for (const until = Date.now() + 120_000; status !== 200 && Date.now() < until;) {
    status = (await fetchImage(String(again?.thumb_url))).status;
    if (status !== 200) await delay(500);
  }
  assert.equal(status, 200);
});
