import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// 32 MiB of memory per hash; the parameters travel with each hash so they can be raised later.
const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scryptAsync(
  password: Buffer,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

function options(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

export class PinHasher {
  /** `cost` is for tests that check thousands of PINs; a hash made with it is read like any other. */
  constructor(
    private readonly key: Buffer,
    private readonly cost: { N: number; r: number; p: number } = COST,
  ) {}

  // The keyed HMAC means a stolen database alone does not allow guessing the 10 000 PINs offline.
  private peppered(pin: string): Buffer {
    return createHmac('sha256', this.key).update(pin, 'utf8').digest();
  }

  async hash(pin: string): Promise<string> {
    const salt = randomBytes(16);
    const { N, r, p } = this.cost;
    const derived = await scryptAsync(this.peppered(pin), salt, KEY_LENGTH, options(N, r, p));
    return ['scrypt', N, r, p, salt.toString('base64'), derived.toString('base64')].join('$');
  }

  async verify(pin: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    const [kind, n, r, p, salt, hash] = parts;
    if (parts.length !== 6 || kind !== 'scrypt' || !n || !r || !p || !salt || !hash) {
      throw new Error('unreadable PIN hash in the database');
    }
    const expected = Buffer.from(hash, 'base64');
    const derived = await scryptAsync(
      this.peppered(pin),
      Buffer.from(salt, 'base64'),
      expected.length,
      options(Number(n), Number(r), Number(p)),
    );
    return timingSafeEqual(derived, expected);
  }
}
