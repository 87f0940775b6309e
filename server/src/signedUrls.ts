import { createHmac, timingSafeEqual } from 'node:crypto';

export type Variant = 'thumb' | 'full';

export interface SignedPhoto {
  id: number;
  fileKey: string;
  scope: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Image addresses carry their own proof, since the app loads images without the token.
 * The signature covers the photo's file and its current scope, so an address stops working
 * as soon as the photo is deleted or made private again.
 */
export class UrlSigner {
  private readonly stepMs: number;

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

  private mac(photo: SignedPhoto, variant: Variant, exp: number): Buffer {
    return createHmac('sha256', this.key)
      .update(`${photo.id}\n${photo.fileKey}\n${photo.scope}\n${variant}\n${exp}`)
      .digest();
  }

  path(photo: SignedPhoto, variant: Variant, exp = this.expiry()): string {
    const sig = this.mac(photo, variant, exp).toString('base64url');
    return `/media/${photo.id}/${variant}?exp=${exp}&sig=${sig}`;
  }

  isExpired(exp: number): boolean {
    return exp * 1000 <= this.now();
  }

  verify(photo: SignedPhoto, variant: Variant, exp: number, sig: string): boolean {
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(photo, variant, exp);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
