/**
 * npm run login-code -- ACCOUNT
 *
 * For a parent on a phone the server does not know yet, while the account's strangers are made to
 * wait (somebody has been guessing): prints a code that, typed in the app with the PIN, lets that
 * phone in at once, once, within 10 minutes; the phone is a known device afterwards. Only its
 * digest is stored. Works while the server runs. DATA_DIR and SECRET_FILE come from the
 * environment, as for the server.
 */
import { commandFailure, withAccount } from './accountCommand.ts';
import { LOGIN_CODE_TRIES, LOGIN_CODE_TTL_MS, LoginCodes, shownCode } from './pins/loginCodes.ts';
import { privateUmask } from './files/privateFiles.ts';
import { resolveOptions } from './start/settings.ts';
import { checkRunAs } from './start/runAs.ts';

const USAGE = 'usage: npm run login-code -- ACCOUNT';

async function main(argv: string[]): Promise<number> {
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
  const { code, expiresAt } = await withAccount(opts, account, ({ db, user }) =>
    new LoginCodes(db, opts.now).make(user.id),
  );
  const minutes = LOGIN_CODE_TTL_MS / 60_000;
  console.log(
    `Login code for "${account}": ${shownCode(code)}\n` +
      `Good once, until ${new Date(expiresAt).toISOString()} (${minutes} minutes); ${LOGIN_CODE_TRIES} wrong PINs with it use it up. ` +
      `On the phone: "¿Teléfono nuevo? Usar código", then this code, then the PIN. ` +
      `A new code replaces this one.`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(commandFailure('login-code', err));
    process.exitCode = 1;
  },
);
