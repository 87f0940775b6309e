/**
 * npm run backup -- DEST            consistent backup of the data folder into DEST, while the server runs
 * npm run restore -- SRC [DATA_DIR] [--force] [--skip-damaged] [--secret FILE]
 * npm run verify [-- DATA_DIR]
 *
 * Exit codes: 0 done, 1 failed or refused (the message says why), 2 wrong usage, 3 refused because
 * the backup folder is inside the data folder, contains it or is beside the secret.
 *
 * DATA_DIR and SECRET_FILE come from the environment as for the server. Paths given on the command
 * line are taken from the folder the command was typed in.
 */
import path from 'node:path';
import { privateUmask } from '../files/privateFiles.ts';
import { optionsFromEnv, resolveOptions } from '../start/settings.ts';
import { runBackup } from './backup.ts';
import { formatBytes } from './progress.ts';
import { UnsafePlace } from './places.ts';
import { RestoreRefused, runRestore } from './restore.ts';
import { runVerify } from './verify.ts';
import { checkRunAs, WrongUser } from '../start/runAs.ts';

/**
 * Handed to the backup, restore and verify runs as well, so their progress lines and the final
 * report both end up on standard output.
 */
const say = (line: string): void => {
  console.log(line);
};

/** npm runs workspace scripts in server/; INIT_CWD is where the command was typed. */
const fromUser = (p: string): string => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

/**
 * Only a folder typed as an argument goes through `fromUser`; without one, DATA_DIR or `./data` is
 * passed to `resolveOptions` as it stands.
 */
function dataFolder(arg: string | undefined): {
  dataDir: string;
  secretFile: string;
  keep: number;
  checkRuns: number;
} {
  const env = process.env;
  const fromEnv = optionsFromEnv(env);
  // `||` rather than `??` for the environment values: a variable set to an empty string counts as
  // not set.
  const opts = resolveOptions({
    dataDir: arg !== undefined ? fromUser(arg) : env.DATA_DIR || './data',
    secretFile: env.SECRET_FILE || undefined,
    backupKeep: fromEnv.backupKeep,
    backupCheckRuns: fromEnv.backupCheckRuns,
  });
  // The spread of `backupStore` supplies `keep` and `checkRuns`, which backup needs and restore
  // ignores.
  return { dataDir: opts.dataDir, secretFile: opts.secretFile, ...opts.backupStore };
}

/**
 * A class of its own lets the handler at the end tell a mistyped command (exit code 2, bare
 * message) from a run that failed.
 */
class UsageError extends Error {}

/**
 * Returns the exit code for outcomes it handles and throws for the rest, which the handler at the
 * end turns into a message and a code.
 */
