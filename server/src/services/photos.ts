import { parseCursor, type PageCursor } from '../store/cursor.ts';
import { badRequest, notFound } from '../wire/errors.ts';
import { has, optionalString, parseIdText, requireId, requireString, type JsonObject } from '../wire/json.ts';
import type { PhotoChanges, PhotoIdPage, PhotoRowPage, VisiblePhotoRow } from '../store/repo.ts';
import { PHOTO_ROLES, PhotoFiles } from '../files/photoFiles.ts';
import type { ListScope, Parent } from '../store/parent.ts';
import { checkCaption, checkScopeChange, targetAlbum, writableScope } from './rules.ts';
import {
  lookAt,
  storeUpload,
  type LookedAt,
  type ReceivedForm,
  type ReceivedUpload,
  type StoredUpload,
  type UploadDeps,
} from './upload.ts';

export type { ReceivedForm, ReceivedUpload, StoredUpload } from './upload.ts';

const DEFAULT_LIMIT = 150;
const MAX_LIMIT = 500;

interface ErrorLog {
  error(obj: object, msg: string): void;
}

/** The list's query as the client sent it (already checked for its form). */
export interface PhotoListRequest {
  action?: 'list' | 'memories';
  /** For "memories": the parent's own day, YYYY-MM-DD; the server's (UTC) when not given. */
  today?: string;
  scope?: ListScope;
  limit?: string;
  album_id?: string;
  before?: string;
}

/** A list query the parent may ask. */
export interface PhotoListQuery {
  scope: ListScope;
  limit: number;
  albumId: bigint | null;
  before: PageCursor | undefined;
}

/** How many days either side of the calendar day a memory may be from. */
export const MEMORY_DAYS = 3;
/** Photos of one earlier year, at most. */
const MEMORY_LIMIT = 60;

export interface MemoryYear {
  yearsAgo: number;
  year: number;
  rows: VisiblePhotoRow[];
}

/** A parent's photos: listing, uploading, editing and deleting them, with every rule that applies. */
export class PhotoService {
  constructor(private readonly deps: UploadDeps) {}

  /** The album must be one the parent sees, and the cursor one this server made. */
  listQuery(parent: Parent, sent: PhotoListRequest): PhotoListQuery {
    const limit = Math.min(Number(sent.limit ?? DEFAULT_LIMIT), MAX_LIMIT);
    let albumId: bigint | null = null;
    if (sent.album_id !== undefined) {
      albumId = parseIdText(sent.album_id, 'album_id');
      if (albumId === null || !this.deps.repo.visibleAlbumExists(parent, albumId)) throw notFound();
    }
    const before = sent.before === undefined ? undefined : parseCursor(sent.before);
    if (sent.before !== undefined && before === undefined) throw badRequest('invalid_field', 'before');
    return { scope: sent.scope ?? 'ALL', limit, albumId, before };
  }

