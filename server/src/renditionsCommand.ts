/**
 * npm run renditions -- list             photos whose thumbnails could not be made, and why
 * npm run renditions -- retry [ID...]    tries the given-up ones (or those photos) again now
 *
 * Works beside a running server, which picks the photos up within half a minute (or at its next
 * start). DATA_DIR comes from the environment, as for the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { privateUmask } from './files/privateFiles.ts';
import { FailureStore } from './images/renditionFailures.ts';
import { DB_NAME, isBusy, openDatabase, SchemaVersionError } from './store/db.ts';
import { resolveOptions, SettingsError } from './start/settings.ts';

/**
 * Ends up as a "renditions refused" line and exit code 1 in the catch at the bottom; a wrong
 * command line instead returns 2 from main.
 */
class Refused extends Error {}

interface Failed {
  id: number;
  original_name: string;
  file_key: string;
  attempts: number;
  gave_up: number;
  reason: string;
}

const USAGE = 'usage: npm run renditions -- list | retry [PHOTO_ID...]';

function main(argv: string[]): number {
  privateUmask();
  const [command, ...ids] = argv;
  if ((command !== 'list' && command !== 'retry') || (command === 'list' && ids.length > 0)) {
    console.error(USAGE);
    return 2;
  }
  // Ids stay text and are later compared with String(f.id), so a leading zero such as "007" has to
  // be turned away here, or it would never match photo 7. With no ids the test passes.
  if (!ids.every((id) => /^[1-9][0-9]{0,15}$/.test(id)))
    throw new Refused(`photo ids are whole numbers\n${USAGE}`);
  const opts = resolveOptions({ dataDir: process.env.DATA_DIR || './data' });
  const file = path.join(opts.dataDir, DB_NAME);
  if (!fs.existsSync(file)) throw new Refused(`there is no database in ${opts.dataDir} (is DATA_DIR right?)`);
  const db = openDatabase(file, { migrate: false });
  try {
    // The inner join drops failures whose photo row is gone, so these are neither listed nor
    // counted.
    const failed = db
      .prepare(
        `SELECT p.id, p.original_name, p.file_key, f.attempts, f.gave_up, f.reason
         FROM rendition_failures f JOIN photos p ON p.file_key = f.file_key ORDER BY p.id`,
      )
      .all() as Failed[];
    if (command === 'list') {
      for (const f of failed) {
        const state = f.gave_up ? 'given up' : `failed ${f.attempts} time(s), tried again later`;
        console.log(`photo ${f.id} (${f.original_name}): ${state}: ${f.reason || 'no reason noted'}`);
      }
      // The first number is part of the second: three failing photos of which one has gave_up set
      // print "1 photo(s) given up on, 3 failing in all".
      console.log(
        `${failed.filter((f) => f.gave_up).length} photo(s) given up on, ${failed.length} failing in all`,
      );
      return 0;
    }
    // Without ids, every failing photo is taken, whether given up or not.
    const wanted = ids.length ? failed.filter((f) => ids.includes(String(f.id))) : failed;
    const missing = ids.filter((id) => !failed.some((f) => String(f.id) === id));
    // One unknown id refuses the whole command before anything is written: "retry 4 9" with only
    // photo 4 failing names 9 and leaves 4 as it was.
    if (missing.length) throw new Refused(`no failed renditions for photo(s) ${missing.join(', ')}`);
    const retried = new FailureStore(db).retry(wanted.map((f) => f.file_key));
    console.log(
      `${retried} photo(s) given up on are tried again: a running server takes them within half a minute, ` +
        'else the next start does',
    );
    return 0;
  } finally {
    // Runs for the early return of list and for a Refused thrown above as well.
    db.close();
  }
}

try {
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  if (err instanceof Refused) console.error(`renditions refused: ${err.message}`);
  else if (err instanceof SchemaVersionError)
    console.error(
      `renditions refused: the database has schema version ${err.version}; start the server once`,
    );
  else if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
  else if (isBusy(err)) console.error('renditions failed: the database stayed busy for 5 s; try again');
  else console.error(`renditions failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
