import { ApiError } from '../wire/errors.ts';

/**
 * Uploads in progress, per session token and per address. The app sends one photo at a time, so a
 * parent never needs more than a couple at once; without a cap, one token could keep hundreds of
 * slow uploads open (each above the minimum rate) and take every connection the server has.
 */
export class UploadSlots {
  private readonly byToken = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly perToken: number,
    private readonly perAddress: number,
  ) {}

  /** Takes a slot or refuses with 429; the caller gives it back with the function returned. */
  take(token: string, address: string): () => void {
    const t = this.byToken.get(token) ?? 0;
    const a = this.byAddress.get(address) ?? 0;
    if (t >= this.perToken || a >= this.perAddress) {
      throw new ApiError('too_many_uploads', { retry_after: 5 }, 5);
    }
    this.byToken.set(token, t + 1);
    this.byAddress.set(address, a + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      release(this.byToken, token);
      release(this.byAddress, address);
    };
  }
}

function release(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left <= 0) counts.delete(key);
  else counts.set(key, left);
}