  /** The day "memories" are asked for: the one sent, a real day, or the server's own (UTC). */
  memoryDay(sent: PhotoListRequest): { year: number; month: number; day: number; text: string } {
    const text = sent.today ?? new Date(this.deps.now()).toISOString().slice(0, 10);
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    const [year, month, day] = [Number(m?.[1]), Number(m?.[2]), Number(m?.[3])];
    const check = new Date(Date.UTC(year, month - 1, day));
    if (!m || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
      throw badRequest('invalid_field', 'today');
    return { year, month, day, text };
  }

  /**
   * The photos the parent sees that were taken on this calendar day, give or take `MEMORY_DAYS`,
   * in each earlier year that has any: the nearest year first. A photo's day is the one its record
   * shows (local camera time as written; an offset time in UTC).
   */
  memories(parent: Parent, today: { year: number; month: number; day: number }): MemoryYear[] {
    const first = this.deps.repo.firstTakenYear(parent);
    const years: MemoryYear[] = [];
    if (first === undefined) return years;
    for (let year = today.year - 1; year >= first; year--) {
      // Date.UTC carries days over into the next or previous month and year.
      const from = Date.UTC(year, today.month - 1, today.day - MEMORY_DAYS);
      const to = Date.UTC(year, today.month - 1, today.day + MEMORY_DAYS + 1) - 1;
      const rows = this.deps.repo.takenBetween(parent, from, to, MEMORY_LIMIT);
      if (rows.length > 0) years.push({ yearsAgo: today.year - year, year, rows });
    }
    return years;
  }

  page(parent: Parent, q: PhotoListQuery): PhotoRowPage {
    return this.deps.repo.listPhotoPage(parent, q.scope, q.albumId, q.limit, q.before);
  }

  /** The same page as its photos' ids; `visible` gives their rows. */
  pageIds(parent: Parent, q: PhotoListQuery): PhotoIdPage {
    return this.deps.repo.listPhotoIdPage(parent, q.scope, q.albumId, q.limit, q.before);
  }

  visible(parent: Parent, ids: readonly number[]): VisiblePhotoRow[] {
    return this.deps.repo.visiblePhotos(parent, ids);
  }

  /**
   * `receive` saves the form's file at the given temporary path, and calls `written` once it is all
   * there; the file is gone afterwards either way.
   */
  async upload(
    parent: Parent,
    receive: (tmpPath: string, written: () => void) => Promise<ReceivedForm>,
  ): Promise<StoredUpload> {
    const key = PhotoFiles.newKey();
    const tmpOriginal = this.deps.files.tmpPath(key, 'original');
    // The header is read while the file's last bytes are synced: that only reads what is written.
    let looked: Promise<LookedAt> | undefined;
    try {
      const form = await receive(tmpOriginal, () => {
        looked = lookAt(tmpOriginal, this.deps.maxPixels);
        // Awaited by the store below, or dropped with a form refused meanwhile.
        looked.catch(() => undefined);
      });
      return await this.store(parent, { key, ...form }, looked);
    } finally {
      await looked?.catch(() => undefined);
      await this.deps.files.remove([tmpOriginal]);
    }
  }

  /** A received form, checked and recorded; `looked` is its file's look if already under way. */
  store(parent: Parent, upload: ReceivedUpload, looked?: Promise<LookedAt>): Promise<StoredUpload> {
    return storeUpload(this.deps, parent, upload, looked);
  }

  /** The body's fields are read in the order their rules are checked, so the first fault answers. */
  update(parent: Parent, id: bigint | null, body: JsonObject): VisiblePhotoRow | undefined {
    const { repo } = this.deps;
    const photo = id === null ? undefined : repo.visiblePhoto(parent, id);
    if (id === null || !photo) throw notFound();
    const changes: PhotoChanges = {};
    if (has(body, 'caption')) {
      const caption = optionalString(body, 'caption');
      changes.caption = caption === null ? null : checkCaption(caption);
    }
    if (has(body, 'album_id')) changes.album_id = targetAlbum(repo, parent, requireId(body, 'album_id'));
    if (has(body, 'scope')) {
      changes.scope = writableScope(parent, requireString(body, 'scope'));
      checkScopeChange(parent, photo, changes.scope);
    }
    if (Object.keys(changes).length === 0) throw badRequest('nothing_to_update');
    repo.updatePhoto(id, changes);
    return repo.visiblePhoto(parent, id);
  }

  async remove(parent: Parent, id: bigint | null, log: ErrorLog): Promise<void> {
    const { repo, files, renditions } = this.deps;
    const photo = id === null ? undefined : repo.visiblePhoto(parent, id);
    if (id === null || !photo) throw notFound();
    // Identical photos share their files, which go with the last photo naming them.
    if (!repo.deletePhoto(id, photo.file_key)) return;
    await renditions.forget(photo.file_key);
    // The row is gone first: the photo is deleted for everyone from here on. Files that cannot be
    // removed now (a read-only disk) or are left by a crash here are swept at the next start.
    try {
      await files.remove(
        PHOTO_ROLES.map((role) => files.finalPath(photo.file_key, role, photo.original_ext)),
      );
    } catch (err) {
      log.error({ err, key: photo.file_key }, 'photo deleted, its files are removed at the next start');
    }
  }
}
