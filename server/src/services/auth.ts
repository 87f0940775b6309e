import type { UserRow } from '../store/db.ts';
import { ApiError, badRequest, unauthorized } from '../wire/errors.ts';
import { CodeSpent, type PinAttempts, type Refusal } from '../pins/attempts.ts';
import { setPin } from '../pins/change.ts';
import type { PinHasher } from '../pins/hash.ts';
import type { Repo } from '../store/repo.ts';
import { PIN_PATTERN } from '../start/settings.ts';
import type { Bucket } from '../pins/throttle.ts';
import { sessionId, type TokenStore } from '../store/tokens.ts';

export interface AuthDeps {
  repo: Repo;
  pins: PinHasher;
  tokens: TokenStore;
  attempts: PinAttempts;
}

interface WarnLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Where an attempt comes from: the client's address and the device cookie it holds for an account. */
export interface AttemptSource {
  client: string;
  deviceCookie: (userId: number) => string | undefined;
  log: WarnLog;
}

export interface Login {
  token: string;
  user: UserRow;
  /** A device cookie to hand out, when this device was not known yet. */
  newDevice: string | undefined;
}

const tooManyAttempts = (retryAfterMs: number): ApiError => {
  const seconds = Math.ceil(retryAfterMs / 1000);
  return new ApiError('too_many_attempts', { retry_after: seconds }, seconds);
};

/** A refused attempt: its first refusal in a burst is logged, for the parents to see. */
function refused(from: AttemptSource, user: UserRow, bucket: Bucket, gate: Refusal): ApiError {
  if (gate.firstRefusal) {
    from.log.warn(
      {
        account: user.username,
        client: from.client,
        bucket: bucket.kind,
        failures: gate.failures,
        retry_after: Math.ceil(gate.retryAfterMs / 1000),
      },
      'PIN attempts throttled',
    );
  }
  return tooManyAttempts(gate.retryAfterMs);
}

/** Logins and PIN changes, paced by the attempt throttle. */
export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  /** Ends the session that `token` names; a token that names none changes nothing. */
  logout(token: string): void {
    this.deps.tokens.revoke(token);
  }

  users(): UserRow[] {
    return this.deps.repo.listUsers();
  }

  /** With `code`, the account's login code, the PIN is checked without waiting for anyone's failures. */
  async login(username: string, pin: string, from: AttemptSource, code?: string): Promise<Login> {
    const { repo, attempts, pins, tokens } = this.deps;
    const user = repo.userByName(username);
    if (!user) throw new ApiError(code === undefined ? 'invalid_credentials' : 'invalid_code');
    const isRight = () => pins.verify(pin, user.pin_hash);
    const cookie = from.deviceCookie(user.id);
    let admit: () => string | undefined;
    if (code === undefined) {
      const outcome = await attempts.login(user.id, cookie, from.client, isRight);
      if (outcome.result === 'refused') throw refused(from, user, outcome.bucket, outcome.gate);
      if (outcome.result === 'wrong') throw new ApiError('invalid_credentials');
      admit = outcome.admit;
    } else {
      const outcome = await attempts.loginWithCode(user.id, cookie, code, isRight);
      if (outcome.result === 'badCode') throw new ApiError('invalid_code');
      if (outcome.result === 'wrong') throw new ApiError('invalid_credentials');
      admit = outcome.admit;
    }
    // A PIN changed or reset while this one was being checked ends every session of the old one,
    // this one included: granted only while the PIN checked is still the account's.
    let granted: { newDevice: string | undefined; token: string } | undefined;
    try {
      granted = repo.whilePinIs(user.id, user.pin_hash, () => ({
        newDevice: admit(),
        token: tokens.issue(user.id),
      }));
    } catch (err) {
      if (err instanceof CodeSpent) throw new ApiError('invalid_code');
      throw err;
    }
    if (granted === undefined) throw new ApiError('invalid_credentials');
    if (code !== undefined)
      from.log.info({ account: user.username, client: from.client }, 'logged in with a login code');
    return { ...granted, user };
  }

  /** Every other session and device of the account is signed out; returns this device's new cookie. */
  async changePin(
    session: { user: UserRow; token: string },
    currentPin: string,
    newPin: string,
    from: AttemptSource,
  ): Promise<string | undefined> {
    const { attempts, pins } = this.deps;
    const { user, token } = session;
    if (!PIN_PATTERN.test(newPin)) throw badRequest('invalid_new_pin', 'new_pin');
    // Only this session's own wrong PINs slow it down; outsiders' guesses do not.
    const bucket: Bucket = { kind: 'session', id: sessionId(token) };
    const outcome = await attempts.check(user.id, bucket, from.client, () =>
      pins.verify(currentPin, user.pin_hash),
    );
    if (outcome.result === 'refused') throw refused(from, user, outcome.bucket, outcome.gate);
    if (outcome.result === 'wrong') throw new ApiError('wrong_pin');
    const changed = await setPin(this.deps, user.id, newPin, {
      token,
      deviceCookie: from.deviceCookie(user.id),
      checkedHash: user.pin_hash,
    });
    // Changed or reset by someone else meanwhile, which ended this session too.
    if (changed === undefined) throw unauthorized();
    return changed.newDevice;
  }
}
