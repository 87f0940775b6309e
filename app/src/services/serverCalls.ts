// Every server operation with what it came to: `{ ok: true, ... }`, or the problem that stopped it.
// The screens use these to say what happened; ApiService's methods are thin wrappers over them.

import { AlbumModel } from '../models/albumModel';
import { isJsonObject, parseInt64, stringifyJson, textForm, type JsonObject } from '../models/jsonValues';
import { PhotoModel } from '../models/photoModel';
import { UserModel } from '../models/userModel';
import { getList, type ListResult } from './lists';
import type { PickedFile, UploadPartFactory } from './ports';
import { failed, problemOfAnswer, type Result } from './results';
import { isSuccess, requestHeaders, type ServerLink, type Trace } from './serverLink';
import type { Session } from './session';
import { uploadForm } from './uploadParts';

const AUTH = '/api/auth.php';
const ALBUMS = '/api/albums.php';
const PHOTOS = '/api/photos.php';
const PHOTO_LIMIT = '150';

export type PhotosResult = ListResult<PhotoModel>;
export type AlbumsResult = ListResult<AlbumModel>;

export interface PhotoQuery {
  albumId?: bigint;
  /** "ALL" when not given. */
  scope?: string;
  /** The `next` of an earlier page, for the page after it; without it the first page. */
  before?: string;
}

/** The address of the albums list, under the base address. */
export const ALBUM_LIST_PATH = `${ALBUMS}?action=list`;

/** The address of a page of photos, under the base address. */
export function photoListPath({ albumId, scope = 'ALL', before }: PhotoQuery = {}): string {
  let query = `action=list&scope=${encodeURIComponent(scope)}&limit=${PHOTO_LIMIT}`;
  if (albumId !== undefined) query += `&album_id=${albumId.toString()}`;
  if (before !== undefined) query += `&before=${encodeURIComponent(before)}`;
  return `${PHOTOS}?${query}`;
}

export class ServerCalls {
  constructor(
    private readonly link: ServerLink,
    private readonly session: Session,
    private readonly files: UploadPartFactory,
    private readonly trace: Trace,
  ) {}

  /**
   * Logs in. The whole answer is checked before anything changes; then the token and the user are
   * stored, and only when both are stored do they replace the login held in memory. A failed login
   * leaves the previous login as it was. A wrong PIN is "refused"; no answer is "offline". With
   * `code`, a login code made on the server's machine, a phone the server does not know yet gets in
   * without waiting for others' failed tries; a code the server does not take is "badCode".
   */
  async login(username: string, pin: string, code?: string): Promise<Result> {
    const answer = await this.link.exchange(
      'login',
      'POST',
      AUTH,
      { 'Content-Type': 'application/json' },
      stringifyJson(
        code === undefined ? { action: 'login', username, pin } : { action: 'login', username, pin, code },
      ),
    );
    if (!answer.ok) return answer;
    const { status, json } = answer;
    if (status !== 200 || !isSuccess(json)) return { ok: false, problem: problemOfAnswer(status, json) };
    if (typeof json.token !== 'string') return failed('server', status);
    let user: UserModel;
    try {
      user = UserModel.fromJson(json.user);
    } catch (error) {
      this.trace('login', error);
      return failed('server', status);
    }
    return (await this.session.store(json.token, user)) ? { ok: true } : failed('device');
  }

  /** The server's accounts in its order; asked with no headers at all. */
  getUsers(): Promise<ListResult<UserModel>> {
    return getList(this.link, `${AUTH}?action=users`, 'users', (u) => UserModel.fromJson(u), {
      operation: 'getUsers',
      headers: {},
    });
  }

  /**
   * The largest photo, in bytes, that the server accepts, as its accounts answer says; undefined
   * when it does not say or cannot be asked.
   */
  async uploadLimit(): Promise<number | undefined> {
    const answer = await this.link.exchange('uploadLimit', 'GET', `${AUTH}?action=users`, {});
    if (!answer.ok || answer.status !== 200 || !isSuccess(answer.json)) return undefined;
    return byteCount(answer.json, 'max_upload_bytes');
  }

  /**
   * The child's birth date ("YYYY-MM-DD") as the accounts answer gives it to a signed-in parent;
   * undefined when the server has none or cannot be asked.
   */
  async childBirthDate(): Promise<string | undefined> {
    const answer = await this.link.exchange(
      'childBirthDate',
      'GET',
      `${AUTH}?action=users`,
      this.link.headers({ isJson: false }),
    );
    if (!answer.ok || answer.status !== 200 || !isSuccess(answer.json) || !isJsonObject(answer.json))
      return undefined;
    const date = answer.json.child_birth_date;
    return typeof date === 'string' ? date : undefined;
  }

  /** The server decides whether the PIN is right; the answer's status does not matter. */
  changePin(currentPin: string, newPin: string): Promise<Result> {
    return this.link.post(AUTH, { action: 'change_pin', current_pin: currentPin, new_pin: newPin });
  }

