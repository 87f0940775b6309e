import { createHmac, timingSafeEqual } from 'node:crypto';

export type Variant = 'thumb' | 'full';

export interface SignedPhoto {
  id: number;
  fileKey: string;
  scope: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_KEPT_PATHS = 120_000;

/**
 * Image addresses carry their own proof, since the app loads images without the token.
 * The signature covers the photo's file and its current scope, so an address stops working
 * as soon as the photo is deleted or made private again, and the session it was handed out to
 * (named in the address by `s`), so that it stops working too when that session ends: after a
 * logout, what the last parent was shown is refused to whoever comes next on the device.
 */
export class UrlSigner {
  private readonly stepMs: number;
  private readonly paths = new Map<string, string>();
  private pathsExp = -1;

  constructor(
    private readonly key: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.stepMs = Math.min(ttlMs, DAY_MS);
  }

  /** Expiry in seconds, rounded up to a step so the same address is handed out for a while. */
  expiry(): number {
    const t = this.now();
    return Math.floor(((Math.floor(t / this.stepMs) + 1) * this.stepMs + this.ttlMs) / 1000);
  }

  private mac(photo: SignedPhoto, variant: Variant, session: string, exp: number): Buffer {
    return createHmac('sha256', this.key)
      .update(this.message(photo, variant, session, exp))
      .digest();
  }

  private message(photo: SignedPhoto, variant: Variant, session: string, exp: number): string {
    return `${photo.id}\n${photo.fileKey}\n${photo.scope}\n${variant}\n${session}\n${exp}`;
  }

  /** The address of `photo`'s image for the session named `session`. */
  path(photo: SignedPhoto, variant: Variant, session: string, exp = this.expiry()): string {
    // The same photo gets the same address for a whole step: sign it once per step.
    if (exp !== this.pathsExp || this.paths.size >= MAX_KEPT_PATHS) {
      this.paths.clear();
      this.pathsExp = exp;
    }
    const message = this.message(photo, variant, session, exp);
    let path = this.paths.get(message);
    if (path === undefined) {
      const sig = createHmac('sha256', this.key).update(message).digest('base64url');
      path = `/media/${photo.id}/${variant}?exp=${exp}&s=${session}&sig=${sig}`;
      this.paths.set(message, path);
    }
    return path;
  }

  isExpired(exp: number): boolean {
    return exp * 1000 <= this.now();
  }

  verify(photo: SignedPhoto, variant: Variant, session: string, exp: number, sig: string): boolean {
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(photo, variant, session, exp);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
