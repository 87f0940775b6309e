import type { AlbumModel } from '../models/albumModel';
import type { PhotoModel } from '../models/photoModel';
import { UserModel } from '../models/userModel';
import { validateBaseUrl } from './baseUrl';
import { platformHttpClient } from './fetchClient';
import {
  describeError,
  type CredentialStore,
  type HttpClient,
  type Logger,
  type PickedFile,
  type PreferenceStore,
  type UploadPartFactory,
} from './ports';
import { ServerCalls, type PhotoQuery } from './serverCalls';
import { requestHeaders, ServerLink, type TimeLimits } from './serverLink';
import { Session } from './session';

export interface ApiServiceDeps {
  /** The server's base address; HTTPS, plain HTTP only for loopback. */
  baseUrl: string;
  credentials: CredentialStore;
  preferences: PreferenceStore;
  files: UploadPartFactory;
  /** Defaults to the platform's client: fetch, and XMLHttpRequest for uploads where there is one. */
  http?: HttpClient;
  /** Where failures that the operations turn into false or an empty list are traced; none by default. */
  log?: Logger;
  /** How long to wait for the server; the app's own limits by default. */
  limits?: TimeLimits;
}

/** How long a logout waits for the server to end the session before it goes on without it. */
const LOGOUT_REQUEST_WAIT_MS = 3000;

/** Used whenever the server's account list cannot be had. */
function builtInAccounts(): UserModel[] {
  return [new UserModel(1n, 'papa', 'Papá', 'papa'), new UserModel(2n, 'mama', 'Mamá', 'mama')];
}

/**
 * The one object through which the app talks to the server; it holds the login. Every operation
 * except `init` and `logout` turns any failure into its failure result instead of throwing. The
 * same operations with what went wrong are `results`, which the screens use.
 */
export class ApiService {
  static _instance?: ApiService;
  private static _deps?: ApiServiceDeps;

  /** Start-up hands over the device adapters once, before the first use of `instance`. */
  static configure(deps: ApiServiceDeps): void {
    if (ApiService._instance !== undefined) {
      throw new Error('ApiService is already in use; configure it once at start-up, before first use');
    }
    validateBaseUrl(deps.baseUrl);
    ApiService._deps = deps;
  }

  /** The single service object, created on first use from the configured adapters. */
  static get instance(): ApiService {
    if (ApiService._instance === undefined) {
      const deps = ApiService._deps;
      if (deps === undefined) {
        throw new Error('ApiService is not configured: call ApiService.configure(...) at start-up');
      }
      ApiService._instance = new ApiService(deps);
    }
    return ApiService._instance;
  }

  /** The operations with what they came to: done, or the problem that stopped them. */
  readonly results: ServerCalls;
  private readonly _log: Logger;
  private readonly _session: Session;

  constructor(deps: ApiServiceDeps) {
    const base = validateBaseUrl(deps.baseUrl);
    this._log = deps.log ?? (() => undefined);
    const trace = (operation: string, error: unknown) => {
      this._trace(operation, error);
    };
    const session = new Session(deps.credentials, deps.preferences, trace);
    this._session = session;
    const link = new ServerLink(
      base,
      deps.http ?? platformHttpClient,
      () => session.token,
      trace,
      deps.limits,
    );
    this.results = new ServerCalls(link, session, deps.files, trace);
  }

  /** A failure the caller only sees as false or an empty list; the trace says what it was. */
  private _trace(operation: string, error: unknown): void {
    this._log(`ApiService.${operation} failed: ${describeError(error)}`);
  }

  /** The session token; absent when nobody is logged in. */
  get token(): string | undefined {
    return this._session.token;
  }

  /** The logged-in parent; absent when nobody is logged in. */
  get user(): UserModel | undefined {
    return this._session.user;
  }

  /** Restores the stored login. A stored user that is no valid record is left absent; store failures throw. */
  async init(): Promise<void> {
    await this._session.restore();
  }

  /** Logs in; a failed login leaves the previous login as it was. */
  async login(username: string, pin: string): Promise<boolean> {
    return (await this.results.login(username, pin)).ok;
  }

  /** The server's accounts in its order; the two built-in accounts whenever that list cannot be had. */
  async getUsers(): Promise<UserModel[]> {
    const users = await this.results.getUsers();
    return users.ok ? users.items : builtInAccounts();
  }

  /** The server decides whether the PIN is right; the answer's status does not matter. */
  async changePin(currentPin: string, newPin: string): Promise<boolean> {
    return (await this.results.changePin(currentPin, newPin)).ok;
  }

  /**
   * Forgets the login: memory first, then the stored token, then the stored user; store failures
   * throw. Then the server is told, so that the session ends there too (the image addresses it was
   * handed stop working) and the browser drops its copies of the server's answers. That request
   * is given a short while and its failure is only traced: the login is gone from the device anyway.
   */
  async logout(): Promise<void> {
    const { token } = this._session;
    try {
      await this._session.forget();
    } finally {
      if (token !== undefined) await this._endServerSession(token);
    }
  }

  private async _endServerSession(token: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_REQUEST_WAIT_MS);
    });
    // A failure is traced on the way; the device has forgotten the login whatever the server says.
    await Promise.race([this.results.endSession(token), waited]);
    clearTimeout(timer);
  }

  _headers({ isJson = true }: { isJson?: boolean } = {}): Record<string, string> {
    return requestHeaders(this._session.token, isJson);
  }

  async getAlbums(): Promise<AlbumModel[]> {
    const albums = await this.results.getAlbums();
    return albums.ok ? albums.items : [];
  }

  /** An absent description goes as JSON null. */
  async createAlbum(title: string, description: string | undefined, scope: string): Promise<boolean> {
    return (await this.results.createAlbum(title, description, scope)).ok;
  }

  async deleteAlbum(albumId: bigint): Promise<boolean> {
    return (await this.results.deleteAlbum(albumId)).ok;
  }

  /** Up to 150 photos; `scope` is "ALL" when not given. */
  async getPhotos(query: PhotoQuery = {}): Promise<PhotoModel[]> {
    const photos = await this.results.getPhotos(query);
    return photos.ok ? photos.items : [];
  }

  /** Uploads one photo, streamed from the file; true only with status 200 and "success" true. */
  async uploadPhoto(
    file: PickedFile,
    albumId: bigint | undefined,
    caption: string | undefined,
    scope: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<boolean> {
    return (await this.results.uploadPhoto(file, albumId, caption, scope, onProgress)).ok;
  }

  /** Only the given changes are sent, in the order caption, album (0 for none), scope. */
  async updatePhoto(
    photoId: bigint,
    changes: { albumId?: bigint; caption?: string; scope?: string },
  ): Promise<boolean> {
    return (await this.results.updatePhoto(photoId, changes)).ok;
  }

  async deletePhoto(photoId: bigint): Promise<boolean> {
    return (await this.results.deletePhoto(photoId)).ok;
  }
}
