/**
 * npm run login-code -- ACCOUNT
 *
 * For a parent on a phone the server does not know yet, while the account's strangers are made to
 * wait (somebody has been guessing): prints a code that, typed in the app with the PIN, lets that
 * phone in at once, once, within 10 minutes; the phone is a known device afterwards. Only its
 * digest is stored. Works while the server runs. DATA_DIR and SECRET_FILE come from the
 * environment, as for the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DB_NAME, isBusy, openDatabase, SchemaVersionError } from './store/db.ts';
import { LOGIN_CODE_TRIES, LOGIN_CODE_TTL_MS, LoginCodes, shownCode } from './pins/loginCodes.ts';
import { privateUmask } from './files/privateFiles.ts';
import { Repo } from './store/repo.ts';
import { checkSecret, loadSecret, WrongSecret } from './start/secret.ts';
import { resolveOptions, SettingsError } from './start/settings.ts';
import { checkRunAs, WrongUser } from './start/runAs.ts';

class Refused extends Error {}

const USAGE = 'usage: npm run login-code -- ACCOUNT';

function makeCode(dataDir: string, secretFile: string, account: string, now: () => number) {
  const file = path.join(dataDir, DB_NAME);
  if (!fs.existsSync(file)) throw new Refused(`there is no database in ${dataDir} (is DATA_DIR right?)`);
  if (!fs.existsSync(secretFile)) throw new Refused(`the secret file ${secretFile} does not exist`);
  const secret = loadSecret(secretFile);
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
    return new LoginCodes(db, now).make(user.id);
  } finally {
    db.close();
  }
}

function main(argv: string[]): number {
  privateUmask();
  const flags = argv.filter((a) => a.startsWith('--'));
  const args = argv.filter((a) => !a.startsWith('--'));
  if (flags.length > 0 || args.length !== 1 || !args[0]) {
    console.error(flags[0] === undefined ? USAGE : `unknown option ${flags[0]}\n${USAGE}`);
    return 2;
  }
  const env = process.env;
  const opts = resolveOptions({
    dataDir: env.DATA_DIR || './data',
    secretFile: env.SECRET_FILE || undefined,
  });
  checkRunAs(opts.dataDir, 'login-code');
  const account = args[0];
  const { code, expiresAt } = makeCode(opts.dataDir, opts.secretFile, account, opts.now);
  const minutes = LOGIN_CODE_TTL_MS / 60_000;
  console.log(
    `Login code for "${account}": ${shownCode(code)}\n` +
      `Good once, until ${new Date(expiresAt).toISOString()} (${minutes} minutes); ${LOGIN_CODE_TRIES} wrong PINs with it use it up. ` +
      `On the phone: "¿Teléfono nuevo? Usar código", then this code, then the PIN. ` +
      `A new code replaces this one.`,
  );
  return 0;
}

function failure(err: unknown): string {
  if (err instanceof Refused || err instanceof WrongSecret) return `login-code refused: ${err.message}`;
  if (err instanceof WrongUser) return err.message;
  if (err instanceof SchemaVersionError)
    return `login-code refused: the database has schema version ${err.version}; start the server once to bring it up to date`;
  if (err instanceof SettingsError) return `Invalid setting: ${err.message}`;
  if (isBusy(err)) return 'login-code failed: the database stayed busy for 5 s; try again';
  return `login-code failed: ${err instanceof Error ? err.message : String(err)}`;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  console.error(failure(err));
  process.exitCode = 1;
}
