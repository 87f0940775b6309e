import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from './dataFolder.ts';
import { PRIVATE_DIR, tighten } from '../files/privateFiles.ts';

const SECRET_BYTES = 32;

export interface LoadedSecret {
  key: Buffer;
  /** Made by this load, as none existed. */
  created: boolean;
}

/** Reads the server's secret, creating it (mode 0600) on the first start. */
export function loadSecret(file: string): LoadedSecret {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
  let created = false;
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, randomBytes(SECRET_BYTES).toString('hex') + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    created = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    tighten(file);
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(text))
    throw new Error(`the secret file ${file} is not a hex key of 32 bytes or more`);
  return { key: Buffer.from(text, 'hex'), created };
}

/** A value the database keeps to recognise its own secret. */
export function keyCheck(secret: Buffer): string {
  return deriveKey(secret, 'key-check').toString('hex');
}

/** Separate keys per use, so a signature of one kind can never pass as another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`nardiel-vuzoz:${purpose}`).digest();
}

/** Where a database keeps the check of its secret: its meta table, beside its accounts. */
export interface KeyCheckStore {
  meta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  countUsers(): number;
}

export class WrongSecret extends StartupError {}

/**
 * A database answers only to the secret it was made with: any other would make every PIN wrong
 * (and book the parents' right PINs as failures). A database without a check takes this secret's,
 * unless the secret was only made now for accounts that already exist; such a secret is removed.
 */
export function checkSecret(db: KeyCheckStore, secret: LoadedSecret, file: string): void {
  const stored = db.meta('key_check');
  const check = keyCheck(secret.key);
  if (stored === check) return;
  if (stored === undefined && (db.countUsers() === 0 || !secret.created)) {
    db.setMeta('key_check', check);
    return;
  }
  if (secret.created) fs.rmSync(file, { force: true });
  throw new WrongSecret(
    secret.created
      ? `SECRET_FILE (${file}) did not exist, but the database already has accounts: point SECRET_FILE at the secret this database was made with`
      : `SECRET_FILE (${file}) is not the secret this database was made with`,
  );
}
