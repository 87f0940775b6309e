/*
 * Measures the server's resident memory as Linux reports it under /proc, in two benches.
 * `benchMemory` uploads the same 20 photos to fresh servers with and without the allocator
 * settings and judges how much the memory grows. `benchHeicMemory` samples a whole process tree
 * while a large HEIC is decoded, because the decoder runs in a child process whose memory the
 * parent's own figure leaves out. It then calls the decoder directly with a picture far above the
 * usual pixel limit, to see what the memory cap does.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { decodeHeicInChild, HEIC_LIMITS } from '../src/images/processing.ts';
import { heicFile } from '../test/images.ts';
import {
  allocatorEnv,
  fetchRenditions,
  findOnPath,
  login,
  makePhoto,
  startServerProcess,
  stop,
  upload,
} from './common.ts';
import { row } from './stats.ts';

/** Resident memory of a process now, from the kernel's own bookkeeping. */
function rssMb(pid: number | undefined): number {
  // The kernel gives kB, so 204800 becomes 200 MB. A status without a VmRSS line, as for a process
  // that has ended but is not yet reaped, gives NaN; a pid that no longer exists makes the read
  // throw.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function memoryRun(work: string, photos: string[], env: NodeJS.ProcessEnv): Promise<number[]> {
  const dataDir = await fsp.mkdtemp(path.join(work, 'mem-'));
  const server = await startServerProcess(dataDir, env);
  try {
    const token = await login(server.url);
    // Sample 0 is taken before any upload, so sample n belongs to the state after photo n, and 20
    // photos give 21 samples. `benchMemory` relies on this when it reads index 5.
    const samples = [rssMb(server.child.pid)];
    for (const file of photos) {
      const up = await upload(server.url, file, token);
      // Waits for the renditions first, so that the sample includes what making them left behind.
      await fetchRenditions(up.photo);
      samples.push(rssMb(server.child.pid));
    }
    return samples;
  } finally {
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchMemory(work: string): Promise<void> {
  console.log('\n== Server RSS over 20 uploads of 12 MP photos (renditions awaited after each) ==');
  const photos: string[] = [];
  for (let i = 0; i < 20; i++) {
    const file = path.join(work, `mem-${i}.jpg`);
    await makePhoto(file, 4000 + (i % 4), 3000);
    photos.push(file);
  }
  const allocator = allocatorEnv();
  // The same variable names with undefined as their value: Node leaves such entries out of a
  // child's environment.
  const defaults = Object.fromEntries(Object.keys(allocator).map((k) => [k, undefined]));
  const growth: { tuned: number[]; plain: number[] } = { tuned: [], plain: [] };
  const late: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (const kind of ['plain', 'tuned'] as const) {
      // Without the variables glibc keeps its defaults, as for a server started by hand.
      const samples = await memoryRun(work, photos, kind === 'tuned' ? {} : defaults);
      const first = samples[0] ?? NaN;
      const last = samples[samples.length - 1] ?? NaN;
      growth[kind].push(last - first);
      // Leaves out the first five photos, in which caches and pools still fill. With 120 MB at the
      // start, 170 after photo 5 and 178 after photo 20, the growth is 58 and the late growth 8,
      // within the limits of 64 and 16.
      if (kind === 'tuned') late.push(last - (samples[5] ?? NaN));
      console.log(
        `${kind === 'tuned' ? 'start-script allocator settings' : 'glibc defaults'}: RSS ` +
          samples.map((s) => s.toFixed(0)).join(' ') +
          ` MB; growth ${(last - first).toFixed(0)} MB`,
      );
    }
  }
  console.log(
    `allocator settings: ${Object.entries(allocator)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}; growth after photo 5: ${late.map((x) => x.toFixed(0)).join(', ')} MB`,
  );
  row('RSS growth after 20 × 12 MP uploads, MB (start-script settings)', growth.tuned, '< 64', (v) => v < 64);
  row('RSS growth after 20 × 12 MP uploads, MB (glibc defaults)', growth.plain, '(reference)', () => true);
  row('RSS growth from photo 5 to 20, MB (start-script settings)', late, 'flat (< 16)', (v) => v < 16);
}

/** Resident memory of a process and all its descendants, in MB (0 once it is gone). */
function treeRssMb(pid: number): number {
  let total = 0;
  try {
    // NaN becomes 0 here; otherwise one ended process would turn the sum of the whole tree into
    // NaN.
    total = rssMb(pid) || 0;
    // The kernel lists children under the thread that started them, so reading the main thread
    // alone could miss some.
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      // A thread without children gives an empty text, and splitting that would yield one empty
      // entry instead of none.
      for (const kid of kids ? kids.split(/\s+/) : []) total += treeRssMb(Number(kid));
    }
  } catch {
    // Ended while being read.
  }
  // After a failed read this is what was added up so far. Each level catches its own errors, so a
  // child that vanishes does not lose the memory already counted for its parent.
  return total;
}

