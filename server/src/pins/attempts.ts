import type { DeviceStore } from '../store/devices.ts';
import type { LoginCodes } from './loginCodes.ts';
import type { AttemptGate, Bucket, PinThrottle } from './throttle.ts';

export type Refusal = Extract<AttemptGate, { allowed: false }>;

export type CheckOutcome =
  { result: 'refused'; bucket: Bucket; gate: Refusal } | { result: 'wrong' | 'right'; bucket: Bucket };

export type PinOutcome =
  | Exclude<CheckOutcome, { result: 'wrong' | 'right' }>
  | { result: 'wrong'; bucket: Bucket }
  /**
   * `admit` books the device as known and gives the value of a device cookie to hand to the
   * client, when it gets one; it is left to the caller to run it in the transaction that grants
   * the session, so that nothing is granted on a PIN changed meanwhile.
   */
  | { result: 'right'; admit: () => string | undefined };

/**
 * A login with a login code: the code is checked first (a wrong one never looks at the PIN), then
 * the PIN, outside every bucket. `admit` throws `CodeSpent` when another login used the code first.
 */
export type CodeOutcome =
  { result: 'badCode' } | { result: 'wrong' } | { result: 'right'; admit: () => string | undefined };

export class CodeSpent extends Error {}

/**
 * Which PIN attempts are checked, and which clients are known devices afterwards: the attempt
 * limits and the device cookies together, as the accounts endpoint uses them.
 */
export class PinAttempts {
  constructor(
    private readonly throttle: PinThrottle,
    private readonly devices: DeviceStore,
    private readonly codes: LoginCodes,
  ) {}

  /** A PIN checked under the bucket's limits; a refused attempt never looks at the PIN. */
  async check(
    userId: number,
    bucket: Bucket,
    client: string,
    isRight: () => Promise<boolean>,
  ): Promise<CheckOutcome> {
    const gate = this.throttle.begin(userId, bucket, client);
    if (!gate.allowed) return { result: 'refused', bucket, gate };
    if (!(await isRight())) return { result: 'wrong', bucket };
    this.throttle.succeeded(userId, bucket, client, gate.failureId);
    return { result: 'right', bucket };
  }

  /** A login: a known device counts its own failures, every other client is a stranger. */
  async login(
    userId: number,
    cookie: string | undefined,
    client: string,
    isRight: () => Promise<boolean>,
  ): Promise<PinOutcome> {
    const device = this.devices.find(userId, cookie);
    const bucket = this.throttle.loginBucket(userId, device);
    const outcome = await this.check(userId, bucket, client, isRight);
    if (outcome.result === 'refused') return outcome;
    if (outcome.result === 'wrong') return { result: 'wrong', bucket };
    const { id } = bucket.kind === 'device' ? bucket : { id: undefined };
    if (id !== undefined) {
      return {
        result: 'right',
        admit: () => {
          this.devices.touch(id);
          return undefined;
        },
      };
    }
    return {
      result: 'right',
      admit: () => {
        // A cookie that had lost its standing is replaced, not kept beside the new one.
        if (device !== undefined) this.devices.revoke(device);
        return this.devices.issue(userId);
      },
    };
  }

  /**
   * A login with the account's login code: it waits for nobody's failures, and the device is known
   * afterwards, with its own failures forgotten (a cookie that had lost its standing gets it back).
   */
  async loginWithCode(
    userId: number,
    cookie: string | undefined,
    code: string,
    isRight: () => Promise<boolean>,
  ): Promise<CodeOutcome> {
    const codeTry = this.codes.begin(userId, code);
    if (codeTry === undefined) return { result: 'badCode' };
    if (!(await isRight())) return { result: 'wrong' };
    return {
      result: 'right',
      admit: () => {
        if (!codeTry.spend()) throw new CodeSpent();
        const device = this.devices.find(userId, cookie);
        if (device === undefined) return this.devices.issue(userId);
        this.throttle.clear(userId, { kind: 'device', id: device });
        this.devices.touch(device);
        return undefined;
      },
    };
  }

  /**
   * After the PIN changed, cookies collected with an old PIN give nothing any more. The device
   * that changed it, when a client did (`by`), is the account's only known device (made known
   * now if it was not, as it has just given the right PIN). After a reset no device stays, and
   * the account's failures go too, so that nobody waits for guesses at the old PIN. Returns how
   * many devices were forgotten and the value of a new cookie for that device, if any.
   */
  keepOnlyDevice(
    userId: number,
    by: { deviceCookie: string | undefined } | undefined,
  ): { forgotten: number; newDevice: string | undefined } {
    const device = by && this.devices.find(userId, by.deviceCookie);
    const forgotten = this.devices.revokeAllBut(userId, device);
    if (by === undefined) this.throttle.clearAll(userId);
    else if (device === undefined) return { forgotten, newDevice: this.devices.issue(userId) };
    else {
      this.throttle.clear(userId, { kind: 'device', id: device });
      this.devices.touch(device);
    }
    return { forgotten, newDevice: undefined };
  }
}
