import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_BYTES = 32;

/** Reads the server's secret, creating it (mode 0600) on the first start. */
export function loadSecret(file: string): { key: Buffer; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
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
