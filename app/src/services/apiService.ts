import { AlbumModel } from '../models/albumModel';
import {
  isJsonObject,
  parseInt64,
  parseJson,
  textForm,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/jsonValues';
import { PhotoModel } from '../models/photoModel';
import { UserModel } from '../models/userModel';
import { decodeAnswer } from './answerText';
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
const TOKEN_KEY = 'auth_token';
const USER_KEY = 'current_user';
const PHOTO_LIMIT = '150';

/**
 * What a list answer said besides its records. A failed list is an empty list like any other, so
 * a screen asks here whether it failed before telling the parent there is nothing.
 */
export interface ListInfo {
  /** The request or its answer failed; the list is empty for that reason, not because nothing is there. */
  failed: boolean;
  /** How many the server has in all, when it says. */
  total?: number;
  /** Where the next page starts, when the server says there is one. */
  next?: string;
}

const NO_INFO: ListInfo = { failed: false };

/** Used whenever the server's account list cannot be had. */
function builtInAccounts(): UserModel[] {
  return [new UserModel(1n, 'papa', 'Papá', 'papa'), new UserModel(2n, 'mama', 'Mamá', 'mama')];
}

/** Only the JSON value true counts: 1, "true" or a missing key do not. */
function isSuccess(answer: JsonValue): answer is JsonObject {
  return isJsonObject(answer) && answer.success === true;
}

/** A list under `key` in a successful answer; any refused element fails the whole list. */
function recordList<T>(answer: JsonValue, key: string, build: (element: JsonValue) => T): T[] | undefined {
  if (!isSuccess(answer)) return undefined;
  const list = answer[key];
  if (!Array.isArray(list)) return undefined;
  return list.map(build);
}

function appendFilePart(
  form: FormData,
  name: string,
  part: { value: Blob | object; fileName: string },
): void {
  if (typeof Blob !== 'undefined' && part.value instanceof Blob) {
    form.append(name, part.value, part.fileName);
  } else {
    // React Native's FormData takes a {uri, name, type} object and streams the file natively.
    form.append(name, part.value as unknown as Blob);
  }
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

  private readonly _base: string;
  private readonly _credentials: CredentialStore;
  private readonly _preferences: PreferenceStore;
  private readonly _files: UploadPartFactory;
  private readonly _http: HttpClient;
  private readonly _log: Logger;
  private _token?: string;
  private _user?: UserModel;
  // Keyed by the very array an operation gave, so that overlapping loads never mix up their answers.
  private readonly _listInfo = new WeakMap<object, ListInfo>();

  constructor(deps: ApiServiceDeps) {
    this._base = validateBaseUrl(deps.baseUrl);
    this._credentials = deps.credentials;
    this._preferences = deps.preferences;
    this._files = deps.files;
    this._http = deps.http ?? platformHttpClient;
    this._log = deps.log ?? (() => undefined);
  }

  /** A failure the caller only sees as false or an empty list; the trace says what it was. */
  private _trace(operation: string, error: unknown): void {
    this._log(`ApiService.${operation} failed: ${describeError(error)}`);
  }

  /** The session token; absent when nobody is logged in. */
  get token(): string | undefined {
    return this._token;
  }

  /** The logged-in parent; absent when nobody is logged in. */
  get user(): UserModel | undefined {
    return this._user;
  }

  /** Restores the stored login. A stored user that is no valid record is left absent; store failures throw. */
  async init(): Promise<void> {
    this._token = (await this._credentials.getItem(TOKEN_KEY)) ?? undefined;
    const stored = await this._preferences.getItem(USER_KEY);
    this._user =
      stored === null
        ? undefined
        : storedUser(stored, (error) => {
            this._trace('init (stored user)', error);
          });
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
      const { status, json } = await this._exchange(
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
    return this._storeLogin(token, user);
  }

  /** The server's accounts in its order; the two built-in accounts whenever that list cannot be had. */
  async getUsers(): Promise<UserModel[]> {
    try {
      const { status, json } = await this._exchange('GET', `${AUTH}?action=users`, {});
      const users = status === 200 ? recordList(json, 'users', (u) => UserModel.fromJson(u)) : undefined;
      return users ?? builtInAccounts();
    } catch (error) {
      this._trace('getUsers', error);
      return builtInAccounts();
    }
  }

  /** The server decides whether the PIN is right; the answer's status does not matter. */
  async changePin(currentPin: string, newPin: string): Promise<boolean> {
    return this._postForSuccess(AUTH, { action: 'change_pin', current_pin: currentPin, new_pin: newPin });
  }

  /** Forgets the login: memory first, then the stored token, then the stored user. Store failures throw. */
  async logout(): Promise<void> {
    this._token = undefined;
    this._user = undefined;
    await this._credentials.deleteItem(TOKEN_KEY);
    await this._preferences.removeItem(USER_KEY);
  }

  _headers({ isJson = true }: { isJson?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (isJson) headers['Content-Type'] = 'application/json';
    if (this._token !== undefined) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  async getAlbums(): Promise<AlbumModel[]> {
    return this._getList(`${ALBUMS}?action=list`, 'albums', (a) => AlbumModel.fromJson(a));
  }

  /** An absent description goes as JSON null. */
  async createAlbum(title: string, description: string | undefined, scope: string): Promise<boolean> {
    return this._postForSuccess(ALBUMS, { action: 'create', title, description: description ?? null, scope });
  }

  async deleteAlbum(albumId: bigint): Promise<boolean> {
    return this._postForSuccess(ALBUMS, { action: 'delete', album_id: albumId });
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
    return this._getList(`${PHOTOS}?${query}`, 'photos', (p) => PhotoModel.fromJson(p));
  }

  /** Whether a list given by `getPhotos` or `getAlbums` failed, and what its answer said of the rest. */
  listInfo(list: readonly unknown[]): ListInfo {
    return this._listInfo.get(list) ?? NO_INFO;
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
      const form = new FormData();
      form.append('action', 'upload');
      form.append('scope', scope);
      if (albumId !== undefined) form.append('album_id', albumId.toString());
      if (caption !== undefined && caption !== '') form.append('caption', caption);
      appendFilePart(form, 'photo', part);
      // Only Authorization: the client sets the multipart type with its boundary.
      const { status, json } = await this._exchange(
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
    return this._postForSuccess(PHOTOS, body);
  }

  async deletePhoto(photoId: bigint): Promise<boolean> {
    return this._postForSuccess(PHOTOS, { action: 'delete', photo_id: photoId });
  }

  /** One request; the answer decoded from its bytes and parsed as JSON. Throws on any failure. */
  private async _exchange(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string | FormData,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<{ status: number; json: JsonValue }> {
    const url = this._base + path;
    const answer = await this._http.send({ method, url, headers, body, onUploadProgress });
    return { status: answer.status, json: parseJson(decodeAnswer(answer.contentType, answer.body)) };
  }

  /** JSON POST decided by the answer's body alone, whatever its status. */
  private async _postForSuccess(path: string, body: JsonObject): Promise<boolean> {
    try {
      const { json } = await this._exchange('POST', path, this._headers(), stringifyJson(body));
      return isSuccess(json);
    } catch (error) {
      this._trace(`POST ${path}`, error);
      return false;
    }
  }

  private async _getList<T>(path: string, key: string, build: (element: JsonValue) => T): Promise<T[]> {
    let list: T[] | undefined;
    let json: JsonValue = null;
    try {
      const answer = await this._exchange('GET', path, this._headers({ isJson: false }));
      json = answer.json;
      list = answer.status === 200 ? recordList(json, key, build) : undefined;
    } catch (error) {
      this._trace(`GET ${path.split('?')[0] ?? path}`, error);
    }
    if (list === undefined) {
      const empty: T[] = [];
      this._listInfo.set(empty, { failed: true });
      return empty;
    }
    this._listInfo.set(list, pageInfo(json));
    return list;
  }

  private async _storeLogin(token: string, user: UserModel): Promise<boolean> {
    const previousToken = this._token;
    const previousUser = this._user;
    try {
      await this._credentials.setItem(TOKEN_KEY, token);
      await this._preferences.setItem(USER_KEY, stringifyJson(user.toJson()));
    } catch (error) {
      this._trace('login (storing it)', error);
      await this._restoreStoredLogin(previousToken, previousUser);
      return false;
    }
    this._token = token;
    this._user = user;
    return true;
  }

  /**
   * After a half-stored login, puts the previous login back into the stores. If even that fails,
   * both entries are removed: a later start then asks for a login instead of pairing one account's
   * token with another account's user.
   */
  private async _restoreStoredLogin(token: string | undefined, user: UserModel | undefined): Promise<void> {
    try {
      if (token === undefined) await this._credentials.deleteItem(TOKEN_KEY);
      else await this._credentials.setItem(TOKEN_KEY, token);
      if (user === undefined) await this._preferences.removeItem(USER_KEY);
      else await this._preferences.setItem(USER_KEY, stringifyJson(user.toJson()));
    } catch (error) {
      this._trace('login (restoring the previous one)', error);
      await Promise.allSettled([
        this._credentials.deleteItem(TOKEN_KEY),
        this._preferences.removeItem(USER_KEY),
      ]);
    }
  }
}

/** The optional "total" and "next" of a list answer; anything unreadable there is left out. */
function pageInfo(answer: JsonValue): ListInfo {
  const info: ListInfo = { failed: false };
  if (!isJsonObject(answer)) return info;
  const total =
    answer.total === undefined || typeof answer.total === 'string'
      ? undefined
      : parseInt64(textForm(answer.total));
  if (total !== undefined && total >= 0n && total <= BigInt(Number.MAX_SAFE_INTEGER))
    info.total = Number(total);
  if (typeof answer.next === 'string' && answer.next !== '') info.next = answer.next;
  return info;
}

function storedUser(text: string, trace: (error: unknown) => void): UserModel | undefined {
  try {
    return UserModel.fromJson(parseJson(text));
  } catch (error) {
    trace(error);
    return undefined;
  }
}
