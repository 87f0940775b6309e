import { Statements, type Db, type PhotoRow, type Scope, type UserRow } from './db.ts';
import type { PageCursor } from './cursor.ts';
import { listScopes, type ListScope, type Parent } from './parent.ts';

/** A photo as one parent sees it: its album's title and id only when that album is visible too. */
export interface VisiblePhotoRow extends PhotoRow {
  uploader_name: string;
  album_title: string | null;
  visible_album_id: number | null;
  /** 1 when its renditions were given up on (the original cannot be decoded), else 0. */
  renditions_given_up: number;
}

/** An album with its creator's name, and the count and cover of the photos its parent may see. */
export interface VisibleAlbumRow {
  id: number;
  title: string;
  description: string | null;
  scope: Scope;
  created_by: number;
  created_at: number;
  creator_name: string;
  photo_count: number;
  cover_id: number | null;
  cover_key: string | null;
  cover_scope: Scope | null;
}

export interface NewPhoto {
  scope: Scope;
  albumId: bigint | null;
  caption: string | null;
  takenAt: string | null;
  sortAt: number;
  createdAt: number;
  fileKey: string;
  originalExt: string;
  originalName: string;
  mimeType: string;
  size: number;
  sha256: string;
  width: number;
  height: number;
}

/** What an upload's bytes came to: a new photo, or one the uploader already sees in that scope. */
export interface UploadRecord {
  id: bigint;
  existing: boolean;
  /** The stored file the new photo names, when it is not the one just received. */
  fileKey: string | null;
}

export interface PhotoChanges {
  caption?: string | null;
  album_id?: bigint | null;
  scope?: Scope;
}

export interface PhotoIdPage {
  ids: number[];
  /** How many photos the whole list holds. */
  total: number;
  /** Where the next page starts; absent on the last page. */
  next?: PageCursor;
}

export interface PhotoRowPage {
  rows: VisiblePhotoRow[];
  /** How many photos the whole list holds. */
  total: number;
  /** Where the next page starts; absent on the last page. */
  next?: PageCursor;
}

/** Whether the parent bound as `@own` may see what has this scope column. */
const seenByOwn = (column: string): string => `${column} IN ('NARDIEL', @own)`;

/** Every photo query's columns, for the parent bound as `@own`. */
const VISIBLE_PHOTO = `SELECT p.*, u.display_name AS uploader_name,
    CASE WHEN ${seenByOwn('a.scope')} THEN a.title END AS album_title,
    CASE WHEN ${seenByOwn('a.scope')} THEN a.id END AS visible_album_id,
    EXISTS (SELECT 1 FROM rendition_failures f WHERE f.file_key = p.file_key AND f.gave_up = 1)
      AS renditions_given_up
  FROM photos p
  JOIN users u ON u.id = p.uploaded_by
  LEFT JOIN albums a ON a.id = p.album_id`;

/** Everything about who may see what is decided here, in the queries' WHERE clauses. */
export class Repo {
  private readonly sql: Statements;
  private readonly inOneRead: (read: () => PhotoIdPage) => PhotoIdPage;

  constructor(private readonly db: Db) {
    this.sql = new Statements(db);
    this.inOneRead = db.transaction((read: () => PhotoIdPage) => read());
  }

