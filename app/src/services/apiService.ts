import { AlbumModel } from '../models/albumModel';
import { stringifyJson, type JsonObject } from '../models/jsonValues';
import { PhotoModel } from '../models/photoModel';
import { UserModel } from '../models/userModel';
import { validateBaseUrl } from './baseUrl';
import { platformHttpClient } from './fetchClient';
import { ListReader, recordList, type ListInfo } from './lists';
import {
  describeError,
  type CredentialStore,
  type HttpClient,
  type Logger,
  type PickedFile,
  type PreferenceStore,
  type UploadPartFactory,
} from './ports';
import { isSuccess, ServerLink } from './serverLink';
import { Session } from './session';
import { uploadForm } from './uploadParts';

export type { ListInfo } from './lists';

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
}

const AUTH = '/api/auth.php';
const ALBUMS = '/api/albums.php';
const PHOTOS = '/api/photos.php';
const PHOTO_LIMIT = '150';

/** Used whenever the server's account list cannot be had. */
function builtInAccounts(): UserModel[] {
  return [new UserModel(1n, 'papa', 'Papá', 'papa'), new UserModel(2n, 'mama', 'Mamá', 'mama')];
}

/**
 * The one object through which the app talks to the server; it holds the login. Every operation
 * except `init` and `logout` turns any failure into its failure result instead of throwing.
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

  private readonly _files: UploadPartFactory;
  private readonly _log: Logger;
  private readonly _session: Session;
  private readonly _link: ServerLink;
  private readonly _lists: ListReader;

  constructor(deps: ApiServiceDeps) {
    const base = validateBaseUrl(deps.baseUrl);
    this._files = deps.files;
    this._log = deps.log ?? (() => undefined);
    const trace = (operation: string, error: unknown) => {
      this._trace(operation, error);
    };
    this._session = new Session(deps.credentials, deps.preferences, trace);
    this._link = new ServerLink(
      base,
      deps.http ?? platformHttpClient,
      (options) => this._headers(options),
      trace,
    );
    this._lists = new ListReader(this._link);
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

  /**
   * Logs in. The whole answer is checked before anything changes; then the token and the user are
   * stored, and only when both are stored do they replace the login held in memory. A failed login
   * leaves the previous login as it was, in memory and (as far as the stores allow) in the stores.
   */
  async login(username: string, pin: string): Promise<boolean> {
    let token: string;
    let user: UserModel;
    try {
      const { status, json } = await this._link.exchange(
        'POST',
        AUTH,
        { 'Content-Type': 'application/json' },
        stringifyJson({ action: 'login', username, pin }),
      );
      if (status !== 200 || !isSuccess(json) || typeof json.token !== 'string') return false;
      token = json.token;
      user = UserModel.fromJson(json.user);
    } catch (error) {
      this._trace('login', error);
      return false;
    }
    return this._session.store(token, user);
  }

  /** The server's accounts in its order; the two built-in accounts whenever that list cannot be had. */
  async getUsers(): Promise<UserModel[]> {
    try {
      const { status, json } = await this._link.exchange('GET', `${AUTH}?action=users`, {});
      const users = status === 200 ? recordList(json, 'users', (u) => UserModel.fromJson(u)) : undefined;
      return users ?? builtInAccounts();
    } catch (error) {
      this._trace('getUsers', error);
      return builtInAccounts();
    }
  }

  /** The server decides whether the PIN is right; the answer's status does not matter. */
  async changePin(currentPin: string, newPin: string): Promise<boolean> {
    return this._link.postForSuccess(AUTH, {
      action: 'change_pin',
      current_pin: currentPin,
      new_pin: newPin,
    });
  }

  /** Forgets the login: memory first, then the stored token, then the stored user. Store failures throw. */
  async logout(): Promise<void> {
    await this._session.forget();
  }

  _headers({ isJson = true }: { isJson?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (isJson) headers['Content-Type'] = 'application/json';
    const { token } = this._session;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async getAlbums(): Promise<AlbumModel[]> {
    return this._lists.get(`${ALBUMS}?action=list`, 'albums', (a) => AlbumModel.fromJson(a));
  }

  /** An absent description goes as JSON null. */
  async createAlbum(title: string, description: string | undefined, scope: string): Promise<boolean> {
    return this._link.postForSuccess(ALBUMS, {
      action: 'create',
      title,
      description: description ?? null,
      scope,
    });
  }

  async deleteAlbum(albumId: bigint): Promise<boolean> {
    return this._link.postForSuccess(ALBUMS, { action: 'delete', album_id: albumId });
  }

  /**
   * Up to 150 photos; `scope` is "ALL" when not given. `before` is the `next` of an earlier page
   * (see `listInfo`), for the page after it; without it the first page is asked for.
   */
  async getPhotos({
    albumId,
    scope = 'ALL',
    before,
  }: { albumId?: bigint; scope?: string; before?: string } = {}): Promise<PhotoModel[]> {
    let query = `action=list&scope=${encodeURIComponent(scope)}&limit=${PHOTO_LIMIT}`;
    if (albumId !== undefined) query += `&album_id=${albumId.toString()}`;
    if (before !== undefined) query += `&before=${encodeURIComponent(before)}`;
    return this._lists.get(`${PHOTOS}?${query}`, 'photos', (p) => PhotoModel.fromJson(p));
  }

  /** Whether a list given by `getPhotos` or `getAlbums` failed, and what its answer said of the rest. */
  listInfo(list: readonly unknown[]): ListInfo {
    return this._lists.infoOf(list);
  }

  /**
   * Uploads one photo as a multipart form streamed from the file. Succeeds only with status 200 and
   * "success" true; a file that cannot be read, or an answer that came through a redirect, gives
   * false. `onProgress` hears the bytes sent where the platform reports them.
   */
  async uploadPhoto(
    file: PickedFile,
    albumId: bigint | undefined,
    caption: string | undefined,
    scope: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<boolean> {
    try {
      const part = await this._files.makePart(file);
      const form = uploadForm(part, { scope, albumId, caption });
      // Only Authorization: the client sets the multipart type with its boundary.
      const { status, json } = await this._link.exchange(
        'POST',
        PHOTOS,
        this._headers({ isJson: false }),
        form,
        onProgress,
      );
      return status === 200 && isSuccess(json);
    } catch (error) {
      this._trace('uploadPhoto', error);
      return false;
    }
  }

  /** Only the given changes are sent, in the order caption, album (0 for none), scope. */
  async updatePhoto(
    photoId: bigint,
    { albumId, caption, scope }: { albumId?: bigint; caption?: string; scope?: string },
  ): Promise<boolean> {
    const body: JsonObject = { action: 'update', photo_id: photoId };
    if (caption !== undefined) body.caption = caption;
    if (albumId !== undefined) body.album_id = albumId;
    if (scope !== undefined) body.scope = scope;
    return this._link.postForSuccess(PHOTOS, body);
  }

  async deletePhoto(photoId: bigint): Promise<boolean> {
    return this._link.postForSuccess(PHOTOS, { action: 'delete', photo_id: photoId });
  }
}
