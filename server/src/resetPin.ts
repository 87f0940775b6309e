/**
 * npm run reset-pin -- ACCOUNT [--ask]
 *
 * For a parent who forgot the PIN: sets the account's PIN to DEFAULT_PIN (or, with --ask, to one
 * typed without echo, twice) and signs the account out everywhere: its sessions, its device cookies
 * and its failed attempts are dropped. Works while the server runs: it writes through SQLite like
 * any other writer and takes no lock on the data folder. DATA_DIR, SECRET_FILE and DEFAULT_PIN come
 * from the environment, as for the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './db.ts';
import { PinHasher } from './pins.ts';
import { deriveKey, keyCheck, loadSecret } from './secret.ts';
import { PIN_PATTERN, resolveOptions, SettingsError } from './settings.ts';

class Refused extends Error {}

interface Reset {
  account: string;
  sessions: number;
  devices: number;
}

async function resetPin(opts: {
  dataDir: string;
  secretFile: string;
  account: string;
  pin: string;
}): Promise<Reset> {
  const file = path.join(opts.dataDir, 'nardiel.sqlite');
  if (!fs.existsSync(file)) throw new Refused(`there is no database in ${opts.dataDir} (is DATA_DIR right?)`);
  // Never made here: a missing secret would leave every other PIN wrong.
  if (!fs.existsSync(opts.secretFile)) throw new Refused(`the secret file ${opts.secretFile} does not exist`);
  const secret = loadSecret(opts.secretFile).key;
  const opened = fs.statSync(file);
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      throw new Refused(
        `the database has schema version ${version}; start the server once to bring it up to date`,
      );
    }
    const check = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'key_check'").get();
    if (check && check.value !== keyCheck(secret)) {
      throw new Refused(`SECRET_FILE (${opts.secretFile}) is not the secret this database was made with`);
    }
    const user = db
      .prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?')
      .get(opts.account);
    if (!user) {
      const names = db.prepare<[], { username: string }>('SELECT username FROM users ORDER BY id').all();
      throw new Refused(
        `there is no account "${opts.account}"; the accounts are: ${names.map((n) => n.username).join(', ')}`,
      );
    }
    // Hashed before the write, so the server's requests are kept waiting for milliseconds only.
    const hash = await new PinHasher(deriveKey(secret, 'pin')).hash(opts.pin);
    const reset = db
      .transaction((): Reset => {
        db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(hash, user.id);
        const sessions = db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id).changes;
        const devices = db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id).changes;
        db.prepare('DELETE FROM pin_failures WHERE user_id = ?').run(user.id);
        return { account: opts.account, sessions, devices };
      })
      .immediate();
    // A restore that put another database in place meanwhile would have taken the old one, and
    // this write with it, aside.
    const after = fs.statSync(file, { throwIfNoEntry: false });
    if (after?.ino !== opened.ino || after.dev !== opened.dev) {
      throw new Refused(`the database in ${opts.dataDir} was replaced meanwhile: run reset-pin again`);
    }
    return reset;
  } finally {
    db.close();
  }
}

/** Lines typed at a terminal are read without echo; piped ones are taken as they come. */
class PinReader {
  private readonly piped = process.stdin.isTTY ? undefined : createInterface({ input: process.stdin });
  private readonly lines = this.piped?.[Symbol.asyncIterator]();

  async read(prompt: string): Promise<string> {
    process.stdout.write(prompt);
    if (this.lines) {
      const next = await this.lines.next();
      process.stdout.write('\n');
      if (next.done) throw new Refused('no PIN given');
      return next.value.trim();
    }
    return readHidden();
  }

  close(): void {
    this.piped?.close();
  }
}

function readHidden(): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: Buffer): void => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\u0003') {
          done();
          reject(new Refused('cancelled'));
          return;
        }
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(typed);
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const done = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

async function askPin(): Promise<string> {
  const reader = new PinReader();
  try {
    const pin = await reader.read('New PIN (four digits): ');
    if (!PIN_PATTERN.test(pin)) throw new Refused('a PIN is exactly four digits');
    if ((await reader.read('The same PIN again: ')) !== pin) throw new Refused('the two PINs differ');
    return pin;
  } finally {
    reader.close();
  }
}

const USAGE = 'usage: npm run reset-pin -- ACCOUNT [--ask]';

async function main(argv: string[]): Promise<number> {
  const flags = argv.filter((a) => a.startsWith('--'));
  const args = argv.filter((a) => !a.startsWith('--'));
  const unknown = flags.find((f) => f !== '--ask');
  if (unknown !== undefined || args.length !== 1 || !args[0]) {
    console.error(unknown === undefined ? USAGE : `unknown option ${unknown}\n${USAGE}`);
    return 2;
  }
  const env = process.env;
  const opts = resolveOptions({
    dataDir: env.DATA_DIR || './data',
    secretFile: env.SECRET_FILE || undefined,
    defaultPin: env.DEFAULT_PIN || undefined,
  });
  const ask = flags.includes('--ask');
  const pin = ask ? await askPin() : opts.defaultPin;
  const r = await resetPin({ dataDir: opts.dataDir, secretFile: opts.secretFile, account: args[0], pin });
  console.log(
    `${new Date().toISOString()} PIN of "${r.account}" reset to ${ask ? 'the PIN typed' : 'DEFAULT_PIN'} ` +
      `in ${opts.dataDir}; signed out of ${r.sessions} session(s) and ${r.devices} device(s)`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof Refused) console.error(`reset-pin refused: ${err.message}`);
    else if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
    else if ((err as { code?: unknown }).code === 'SQLITE_BUSY')
      console.error('reset-pin failed: the database stayed busy for 5 s; nothing was changed, try again');
    else console.error(`reset-pin failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
