import type { PinAttempts } from './attempts.ts';
import type { PinHasher } from './hash.ts';
import type { Repo } from '../store/repo.ts';
import type { TokenStore } from '../store/tokens.ts';

export interface PinStores {
  repo: Repo;
  pins: PinHasher;
  tokens: TokenStore;
  attempts: PinAttempts;
}

/** The session that changed the PIN and the device cookie its client holds: both stay. */
export interface ChangedBy {
  token: string;
  deviceCookie: string | undefined;
  /** The hash the current PIN was checked against: the change happens only while it is still the PIN. */
  checkedHash: string;
}

export interface SignedOut {
  sessions: number;
  devices: number;
  /** A cookie for the device that changed the PIN, when it was not a known device yet. */
  newDevice: string | undefined;
}

/**
 * Gives an account a new PIN and, in the same transaction, signs it out everywhere: every session
 * and known device goes but the ones that changed it, and all of them after a reset (no `by`).
 * A change by a session gives undefined, changing nothing, when the PIN it checked was changed or
 * reset meanwhile (which also ended that session).
 */
export async function setPin(stores: PinStores, userId: number, pin: string): Promise<SignedOut>;
export async function setPin(
  stores: PinStores,
  userId: number,
  pin: string,
  by: ChangedBy,
): Promise<SignedOut | undefined>;
export async function setPin(
  stores: PinStores,
  userId: number,
  pin: string,
  by?: ChangedBy,
): Promise<SignedOut | undefined> {
  // Hashed before the write, so that other writers are kept waiting for milliseconds only.
  const hash = await stores.pins.hash(pin);
  return stores.repo.changePin(userId, hash, by?.checkedHash, (): SignedOut => {
    const sessions = stores.tokens.revokeAllBut(userId, by?.token);
    const { forgotten, newDevice } = stores.attempts.keepOnlyDevice(userId, by);
    return { sessions, devices: forgotten, newDevice };
  });
}
