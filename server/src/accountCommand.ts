/**
 * What the commands run beside the server on one account (reset-pin, login-code) share: opening
 * the server's own database for that account, and the one line a person reads when it fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DB_NAME, isBusy, openDatabase, SchemaVersionError, type Db, type UserRow } from './store/db.ts';
import { Repo } from './store/repo.ts';
import { checkSecret, loadSecret, WrongSecret, type LoadedSecret } from './start/secret.ts';
import { SettingsError } from './start/settings.ts';
import { WrongUser } from './start/runAs.ts';

export class Refused extends Error {}

export interface AccountAt {
  db: Db;
  repo: Repo;
  secret: LoadedSecret;
  user: UserRow;
  /** The database file as it was before it was opened. */
  opened: fs.Stats;
}

/** Runs `work` on the account in the database of `dataDir`, closing the database after it. */
export async function withAccount<T>(
  place: { dataDir: string; secretFile: string },
  account: string,
  work: (at: AccountAt) => T | Promise<T>,
): Promise<T> {
  const { dataDir, secretFile } = place;
  const file = path.join(dataDir, DB_NAME);
  if (!fs.existsSync(file)) throw new Refused(`there is no database in ${dataDir} (is DATA_DIR right?)`);
  // Never made here: a missing secret would leave every PIN wrong.
  if (!fs.existsSync(secretFile)) throw new Refused(`the secret file ${secretFile} does not exist`);
  const secret = loadSecret(secretFile);
  const opened = fs.statSync(file);
  const db = openDatabase(file, { migrate: false });
  try {
    const repo = new Repo(db);
    // The secret says that this is the database the server uses, not a copy beside it.
    checkSecret(repo, secret, secretFile);
    const user = repo.userByName(account);
    if (!user) {
      const names = repo.listUsers().map((u) => u.username);
      throw new Refused(`there is no account "${account}"; the accounts are: ${names.join(', ')}`);
    }
    return await work({ db, repo, secret, user, opened });
  } finally {
    db.close();
  }
}

/** What a person reads when the command `name` did nothing. */
export function commandFailure(name: string, err: unknown, busyAdvice = 'try again'): string {
  if (err instanceof Refused || err instanceof WrongSecret) return `${name} refused: ${err.message}`;
  if (err instanceof WrongUser) return err.message;
  if (err instanceof SchemaVersionError)
    return `${name} refused: the database has schema version ${err.version}; start the server once to bring it up to date`;
  if (err instanceof SettingsError) return `Invalid setting: ${err.message}`;
  if (isBusy(err)) return `${name} failed: the database stayed busy for 5 s; ${busyAdvice}`;
  return `${name} failed: ${err instanceof Error ? err.message : String(err)}`;
}
