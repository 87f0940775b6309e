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
import { Refused, commandFailure, withAccount } from './accountCommand.ts';
import { DB_NAME } from './store/db.ts';
import { DeviceStore } from './store/devices.ts';
import { PinAttempts } from './pins/attempts.ts';
import { LoginCodes } from './pins/loginCodes.ts';
import { setPin, type SignedOut } from './pins/change.ts';
import { PinHasher } from './pins/hash.ts';
import { privateUmask } from './files/privateFiles.ts';
import { deriveKey } from './start/secret.ts';
import { PIN_PATTERN, resolveOptions, type ResolvedOptions } from './start/settings.ts';
import { PinThrottle } from './pins/throttle.ts';
import { TokenStore } from './store/tokens.ts';
import { checkRunAs } from './start/runAs.ts';

async function resetPin(opts: ResolvedOptions, account: string, pin: string): Promise<SignedOut> {
  return withAccount(opts, account, async ({ db, repo, secret, user, opened }) => {
    const { now } = opts;
    const pins = new PinHasher(deriveKey(secret.key, 'pin'));
    const attempts = new PinAttempts(
      new PinThrottle(db, now),
      new DeviceStore(db, now),
      new LoginCodes(db, now),
    );
    const reset = await setPin({ repo, pins, tokens: new TokenStore(db, now), attempts }, user.id, pin);
    // A restore that put another database in place meanwhile would have taken the old one, and
    // this write with it, aside.
    const after = fs.statSync(path.join(opts.dataDir, DB_NAME), { throwIfNoEntry: false });
    if (after?.ino !== opened.ino || after.dev !== opened.dev) {
      throw new Refused(`the database in ${opts.dataDir} was replaced meanwhile: run reset-pin again`);
    }
    return reset;
  });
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
  privateUmask();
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
  checkRunAs(opts.dataDir, 'reset-pin');
  const ask = flags.includes('--ask');
  const pin = ask ? await askPin() : opts.defaultPin;
  const account = args[0];
  const r = await resetPin(opts, account, pin);
  console.log(
    `${new Date().toISOString()} PIN of "${account}" reset to ${ask ? 'the PIN typed' : 'DEFAULT_PIN'} ` +
      `in ${opts.dataDir}; signed out of ${r.sessions} session(s) and ${r.devices} device(s)`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(commandFailure('reset-pin', err, 'nothing was changed, try again'));
    process.exitCode = 1;
  },
);