  /** The two accounts, with the same first PIN, when the database has none yet. */
  async seedAccounts(hashPin: (pin: string) => Promise<string>, pin: string): Promise<void> {
    if (this.countUsers() > 0) return;
    const papa = await hashPin(pin);
    const mama = await hashPin(pin);
    const insert = this.sql.get(
      'INSERT INTO users (id, username, display_name, role, pin_hash) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      insert.run(1, 'papa', 'Papá', 'papa', papa);
      insert.run(2, 'mama', 'Mamá', 'mama', mama);
    })();
  }

  listUsers(): UserRow[] {
    return this.sql.get<[], UserRow>('SELECT id, username, display_name, role FROM users ORDER BY id').all();
  }

  userByName(username: string): UserRow | undefined {
    return this.sql
      .get<[string], UserRow>(
        'SELECT id, username, display_name, role, pin_hash FROM users WHERE username = ?',
      )
      .get(username);
  }

  /**
   * The new hash and whatever else must change with it, in one transaction that writes at once.
   * With `expected`, only while the PIN is still the one checked against it (undefined otherwise),
   * so a change that raced another change or a reset cannot undo it.
   */
  changePin<T>(
    userId: number,
    hash: string,
    expected: string | undefined,
    alongside: () => T,
  ): T | undefined {
    return this.db
      .transaction((): T | undefined => {
        const changed =
          expected === undefined
            ? this.sql.get('UPDATE users SET pin_hash = ? WHERE id = ?').run(hash, userId)
            : this.sql
                .get('UPDATE users SET pin_hash = ? WHERE id = ? AND pin_hash = ?')
                .run(hash, userId, expected);
        if (changed.changes === 0) return undefined;
        return alongside();
      })
      .immediate();
  }

  /**
   * Runs `fn` in one transaction only while the account's PIN is still `hash`, the one a login
   * checked; undefined when it changed meanwhile. A PIN is checked outside any transaction (scrypt
   * takes a while), so this is what keeps a change or a reset from being outlived by a session
   * that was granted on the old PIN.
   */
  whilePinIs<T>(userId: number, hash: string, fn: () => T): T | undefined {
    return this.db
      .transaction((): T | undefined => {
        const row = this.sql
          .get<[number], { pin_hash: string }>('SELECT pin_hash FROM users WHERE id = ?')
          .get(userId);
        return row?.pin_hash === hash ? fn() : undefined;
      })
      .immediate();
  }

  isKnownFileKey(key: string): boolean {
    return this.sql.get<[string]>('SELECT 1 FROM photos WHERE file_key = ?').get(key) !== undefined;
  }

  countUsers(): number {
    return present(this.sql.get<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()).n;
  }

  meta(key: string): string | undefined {
    return this.sql.get<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql.get('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  /**
   * Records an uploaded photo, in one transaction with the checks it depends on. When the parent
   * can already see a photo of the same bytes in the scope asked for, nothing is written and that
   * photo is given (`existing`). Otherwise a new row is made; when any photo, whoever's, already
   * has these bytes on disk, the row names that file instead of the one just received
   * (`fileKey`). Undefined when the album is no longer one the parent can see.
   */
  recordUpload(parent: Parent, p: NewPhoto): UploadRecord | undefined {
    return this.db.transaction((): UploadRecord | undefined => {
      if (p.albumId !== null && !this.visibleAlbumExists(parent, p.albumId)) return undefined;
      // A private scope is only ever the uploader's own, so the scope alone names what they see.
      const seen = this.sql
        .get<[string, number, string], { id: number }>(
          'SELECT id FROM photos WHERE sha256 = ? AND size = ? AND scope = ? ORDER BY id LIMIT 1',
        )
        .get(p.sha256, p.size, p.scope);
      if (seen) return { id: BigInt(seen.id), existing: true, fileKey: null };
      const stored = this.storedFile(p.sha256, p.size);
      const file = stored ?? { file_key: p.fileKey, original_ext: p.originalExt };
      const id = this.sql
        .get(
          `INSERT INTO photos (scope, album_id, caption, taken_at, sort_at, created_at, uploaded_by, file_key,
             original_ext, original_name, mime_type, size, sha256, width, height)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          p.scope,
          p.albumId,
          p.caption,
          p.takenAt,
          p.sortAt,
          p.createdAt,
          parent.id,
          file.file_key,
          file.original_ext,
          p.originalName,
          p.mimeType,
          p.size,
          p.sha256,
          p.width,
          p.height,
        ).lastInsertRowid;
      return { id: BigInt(id), existing: false, fileKey: stored ? stored.file_key : null };
    })();
  }

  /** The file already stored with these bytes, whichever photo names it. */
  private storedFile(sha256: string, size: number): Pick<PhotoRow, 'file_key' | 'original_ext'> | undefined {
    return this.sql
      .get<[string, number], Pick<PhotoRow, 'file_key' | 'original_ext'>>(
        'SELECT file_key, original_ext FROM photos WHERE sha256 = ? AND size = ? ORDER BY id LIMIT 1',
      )
      .get(sha256, size);
  }

  updatePhoto(id: bigint, changes: PhotoChanges): void {
    const columns = Object.keys(changes);
    this.sql
      .get(`UPDATE photos SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
      .run({ ...changes, id });
  }

  /**
   * Deletes a photo's row; true when it was the last one naming its file, whose files may then go
   * (and whatever was noted about their renditions with them).
   */
  deletePhoto(id: bigint, fileKey: string): boolean {
    return this.db.transaction((): boolean => {
      this.sql.get('DELETE FROM photos WHERE id = ?').run(id);
      if (this.isKnownFileKey(fileKey)) return false;
      this.sql.get('DELETE FROM rendition_failures WHERE file_key = ?').run(fileKey);
      return true;
    })();
  }

  /**
   * Groups of photos with the same bytes that still name different files: what a database from
   * before files were shared holds. Each group's keys in the order of their first photo.
   */
  duplicateFiles(): { sha256: string; size: number; files: Pick<PhotoRow, 'file_key' | 'original_ext'>[] }[] {
    const groups = this.sql
      .get<[], { sha256: string; size: number }>(
        `SELECT sha256, size FROM photos GROUP BY sha256, size HAVING COUNT(DISTINCT file_key) > 1`,
      )
      .all();
    return groups.map((g) => ({
      ...g,
      files: this.sql
        .get<[string, number], Pick<PhotoRow, 'file_key' | 'original_ext'>>(
          `SELECT file_key, original_ext FROM photos WHERE sha256 = ? AND size = ?
           GROUP BY file_key ORDER BY MIN(id)`,
        )
        .all(g.sha256, g.size),
    }));
  }

  /** Every photo of these bytes names the one file `keep`; the other keys' failure notes go. */
  shareFile(sha256: string, size: number, keep: Pick<PhotoRow, 'file_key' | 'original_ext'>): number {
    return this.db.transaction((): number => {
      this.sql
        .get(
          `DELETE FROM rendition_failures WHERE file_key IN
             (SELECT file_key FROM photos WHERE sha256 = ? AND size = ? AND file_key <> ?)`,
        )
        .run(sha256, size, keep.file_key);
      return this.sql
        .get(
          `UPDATE photos SET file_key = ?, original_ext = ? WHERE sha256 = ? AND size = ? AND file_key <> ?`,
        )
        .run(keep.file_key, keep.original_ext, sha256, size, keep.file_key).changes;
    })();
  }

  createAlbum(parent: Parent, title: string, description: string | null, scope: Scope, at: number): bigint {
    const id = this.sql
      .get('INSERT INTO albums (title, description, scope, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(title, description, scope, parent.id, at).lastInsertRowid;
    return BigInt(id);
  }

  /** The album goes; its photos stay, in no album. */
  deleteAlbum(id: bigint): void {
    this.db.transaction(() => {
      this.sql.get('UPDATE photos SET album_id = NULL WHERE album_id = ?').run(id);
      this.sql.get('DELETE FROM albums WHERE id = ?').run(id);
    })();
  }

  listPhotos(parent: Parent, scope: ListScope, albumId: bigint | null, limit: number): VisiblePhotoRow[] {
    return this.listPhotoPage(parent, scope, albumId, limit).rows;
  }

  /**
   * One page of a photo list, newest first, with how many the list holds in all and, when more
   * follow, where the page after it starts: the sort key of the page's last photo, so a photo
   * added or removed meanwhile shifts nothing.
   */
  listPhotoPage(
    parent: Parent,
    scope: ListScope,
    albumId: bigint | null,
    limit: number,
    before?: PageCursor,
  ): PhotoRowPage {
    const { ids, total, next } = this.listPhotoIdPage(parent, scope, albumId, limit, before);
    return { rows: this.visiblePhotos(parent, ids), total, next };
  }

  /** The same page as its photos' ids only, read from the indexes alone. */
  listPhotoIdPage(
    parent: Parent,
    scope: ListScope,
    albumId: bigint | null,
    limit: number,
    before?: PageCursor,
  ): PhotoIdPage {
    // One read transaction: the page, its total and its cursor from the same state of the file.
    return this.inOneRead(() => this.idPage(parent, scope, albumId, limit, before));
  }

  private idPage(
    parent: Parent,
    scope: ListScope,
    albumId: bigint | null,
    limit: number,
    before?: PageCursor,
  ): PhotoIdPage {
    const scopes = listScopes(parent, scope);
    // One ordered index walk per scope, each stopping after a page: the cost does not grow with
    // the library, and the merge sorts at most two pages.
    const walk = (i: number, columns: string): string => `SELECT ${columns} FROM photos
        WHERE scope = @s${i} ${albumId === null ? '' : 'AND album_id = @album'}
          ${before === undefined ? '' : 'AND (sort_at, created_at, id) < (@bs, @bc, @bi)'}
        ORDER BY sort_at DESC, created_at DESC, id DESC LIMIT @limit`;
    const arm = (i: number): string => `SELECT * FROM (${walk(i, 'id, sort_at, created_at')})`;
    const params = {
      ...(albumId === null ? {} : { album: albumId }),
      ...Object.fromEntries(scopes.map((s, i) => [`s${i}`, s])),
    };
    // The ids alone, as plain numbers: a row object per photo costs more than the index walk.
    const ids = this.sql
      .get<unknown[], number>(
        // One scope is its walk alone, without a merge to pass its rows through.
        scopes.length === 1
          ? walk(0, 'id')
          : `SELECT id FROM (${scopes.map((_, i) => arm(i)).join(' UNION ALL ')})
         ORDER BY sort_at DESC, created_at DESC, id DESC
         LIMIT @limit`,
      )
      .pluck()
      .all({
        ...params,
        // One more than asked for tells whether a next page exists.
        limit: limit + 1,
        ...(before === undefined ? {} : { bs: before.sortAt, bc: before.createdAt, bi: before.id }),
      });
    const total = present(
      this.sql
        .get<unknown[], { n: number }>(
          `SELECT COALESCE(SUM(n), 0) AS n FROM photo_counts
           WHERE album_id = @album AND scope IN (${scopes.map((_, i) => `@s${i}`).join(', ')})`,
        )
        .get({ ...params, album: albumId ?? 0 }),
    ).n;
    const page = ids.slice(0, limit);
    const last = ids.length > limit ? page[page.length - 1] : undefined;
    const at =
      last === undefined
        ? undefined
        : this.sql
            .get<[number], { sort_at: number; created_at: number }>(
              'SELECT sort_at, created_at FROM photos WHERE id = ?',
            )
            .get(last);
    const next =
      last !== undefined && at ? { sortAt: at.sort_at, createdAt: at.created_at, id: last } : undefined;
    return { ids: page, total, next };
  }

  /** These photos as the parent sees them, in the order given (any the parent may not see left out). */
  visiblePhotos(parent: Parent, ids: readonly number[]): VisiblePhotoRow[] {
    if (ids.length === 0) return [];
    const rows = this.sql
      .get<unknown[], VisiblePhotoRow>(
        `${VISIBLE_PHOTO} WHERE p.id IN (SELECT value FROM json_each(@ids)) AND ${seenByOwn('p.scope')}`,
      )
      .all({ ids: JSON.stringify(ids), own: parent.scope });
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The year of the oldest camera date among the photos the parent sees, if any has one. */
  firstTakenYear(parent: Parent): number | undefined {
    const row = this.sql
      .get<unknown[], { first: number | null }>(
        `SELECT MIN(sort_at) AS first FROM photos p WHERE taken_at IS NOT NULL AND ${seenByOwn('p.scope')}`,
      )
      .get({ own: parent.scope });
    return row?.first == null ? undefined : new Date(row.first).getUTCFullYear();
  }

  /**
   * The photos the parent sees (shared and their own private) with a camera date from `from` to
   * `to` (milliseconds of the date as the record shows it), newest first, at most `limit`.
   */
  takenBetween(parent: Parent, from: number, to: number, limit: number): VisiblePhotoRow[] {
    return this.sql
      .get<unknown[], VisiblePhotoRow>(
        `${VISIBLE_PHOTO}
         WHERE ${seenByOwn('p.scope')} AND p.taken_at IS NOT NULL AND p.sort_at BETWEEN @from AND @to
         ORDER BY p.sort_at DESC, p.created_at DESC, p.id DESC LIMIT @limit`,
      )
      .all({ own: parent.scope, from, to, limit });
  }

  visiblePhoto(parent: Parent, id: bigint): VisiblePhotoRow | undefined {
    return this.sql
      .get<unknown[], VisiblePhotoRow>(`${VISIBLE_PHOTO} WHERE p.id = @id AND ${seenByOwn('p.scope')}`)
      .get({ id, own: parent.scope });
  }

  photoFiles(): Pick<PhotoRow, 'file_key' | 'original_ext'>[] {
    return this.sql
      .get<[], Pick<PhotoRow, 'file_key' | 'original_ext'>>('SELECT file_key, original_ext FROM photos')
      .all();
  }

  photoById(id: number): PhotoRow | undefined {
    return this.sql.get<[number], PhotoRow>('SELECT * FROM photos WHERE id = ?').get(id);
  }

  visibleAlbumExists(parent: Parent, id: bigint): boolean {
    return (
      this.sql
        .get(`SELECT 1 FROM albums WHERE id = @id AND ${seenByOwn('scope')}`)
        .get({ id, own: parent.scope }) !== undefined
    );
  }

  listAlbums(parent: Parent, onlyId?: number | bigint): VisibleAlbumRow[] {
    // The newest visible photo of an album: the newest of each visible scope's, by the album index.
    const newest = (scope: string): string => `SELECT * FROM (SELECT id, sort_at, created_at FROM photos
        WHERE album_id = a.id AND scope = ${scope}
        ORDER BY sort_at DESC, created_at DESC, id DESC LIMIT 1)`;
    return this.sql
      .get<unknown[], VisibleAlbumRow>(
        `SELECT a.*, u.display_name AS creator_name,
           (SELECT COALESCE(SUM(n), 0) FROM photo_counts k
             WHERE k.album_id = a.id AND ${seenByOwn('k.scope')}) AS photo_count,
           c.id AS cover_id, c.file_key AS cover_key, c.scope AS cover_scope
         FROM albums a
         JOIN users u ON u.id = a.created_by
         LEFT JOIN photos c ON c.id = (
           SELECT id FROM (${newest("'NARDIEL'")} UNION ALL ${newest('@own')})
           ORDER BY sort_at DESC, created_at DESC, id DESC LIMIT 1)
         WHERE ${seenByOwn('a.scope')} ${onlyId === undefined ? '' : 'AND a.id = @only'}
         ORDER BY a.created_at DESC, a.id DESC`,
      )
      .all({ own: parent.scope, ...(onlyId === undefined ? {} : { only: onlyId }) });
  }
}

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('query gave no row');
  return value;
}
