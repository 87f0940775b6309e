import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { ResolvedOptions } from '../start/settings.ts';
import { listSnapshots, snapshotTime } from './snapshots.ts';

const here = fileURLToPath(import.meta.url);
const serverDir = path.resolve(path.dirname(here), '..', '..');
// The command beside this module: compiled when the server runs from its build, the source under
// tsx when tests run the sources.
const cli = path.join(path.dirname(here), `cli${path.extname(here)}`);
const runtime = here.endsWith('.ts') ? ['--import', 'tsx'] : ['--enable-source-maps'];

export interface BackupSchedule {
  stop(): Promise<void>;
}

/**
 * Runs the backup command every so often. It runs in a process of its own, so that hashing and
 * copying never hold up requests; the schedule counts from the newest backup in the folder, so
 * restarts of the server do not put it off.
 */
export function scheduleBackups(
  opts: Pick<ResolvedOptions, 'dataDir' | 'secretFile' | 'backupStore'> & {
    backup: { dir: string; everyMs: number };
  },
  log: FastifyBaseLogger,
): BackupSchedule {
  const { dir, everyMs } = opts.backup;
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let stopped = false;

  const plan = (ms: number): void => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };

  function run(): void {
    child = spawn(process.execPath, [...runtime, cli, 'backup', dir], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: opts.dataDir,
        SECRET_FILE: opts.secretFile,
        BACKUP_KEEP: String(opts.backupStore.keep),
        BACKUP_CHECK_RUNS: String(opts.backupStore.checkRuns),
        INIT_CWD: serverDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const running = child;
    createInterface({ input: running.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      log.info(line);
    });
    createInterface({ input: running.stderr as NodeJS.ReadableStream }).on('line', (line) => {
      log.warn(`backup: ${line}`);
    });
    running.once('exit', (code, signal) => {
      child = undefined;
      if (code === 0) log.info(`scheduled backup done; the next in ${(everyMs / 3600_000).toFixed(1)} h`);
      else if (!stopped) log.error(`scheduled backup into ${dir} failed (${signal ?? `exit code ${code}`})`);
      plan(everyMs);
    });
  }

  void listSnapshots(dir)
    .catch(() => [] as string[])
    .then((names) => {
      const newest = names
        .map(snapshotTime)
        .filter((t) => t !== undefined)
        .at(-1);
      const soonest = Math.min(60_000, everyMs);
      const due = newest === undefined ? 0 : newest + everyMs - Date.now();
      plan(Math.min(everyMs, Math.max(soonest, due)));
    });

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      const running = child;
      if (running && running.exitCode === null) {
        // A backup cut short leaves the previous one intact; the next run clears what it left.
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGTERM');
        await exited;
      }
    },
  };
}