  /**
   * Ends the session `token` names on the server, so that the image addresses handed to it stop
   * working, and has the browser forget what it keeps of the server's answers. Sent with that token
   * explicitly: the login has already left memory by then.
   */
  async endSession(token: string): Promise<Result> {
    const answer = await this.link.exchange(
      'logout',
      'POST',
      AUTH,
      requestHeaders(token, true),
      stringifyJson({ action: 'logout' }),
    );
    if (!answer.ok) return answer;
    if (answer.status === 200 && isSuccess(answer.json)) return { ok: true };
    const problem = problemOfAnswer(answer.status, answer.json);
    this.trace('logout', new Error(`answered ${answer.status}`));
    return { ok: false, problem };
  }

  getAlbums(): Promise<AlbumsResult> {
    return getList(this.link, ALBUM_LIST_PATH, 'albums', (a) => AlbumModel.fromJson(a));
  }

  /** An absent description goes as JSON null. */
  createAlbum(title: string, description: string | undefined, scope: string): Promise<Result> {
    return this.link.post(ALBUMS, { action: 'create', title, description: description ?? null, scope });
  }

  deleteAlbum(albumId: bigint): Promise<Result> {
    return this.link.post(ALBUMS, { action: 'delete', album_id: albumId });
  }

  /** Up to 150 photos, with the list's total and where its next page starts, when the server says. */
  getPhotos(query: PhotoQuery = {}): Promise<PhotosResult> {
    return getList(this.link, photoListPath(query), 'photos', (p) => PhotoModel.fromJson(p));
  }

  /**
   * The photos taken on the day `today` ("YYYY-MM-DD"), give or take a few days, in each earlier
   * year, the nearest year first; an empty list when there are none or the server cannot say.
   */
  async getMemories(today: string): Promise<MemoryYear[]> {
    const answer = await this.link.exchange(
      'getMemories',
      'GET',
      `${PHOTOS}?action=memories&today=${encodeURIComponent(today)}`,
      this.link.headers({ isJson: false }),
    );
    if (!answer.ok || answer.status !== 200 || !isSuccess(answer.json) || !isJsonObject(answer.json))
      return [];
    const years = answer.json.memories;
    if (!Array.isArray(years)) return [];
    try {
      return years.flatMap((y): MemoryYear[] => {
        if (!isJsonObject(y) || !Array.isArray(y.photos)) return [];
        const yearsAgo = Number(textForm(y.years_ago));
        if (!Number.isInteger(yearsAgo) || yearsAgo < 1) return [];
        const photos = y.photos.map((p) => PhotoModel.fromJson(p));
        return photos.length > 0 ? [{ yearsAgo, photos }] : [];
      });
    } catch (error) {
      this.trace('getMemories', error);
      return [];
    }
  }

  /**
   * Uploads one photo as a multipart form streamed from the file. Done only with status 200 and
   * "success" true. A file that cannot be read is "unreadable"; a refusal says why where the server
   * did (too large, not an image, no space left). `onProgress` hears the bytes sent where the
   * platform reports them.
   */
  async uploadPhoto(
    file: PickedFile,
    albumId: bigint | undefined,
    caption: string | undefined,
    scope: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Result<{ alreadyThere: boolean }>> {
    let part;
    try {
      part = await this.files.makePart(file);
    } catch (error) {
      this.trace('uploadPhoto', error);
      return failed('unreadable');
    }
    const form = uploadForm(part, { scope, albumId, caption });
    // Only Authorization: the client sets the multipart type with its boundary.
    const answer = await this.link.exchange(
      'uploadPhoto',
      'POST',
      PHOTOS,
      this.link.headers({ isJson: false }),
      form,
      onProgress,
    );
    if (!answer.ok) return answer;
    if (answer.status === 200 && isSuccess(answer.json)) {
      // The server already had this photo where it was sent, and kept the one it had.
      const alreadyThere = isJsonObject(answer.json) && answer.json.already_there === true;
      return { ok: true, alreadyThere };
    }
    return { ok: false, problem: problemOfAnswer(answer.status, answer.json) };
  }

  /** Only the given changes are sent, in the order caption, album (0 for none), scope. */
  updatePhoto(
    photoId: bigint,
    { albumId, caption, scope }: { albumId?: bigint; caption?: string; scope?: string },
  ): Promise<Result> {
    const body: JsonObject = { action: 'update', photo_id: photoId };
    if (caption !== undefined) body.caption = caption;
    if (albumId !== undefined) body.album_id = albumId;
    if (scope !== undefined) body.scope = scope;
    return this.link.post(PHOTOS, body);
  }

  deletePhoto(photoId: bigint): Promise<Result> {
    return this.link.post(PHOTOS, { action: 'delete', photo_id: photoId });
  }
}

/** The photos of this day in one earlier year. */
export interface MemoryYear {
  yearsAgo: number;
  photos: PhotoModel[];
}

/** A whole, positive number of bytes under `key`; anything else is left out. */
function byteCount(answer: JsonObject, key: string): number | undefined {
  const value = answer[key];
  // A number only: a text or a flag that reads as digits is no byte count.
  if (value === undefined || typeof value === 'string' || typeof value === 'boolean') return undefined;
  const count = parseInt64(textForm(value));
  if (count === undefined || count <= 0n || count > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(count);
}
