import { act } from '@testing-library/react-native';

import type { AlbumModel } from '../../src/models/albumModel';
import type { PhotoModel } from '../../src/models/photoModel';
import { UserModel } from '../../src/models/userModel';
import type { ScreenApi, ScreenCalls } from '../../src/screens/shared/apiContext';
import { failed, type ProblemKind } from '../../src/services/results';
import type { MemoryYear } from '../../src/services/serverCalls';

export const papa = new UserModel(1n, 'papa', 'Papá', 'papa');
export const mama = new UserModel(2n, 'mama', 'Mamá', 'mama');

interface Call {
  method: string;
  args: unknown[];
  settled: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const isResult = (value: unknown): boolean => typeof value === 'object' && value !== null && 'ok' in value;

/** A list answer: an array is a list that came back; a result stands as it is. */
function asList(value: unknown): unknown {
  return Array.isArray(value) ? { ok: true, items: value } : value;
}

/** A change's answer: true is done, false a refusal; a result stands as it is. */
function asChange(value: unknown): unknown {
  if (isResult(value)) return value;
  return value === true ? { ok: true } : failed('refused');
}

/**
 * A service whose every call waits until the test answers it, so a test decides the
 * order in which answers arrive. A test answers a list with an array and a change with true or
 * false (a refusal), or either with a result (`failed(...)`).
 */
export class FakeApi implements ScreenApi {
  readonly calls: Call[] = [];

  user: UserModel | undefined;
  /** What the server says of the largest photo it takes; answered at once. */
  uploadLimitBytes: number | undefined;
  /** The child's birth date the server hands over; answered at once. */
  childBirthDateText: string | undefined;
  /** This day's photos of earlier years; answered at once. */
  memoryYears: MemoryYear[] = [];
  /** The days memories were asked for. */
  readonly memoryDays: string[] = [];

  constructor(user?: UserModel) {
    this.user = user;
  }

  private call<T>(
    method: string,
    args: unknown[],
    convert: (value: unknown) => unknown = (v) => v,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({
        method,
        args,
        settled: false,
        resolve: (value) => {
          resolve(convert(value) as T);
        },
        reject,
      });
    });
  }

  /** Calls not answered yet, as "method(args)" texts. */
  pending(): string[] {
    return this.calls.filter((c) => !c.settled).map(describe);
  }

  /** All calls so far, answered or not. */
  sent(): string[] {
    return this.calls.map(describe);
  }

  /** Answers the oldest open call described as `what` and lets the screen apply it. */
  async answer(what: string, value: unknown): Promise<void> {
    await this.settle(what, (call) => {
      call.resolve(value);
    });
  }

  /** Answers a list call with one page of a longer list: its total, and where the next page starts. */
  async answerPage(what: string, list: unknown[], page: { total?: number; next?: string }): Promise<void> {
    await this.answer(what, { ok: true, items: [...list], ...page });
  }

  /** Answers a list call the way the service does when the server cannot be reached. */
  async failList(what: string): Promise<void> {
    await this.answer(what, failed('offline'));
  }

  /** Answers a call with the problem the service met. */
  async answerProblem(what: string, kind: ProblemKind, status?: number): Promise<void> {
    await this.answer(what, failed(kind, status));
  }

  /** Makes the oldest open call described as `what` throw `error`, and lets the screen apply it. */
  async fail(what: string, error: Error): Promise<void> {
    await this.settle(what, (call) => {
      call.reject(error);
    });
  }

  private async settle(what: string, settle: (call: Call) => void): Promise<void> {
    const call = this.calls.find((c) => !c.settled && describe(c) === what);
    if (!call) throw new Error(`no open call ${what}; open: ${this.pending().join(', ')}`);
    call.settled = true;
    await act(async () => {
      settle(call);
      await Promise.resolve();
    });
  }

  getUsers = () => this.call<UserModel[]>('getUsers', []);
  logout = () => this.call<undefined>('logout', []);
  /** Where the latest upload reports the bytes sent, as the platform would. */
  uploadProgress?: (sent: number, total: number) => void;

  readonly results: ScreenCalls = {
    login: (username, pin, code) =>
      this.call('login', code === undefined ? [username, pin] : [username, pin, code], asChange),
    changePin: (currentPin, newPin) => this.call('changePin', [currentPin, newPin], asChange),
    getAlbums: () => this.call<{ ok: true; items: AlbumModel[] }>('getAlbums', [], asList),
    createAlbum: (title, description, scope) =>
      this.call('createAlbum', [title, description, scope], asChange),
    deleteAlbum: (albumId) => this.call('deleteAlbum', [albumId], asChange),
    getPhotos: (opts) => this.call<{ ok: true; items: PhotoModel[] }>('getPhotos', [opts], asList),
    uploadLimit: () => Promise.resolve(this.uploadLimitBytes),
    childBirthDate: () => Promise.resolve(this.childBirthDateText),
    getMemories: (today) => {
      this.memoryDays.push(today);
      return Promise.resolve(this.memoryYears);
    },
    uploadPhoto: (file, albumId, caption, scope, onProgress) => {
      this.uploadProgress = onProgress;
      return this.call('uploadPhoto', [file, albumId, caption, scope], asChange);
    },
    updatePhoto: (photoId, opts) => this.call('updatePhoto', [photoId, opts], asChange),
    deletePhoto: (photoId) => this.call('deletePhoto', [photoId], asChange),
  };
}

function describe(call: Call): string {
  return `${call.method}(${call.args.map((a) => (a === undefined ? '' : stringify(a))).join(', ')})`;
}

function stringify(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
}