/** Samples a process tree's memory every 20 ms while `work` runs; gives the peaks. */
async function peakWhile<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; tree: number; own: number }> {
  let tree = 0;
  let own = 0;
  // The two peaks are kept apart and may come from different samples. A spike shorter than the 20
  // ms between samples can go unseen.
  const timer = setInterval(() => {
    tree = Math.max(tree, treeRssMb(pid));
    own = Math.max(own, rssMb(pid));
  }, 20);
  try {
    // The order matters: `work` is awaited before `tree` and `own` are read. Placed ahead of the
    // await, they would be read before the first sample and stay 0.
    return { result: await work(), tree, own };
  } finally {
    // Runs on failure too; a timer left behind would go on reading a process that may be gone and
    // keep the bench from ending.
    clearInterval(timer);
  }
}

export async function benchHeicMemory(work: string): Promise<void> {
  console.log('\n== HEIC decoder memory: server and decoder process, 48 MP photo and 144 MP bomb ==');
  if (!(await findOnPath(['heif-enc']))) {
    console.log('not measured: heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const photo = path.join(work, 'p48.heic');
  await heicFile(photo, 8000, 6000, { quality: 50, sigma: 30 });
  const bomb = path.join(work, 'bomb.heic');
  await heicFile(bomb, 12000, 12000, { quality: 50 });
  const kb = (f: string): string => `${Math.round(fs.statSync(f).size / 1024)} KB`;
  console.log(`48 MP HEIC ${kb(photo)}; 12000×12000 solid HEIC ${kb(bomb)}`);

  const dataDir = await fsp.mkdtemp(path.join(work, 'heic-'));
  const server = await startServerProcess(dataDir);
  const pid = server.child.pid ?? 0;
  try {
    const token = await login(server.url);
    const before = rssMb(pid);
    const { tree, own } = await peakWhile(pid, async () => {
      const up = await upload(server.url, photo, token);
      await fetchRenditions(up.photo);
    });
    // Gives the decoder time to exit and the server time to release memory before the settled
    // figure is read.
    await new Promise((r) => setTimeout(r, 2000));
    console.log(
      `48 MP: server ${before.toFixed(0)} MB before, peak ${own.toFixed(0)} MB itself and ` +
        `${tree.toFixed(0)} MB with its decoder process, settled ${rssMb(pid).toFixed(0)} MB 2 s after`,
    );
    const form = new FormData();
    form.append('action', 'upload');
    form.append('scope', 'NARDIEL');
    form.append('photo', await fs.openAsBlob(bomb), 'bomb.heic');
    const refused = await fetch(`${server.url}/api/photos.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    console.log(
      `144 MP bomb uploaded: ${refused.status} ${await refused.text()} (HEIC limit ${HEIC_LIMITS.maxPixels / 1e6} MP); ` +
        `server ${rssMb(pid).toFixed(0)} MB after`,
    );
  } finally {
    // The server is no longer needed: from here on the decoder is started by the bench process
    // itself.
    await stop(server.child);
  }
  // The bomb past the header check, as if the limit were higher: the decoder's own cap holds it.
  const benchBefore = rssMb(process.pid);
  const started = performance.now();
  // The bench's own pid is the root of the tree here. The limit of 200 million pixels lies above
  // the picture's 12000 × 12000 = 144 million, so the pixel count does not stop it. A refusal is
  // turned into text like a success, so either outcome gets printed with its peak.
  const decoded = await peakWhile(process.pid, () =>
    decodeHeicInChild(bomb, 200_000_000).then(
      () => 'decoded',
      (err: unknown) => `refused: ${String(err).slice(0, 120)}`,
    ),
  );
  // The tree's peak minus the parent's own: 900 MB and 250 MB give 650. It is an estimate, since
  // the two peaks need not fall at the same moment.
  const decoderPeak = decoded.tree - decoded.own;
  console.log(
    `144 MP bomb given to the decoder (cap ${HEIC_LIMITS.memoryBytes / 1024 / 1024} MiB): ${decoded.result} after ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s; decoder peak ≈ ${decoderPeak.toFixed(0)} MB; ` +
      `parent ${benchBefore.toFixed(0)} MB before, ${rssMb(process.pid).toFixed(0)} MB after`,
  );
}
