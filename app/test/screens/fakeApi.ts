import { act } from '@testing-library/react-native';

import type { AlbumModel } from '../../src/models/albumModel';
import type { PhotoModel } from '../../src/models/photoModel';
import { UserModel } from '../../src/models/userModel';
import type { ScreenApi } from '../../src/screens/apiContext';
import type { ListInfo } from '../../src/services/apiService';

export const papa = new UserModel(1n, 'papa', 'Papá', 'papa');
export const mama = new UserModel(2n, 'mama', 'Mamá', 'mama');

interface Call {
  method: string;
  args: unknown[];
  settled: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A service whose every call waits until the test answers it, so a test decides the
 * order in which answers arrive.
 */
export class FakeApi implements ScreenApi {
  readonly calls: Call[] = [];
  private readonly info = new WeakMap<object, ListInfo>();

  user: UserModel | undefined;

  constructor(user?: UserModel) {
    this.user = user;
  }

  private call<T>(method: string, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({
        method,
        args,
        settled: false,
        resolve: (value) => {
          resolve(value as T);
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
    const copy = [...list];
    this.info.set(copy, { failed: false, ...page });
    await this.answer(what, copy);
  }

  /** Answers a list call the way the service does when the server cannot be reached. */
  async failList(what: string): Promise<void> {
    const empty: unknown[] = [];
    this.info.set(empty, { failed: true });
    await this.answer(what, empty);
  }

  listInfo = (list: readonly unknown[]): ListInfo => this.info.get(list) ?? { failed: false };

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
  login = (username: string, pin: string) => this.call<boolean>('login', [username, pin]);
  changePin = (currentPin: string, newPin: string) => this.call<boolean>('changePin', [currentPin, newPin]);
  logout = () => this.call<undefined>('logout', []);
  getAlbums = () => this.call<AlbumModel[]>('getAlbums', []);
  createAlbum = (title: string, description: string | undefined, scope: string) =>
    this.call<boolean>('createAlbum', [title, description, scope]);
  deleteAlbum = (albumId: bigint) => this.call<boolean>('deleteAlbum', [albumId]);
  getPhotos = (opts?: { albumId?: bigint; scope?: string; before?: string }) =>
    this.call<PhotoModel[]>('getPhotos', [opts]);
  /** Where the latest upload reports the bytes sent, as the platform would. */
  uploadProgress?: (sent: number, total: number) => void;
  uploadPhoto: ScreenApi['uploadPhoto'] = (file, albumId, caption, scope, onProgress) => {
    this.uploadProgress = onProgress;
    return this.call<boolean>('uploadPhoto', [file, albumId, caption, scope]);
  };
  updatePhoto: ScreenApi['updatePhoto'] = (photoId, opts) =>
    this.call<boolean>('updatePhoto', [photoId, opts]);
  deletePhoto = (photoId: bigint) => this.call<boolean>('deletePhoto', [photoId]);
}

function describe(call: Call): string {
  return `${call.method}(${call.args.map((a) => (a === undefined ? '' : stringify(a))).join(', ')})`;
}

function stringify(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
}
