/*
 * Measures what a backup costs a running server and how much cheaper a repeated backup is. It
 * fills a fresh store with distinct photos, then measures the photo list's request rate before,
 * during and after a first backup made by a separate process. A second backup with nothing new is
 * timed against the first, and further runs check that the rotating re-hash covers the whole
 * store. The figures come from lines the backup command prints, so its wording and the patterns
 * here must change together. Runs must follow one another, because each leaves its re-hash count
 * in a shared variable.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { builtCommand } from '../../scripts/serverProcess.mjs';
import {
  fetchRenditions,
  login,
  makePhoto,
  MB,
  serverDir,
  startServerProcess,
  stop,
  upload,
} from './common.ts';
import { load } from './lists.ts';
import { row } from './stats.ts';

/** How many stored files the last backup command hashed again (its share of the store). */
let lastChecked = 0;

/** Runs a backup command; gives the backup's own time as it reports it (without the process start). */
async function backupCommand(
  dest: string,
  dataDir: string,
  onStart?: () => void,
  echo = true,
): Promise<number> {
  // The first element is the executable and the rest are its leading arguments.
  const [node, ...cli] = builtCommand('backup/cli');
  const child = spawn(node, [...cli, 'backup', dest], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serverDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Stays NaN when no completion line is recognised, and then every ratio made from it fails its
  // target, since comparisons with NaN are false.
  let seconds = NaN;
  let started = false;
  // The first line of output, whatever it says, is taken as the sign that the backup is under way,
  // so onStart runs at most once.
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (echo) console.log(`  | ${line}`);
    if (!started) {
      started = true;
      onStart?.();
    }
    // A line such as "backup complete: 10 files in 12.34 s" gives 12.34.
    const match = /^backup complete: .* in ([\d.]+) s$/.exec(line);
    if (match?.[1]) seconds = Number(match[1]);
    const checked = /^checked again: (\d+) stored file/.exec(line);
    if (checked?.[1]) lastChecked = Number(checked[1]);
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`backup exited with ${code}`);
  return seconds;
}

export async function benchBackup(work: string): Promise<void> {
  const count = Number(process.env.BENCH_BACKUP_PHOTOS ?? 1000);
  // Number turns text that is not numeric into NaN, which isInteger refuses along with fractions.
  if (!(Number.isInteger(count) && count > 0 && count <= 100_000))
    throw new Error('BENCH_BACKUP_PHOTOS must be a whole number of photos');
  console.log(`\n== Backup of ${count} photos of ~2 MB while the photo list is under load ==`);
  const dataDir = await fsp.mkdtemp(path.join(work, 'backup-data-'));
  const dest = path.join(work, 'backups');
  const server = await startServerProcess(dataDir);
  try {
    const token = await login(server.url);
    // A real JPEG padded after its end marker with bytes of its own, so that every file differs.
    const base = path.join(work, 'backup-base.jpg');
    await makePhoto(base, 800, 600);
    const head = await fsp.readFile(base);
    const file = path.join(work, 'backup-photo.jpg');
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      // Pads the file to exactly 2 MB. The fill byte repeats every 251 photos, so the index in the
      // first four bytes is what keeps them distinct: photos 0 and 251 are both filled with 0 but
      // start with different numbers.
      const filler = Buffer.alloc(2 * MB - head.length, i % 251);
      filler.writeUInt32BE(i, 0);
      await fsp.writeFile(file, Buffer.concat([head, filler]));
      // Asking for both renditions makes the server create them now, so the store holds three
      // files per photo before the backup, the number the last check counts on.
      await fetchRenditions((await upload(server.url, file, token)).photo);
    }
    console.log(
      `uploaded ${count} photos with their renditions in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    const listUrl = `${server.url}/api/photos.php?action=list&scope=ALL&limit=150`;
    const seconds = 4;
    // A one-second warm-up whose result is dropped, so that the "before" figure is not lowered by
    // a cold start.
    await load(listUrl, token, 1);
    const before = await load(listUrl, token, seconds);
    let began = (): void => undefined;
    // The executor runs at once, so `began` is already the resolver when it is handed to
    // backupCommand.
    const backupBegan = new Promise<void>((resolve) => (began = resolve));
    const backupStart = performance.now();
    const first = backupCommand(dest, dataDir, began);
    // Racing against the backup itself ends the wait if the command fails or exits before printing
    // anything.
    await Promise.race([backupBegan, first]);
    const loadStart = performance.now();
    const during = await load(listUrl, token, seconds);
    const loadEnd = performance.now();
    const firstSeconds = await first;
    const after = await load(listUrl, token, seconds);
    const second = await backupCommand(dest, dataDir);
    for (const r of [before, during, after])
      if (r.non2xx || r.errors) throw new Error('list requests failed under load');
    // An estimate: the reported time leaves out the process start, so the real end is somewhat
    // later.
    const backupEnd = backupStart + firstSeconds * 1000;
    console.log(
      `list: ${before.rps.toFixed(0)} req/s before, ${during.rps.toFixed(0)} req/s during the backup, ` +
        `${after.rps.toFixed(0)} req/s after`,
    );
    // Up to 500 ms of the load window may fall after the backup. With a window ending at 5000 ms,
    // a backup ending at 4600 passes silently and one ending at 4400 prints the note.
    if (backupEnd < loadEnd - 500 || loadStart > backupEnd)
      console.log(
        `note: the backup (${firstSeconds.toFixed(1)} s) was shorter than the ${seconds} s load window`,
      );
    console.log(
      `first backup ${firstSeconds.toFixed(2)} s; second, nothing new: ${second.toFixed(2)} s ` +
        '(times the backup command reports, without its process start)',
    );
    row(
      `list req/s during a backup of ${count} photos ÷ without (before, after)`,
      [during.rps / before.rps, during.rps / after.rps],
      '≥ 0.7',
      (v) => v >= 0.7,
    );
    // Each backup hashes one of BACKUP_CHECK_RUNS (7) shares of the store again: a seventh of the
    // reading a full check would do, on top of the near-free reuse.
    const checkRuns = Number(process.env.BACKUP_CHECK_RUNS ?? 7);
    // With 7 runs this is 0.05 + 1/7, about 0.19: a seventh of the hashing plus 5 % for everything
    // else.
    const goal = 0.05 + 1 / checkRuns;
    row(
      `second backup (nothing new, 1/${checkRuns} of the store hashed again) ÷ first backup, time`,
      [second / firstSeconds],
      `< ${goal.toFixed(2)}`,
      (v) => v < goal,
    );
    // The rest of the rotation: together the runs after the first hash every stored file once.
    let checked = lastChecked;
    // The count starts with the second backup's share, so this loop adds six more runs when
    // checkRuns is 7. For 1000 photos the seven shares must add up to 3000; a file missed or
    // hashed twice moves the ratio away from 1.
    for (let run = 2; run <= checkRuns; run++) {
      await backupCommand(dest, dataDir, undefined, false);
      checked += lastChecked;
    }
    console.log(
      `${checked} of ${3 * count} stored files hashed again in the ${checkRuns} runs after the first`,
    );
    row(
      `stored files hashed again within ${checkRuns} runs ÷ files in the store`,
      [checked / (3 * count)],
      '= 1',
      (v) => v === 1,
    );
  } finally {
    // The server is stopped first, so that it no longer uses the data folder when that is removed.
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
    await fsp.rm(dest, { recursive: true, force: true });
  }
}