async function main(argv: string[]): Promise<number> {
  // Backups and restored folders hold the database and every photo: for the owner only.
  privateUmask();
  const [command, ...rest] = argv;
  const flags = new Set<string>();
  const args: string[] = [];
  let secret: string | undefined;
  // An index loop, because `--secret` also consumes the argument after it: `restore SRC --secret
  // my.key DATA` gives args [SRC, DATA] and secret `my.key`.
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    // These options are known to restore only; `backup --force` falls through to the unknown
    // option error.
    if (command === 'restore' && arg === '--secret') {
      secret = rest[++i];
      if (secret === undefined) throw new UsageError('--secret needs the secret key file');
    } else if (command === 'restore' && (arg === '--force' || arg === '--skip-damaged')) flags.add(arg);
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else args.push(arg);
  }

  if (command === 'backup') {
    // An empty BACKUP_DIR passes `??` but is caught by `!dest` below, so it gives the usage
    // message.
    const dest = args[0] ?? process.env.BACKUP_DIR;
    if (!dest || args.length > 1) throw new UsageError('usage: npm run backup -- DEST');
    let r;
    try {
      // The data folder of a backup comes from the environment alone, as the one argument is the
      // destination. A destination from BACKUP_DIR is resolved by `fromUser` too.
      r = await runBackup({ ...dataFolder(undefined), dest: fromUser(dest), say });
    } catch (err) {
      if (err instanceof UnsafePlace) {
        console.error(`backup refused: ${err.message}`);
        return 3;
      }
      throw err;
    }
    say(
      `backup complete: ${r.snapshot} (${r.photos} photos, ${r.files} files; ${r.copiedFiles} copied, ` +
        `${formatBytes(r.copiedBytes)}, ${r.reusedFiles} unchanged since the previous backup) in ${r.seconds.toFixed(2)} s`,
    );
    // The share index counts from 0, so index 0 of 7 is shown as share 1 of 7.
    say(
      `checked again: ${r.checkedFiles} stored file(s), share ${r.checkShare.index + 1} of ${r.checkShare.of} ` +
        `(the whole store every ${r.checkShare.of} runs); ${r.kept.length} backup(s) kept`,
    );
    for (const f of r.repaired) say(`repaired: the stored copy of ${f} was damaged and is copied again`);
    for (const f of r.damagedInStore)
      say(
        `warning: the stored copy of ${f} is damaged and its photo is gone; older backups restore without it`,
      );
    if (r.leftOut.length) say(`photos deleted while the backup ran, left out: ${r.leftOut.join(', ')}`);
    // Problems are reported after the backup is complete, so exit code 1 here does not mean that
    // no backup was made. Repaired copies, damaged stored copies and photos left out do not change
    // the code by themselves.
    for (const p of r.problems) say(`warning: ${p}`);
    if (r.problems.length) say('the data folder has damaged or missing files: run npm run verify');
    return r.problems.length ? 1 : 0;
  }

  if (command === 'restore') {
    const [src, target] = args;
    if (!src || args.length > 2)
      throw new UsageError(
        'usage: npm run restore -- SRC [DATA_DIR] [--force] [--skip-damaged] [--secret FILE]',
      );
    const { dataDir, secretFile } = dataFolder(target);
    // Outside the `try`, so an error from this check goes to the handler at the end and is not
    // reported as a refused restore.
    checkRunAs(dataDir, 'restore');
    try {
      // `secret` is added only when `--secret` was given; otherwise the property is absent rather
      // than undefined.
      const r = await runRestore({
        src: fromUser(src),
        dataDir,
        secretFile,
        force: flags.has('--force'),
        skipDamaged: flags.has('--skip-damaged'),
        ...(secret !== undefined ? { secret: fromUser(secret) } : {}),
        say,
      });
      if (r.movedAside) say(`the folder's previous content was moved to ${r.movedAside}`);
      for (const line of r.leftOut) say(`left out, the server makes it again when it starts: ${line}`);
      for (const line of r.ignored) say(`not restored: ${line} (no photo in the database names it)`);
      for (const line of r.skipped) say(`left out, damaged or missing in the backup: ${line}`);
      say(
        `restore complete: ${r.users} accounts, ${r.albums} albums, ${r.photos} photos ` +
          `(${formatBytes(r.bytes)}) from ${r.snapshot} into ${dataDir}` +
          (r.skipped.length ? `; ${r.skipped.length} photo(s) left out, named above` : ''),
      );
      say(`start the server with DATA_DIR=${dataDir}`);
      // The restored key is in the data folder, so a SECRET_FILE pointing elsewhere has to be
      // pointed out before the server is started.
      if (secretFile !== path.join(dataDir, 'secret.key')) {
        say(
          `note: SECRET_FILE is set to ${secretFile}; the restored key is ${path.join(dataDir, 'secret.key')}`,
        );
      }
      return 0;
    } catch (err) {
      if (err instanceof RestoreRefused) {
        say(`restore refused: ${err.message}`);
        return err.unsafePlace ? 3 : 1;
      }
      throw err;
    }
  }

  if (command === 'verify') {
    if (args.length > 1) throw new UsageError('usage: npm run verify [-- DATA_DIR]');
    const folder = dataFolder(args[0]);
    checkRunAs(folder.dataDir, 'verify');
    const r = await runVerify({ ...folder, say });
    // Only what goes into `lines` counts as a problem. Missing renditions are printed as notes, so
    // a folder lacking five renditions and nothing else still exits with 0.
    const lines = [
      ...r.other,
      ...r.missing.map((n) => `missing: photos/${n} (the original of a photo in the database)`),
      ...r.orphans.map((n) => `orphan: photos/${n} (no photo in the database names it)`),
      ...r.changed.map((n) => `changed: photos/${n} (differs from the original as uploaded)`),
    ];
    for (const line of lines) say(line);
    for (const n of r.renditionsMissing) {
      say(`note: photos/${n} is not there yet (the server makes missing renditions when it starts)`);
    }
    say(
      lines.length
        ? `verify found ${lines.length} problem(s) in ${folder.dataDir}`
        : `verify: ${folder.dataDir} is sound (${r.photos} photos, ${formatBytes(r.bytes)} of originals)`,
    );
    return lines.length ? 1 : 0;
  }

  // Reached when the command is absent or unknown, since each branch above returns or throws.
  throw new UsageError(
    'usage: cli.ts backup DEST | restore SRC [DATA_DIR] [--force] [--skip-damaged] [--secret FILE] | verify [DATA_DIR]',
  );
}

// Sets `process.exitCode` instead of calling `process.exit`, which could cut off output still
// being written.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    // Usage and wrong user messages are printed bare; anything else gets the `failed:` prefix,
    // even a thrown value that is not an Error.
    console.error(
      err instanceof UsageError || err instanceof WrongUser
        ? err.message
        : `failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = err instanceof UsageError ? 2 : 1;
  },
);
