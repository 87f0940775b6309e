/*
 * Reads and writes users, photos, albums and key-value settings in the database, and turns photo
 * and album rows into the JSON objects clients get. Queries made for a viewer let through rows
 * whose scope is 'NARDIEL' or the viewer's own, while lookups and changes that take no viewer
 * apply no such filter, so their callers must have settled access first. Photo lists run newest
 * first and are paged by a cursor holding the sort key of the last photo sent. Image addresses are
 * signed as each row is converted, and steps that must hold together share a transaction.
 */
import { ownScope, Statements, type Db, type PhotoRow, type Scope, type UserRow } from './db.ts';
import type { UrlSigner } from './signedUrls.ts';

export interface Viewer {
  id: number;
  scope: Scope;
}

export const viewerOf = (user: UserRow): Viewer => ({ id: user.id, scope: ownScope(user) });

/**
 * Both album fields are null when the photo has no album and also when its album lies outside the
 * viewer's scopes; album_id from PhotoRow still holds the stored value.
 */
interface PhotoListRow extends PhotoRow {
  uploader_name: string;
  album_title: string | null;
  visible_album_id: number | null;
}

/**
 * The three cover fields come from one left-joined photo, so they are null together when the album
 * holds no photo the viewer may see.
 */
interface AlbumListRow {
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

/** A photo as the app reads it. */
export interface PhotoJson {
  id: number;
  scope: Scope;
  album_id: number | null;
  album_title: string | null;
  caption: string | null;
  taken_at: string | null;
  created_at: string;
  thumb_url: string;
  full_url: string;
  original_name: string;
  mime_type: string;
  width: number;
  height: number;
  uploaded_by_user_id: number;
  uploader_name: string;
}

/** An album as the app reads it. */
export interface AlbumJson {
  id: number;
  title: string;
  description: string | null;
  scope: Scope;
  photo_count: number;
  cover_url: string | null;
  created_by_user_id: number;
  creator_name: string;
  created_at: string;
}

/**
 * The uploader is not part of this: insertPhoto takes it from the viewer. createdAt is in
 * milliseconds, as isoTime expects on the way out.
 */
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

/**
 * The keys are column names, since updatePhoto writes them straight into its SQL. An absent key
 * leaves the column alone, while null clears the caption or takes the photo out of its album.
 */
export interface PhotoChanges {
  caption?: string | null;
  album_id?: bigint | null;
  scope?: Scope;
}

/**
 * Cuts the milliseconds off: 1700000000123 becomes 2023-11-14T22:13:20Z. A number outside the
 * range of Date throws a RangeError.
 */
export const isoTime = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

export type ListScope = 'NARDIEL' | 'MINE' | 'ALL';

/** Where a page of a photo list starts: just after the photo with this sort key. */
export interface PageCursor {
  sortAt: number;
  createdAt: number;
  id: number;
}

export interface PhotoPage {
  photos: PhotoJson[];
  /** How many photos the whole list holds. */
  total: number;
  /** The cursor of the next page; absent on the last page. */
  next?: string;
}

/**
 * Sixteen digits are enough for the largest safe integer, 9007199254740991. The two times may be
 * negative, the id may not.
 */
const CURSOR = /^(-?[0-9]{1,16})\.(-?[0-9]{1,16})\.([0-9]{1,16})$/;

/**
 * The order of the parts must match CURSOR and parseCursor: sortAt -5, createdAt 1700 and id 42
 * give "-5.1700.42".
 */
export function formatCursor(c: PageCursor): string {
  return `${c.sortAt}.${c.createdAt}.${c.id}`;
}

/** The cursor a client sent back, or undefined when it is not one this server made. */
export function parseCursor(text: string): PageCursor | undefined {
  const match = CURSOR.exec(text);
  if (!match) return undefined;
  const [sortAt, createdAt, id] = match.slice(1).map(Number);
  if (sortAt === undefined || createdAt === undefined || id === undefined) return undefined;
  // The pattern still admits sixteen-digit numbers too large to be exact, such as
  // 9999999999999999, which would be rounded and point at another place in the list.
  if (![sortAt, createdAt, id].every(Number.isSafeInteger)) return undefined;
  return { sortAt, createdAt, id };
}

/** Everything about who may see what is decided here, in the queries' WHERE clauses. */
export class Repo {
  private readonly sql: Statements;

  constructor(
    private readonly db: Db,
    private readonly signer: UrlSigner,
    private readonly publicUrl: () => string,
  ) {
    this.sql = new Statements(db);
  }

  /**
   * pin_hash is left out of the columns here; userByName is the query that fetches it.
   */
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

  /** The new hash and whatever else must change with it, in one transaction. */
  changePin(userId: number, hash: string, alongside: () => void): void {
    // An exception from alongside rolls the new hash back too. Its work has to be synchronous,
    // because nothing awaits it and the transaction ends when this function returns.
    this.db.transaction(() => {
      this.sql.get('UPDATE users SET pin_hash = ? WHERE id = ?').run(hash, userId);
      alongside();
    })();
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

  /** Records an uploaded photo; undefined when its album is no longer one the parent can see. */
  insertPhoto(viewer: Viewer, p: NewPhoto): bigint | undefined {
    // Checking the album and inserting in one transaction keeps the album from being deleted or
    // changing scope in between.
    return this.db.transaction((): bigint | undefined => {
      if (p.albumId !== null && !this.visibleAlbumExists(viewer, p.albumId)) return undefined;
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
          viewer.id,
          p.fileKey,
          p.originalExt,
          p.originalName,
          p.mimeType,
          p.size,
          p.sha256,
          p.width,
          p.height,
        ).lastInsertRowid;
      return BigInt(id);
    })();
  }

  updatePhoto(id: bigint, changes: PhotoChanges): void {
    const columns = Object.keys(changes);
    this.sql
      .get(`UPDATE photos SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
      .run({ ...changes, id });
  }

  deletePhoto(id: bigint): void {
    this.sql.get('DELETE FROM photos WHERE id = ?').run(id);
  }

  createAlbum(viewer: Viewer, title: string, description: string | null, scope: Scope, at: number): bigint {
    const id = this.sql
      .get('INSERT INTO albums (title, description, scope, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(title, description, scope, viewer.id, at).lastInsertRowid;
    return BigInt(id);
  }

  /** The album goes; its photos stay, in no album. */
  deleteAlbum(id: bigint): void {
    // In one transaction, so that no reader finds the album emptied but still there, and a failed
    // delete puts the photos back into it.
    this.db.transaction(() => {
      this.sql.get('UPDATE photos SET album_id = NULL WHERE album_id = ?').run(id);
      this.sql.get('DELETE FROM albums WHERE id = ?').run(id);
    })();
  }

  private imageUrl(p: { id: number; file_key: string; scope: string }, variant: 'thumb' | 'full'): string {
    return this.publicUrl() + this.signer.path({ id: p.id, fileKey: p.file_key, scope: p.scope }, variant);
  }

  /**
   * album_id is filled from visible_album_id, not from the stored column, so a photo in an album
   * hidden from this viewer looks as if it were in none.
   */
  photoJson(row: PhotoListRow): PhotoJson {
    return {
      id: row.id,
      scope: row.scope,
      album_id: row.visible_album_id,
      album_title: row.album_title,
      caption: row.caption,
      taken_at: row.taken_at,
      created_at: isoTime(row.created_at),
      thumb_url: this.imageUrl(row, 'thumb'),
      full_url: this.imageUrl(row, 'full'),
      original_name: row.original_name,
      mime_type: row.mime_type,
      width: row.width,
      height: row.height,
      uploaded_by_user_id: row.uploaded_by,
      uploader_name: row.uploader_name,
    };
  }

  listPhotos(viewer: Viewer, scope: ListScope, albumId: bigint | null, limit: number): PhotoJson[] {
    return this.listPhotoPage(viewer, scope, albumId, limit).photos;
  }

  /**
   * One page of a photo list, newest first, with how many the list holds in all and, when more
   * follow, the cursor of the page after it: the sort key of the page's last photo, so a photo
   * added or removed meanwhile shifts nothing.
   */
  listPhotoPage(
    viewer: Viewer,
    scope: ListScope,
    albumId: bigint | null,
    limit: number,
    before?: PageCursor,
  ): PhotoPage {
    const scopes =
      scope === 'NARDIEL' ? ['NARDIEL'] : scope === 'MINE' ? [viewer.scope] : ['NARDIEL', viewer.scope];
    const where = `p.scope IN (${scopes.map((_, i) => `@s${i}`).join(', ')})
           ${albumId === null ? '' : 'AND p.album_id = @album'}`;
    const params = {
      ...(albumId === null ? {} : { album: albumId }),
      ...Object.fromEntries(scopes.map((s, i) => [`s${i}`, s])),
    };
    // The row comparison goes column by column, in the same order as ORDER BY; the two must change
    // together. After a cursor of (500, 400, 7) come (500, 400, 6) and (500, 300, 9), but not
    // (500, 400, 8). The id breaks ties between photos with equal times, so none is repeated or
    // skipped at a page border.
    const rows = this.sql
      .get<unknown[], PhotoListRow>(
        `SELECT p.*, u.display_name AS uploader_name,
           CASE WHEN a.scope IN ('NARDIEL', @own) THEN a.title END AS album_title,
           CASE WHEN a.scope IN ('NARDIEL', @own) THEN a.id END AS visible_album_id
         FROM photos p
         JOIN users u ON u.id = p.uploaded_by
         LEFT JOIN albums a ON a.id = p.album_id
         WHERE ${where}
           ${before === undefined ? '' : 'AND (p.sort_at, p.created_at, p.id) < (@bs, @bc, @bi)'}
         ORDER BY p.sort_at DESC, p.created_at DESC, p.id DESC
         LIMIT @limit`,
      )
      .all({
        ...params,
        own: viewer.scope,
        // One more than asked for tells whether a next page exists.
        limit: limit + 1,
        ...(before === undefined ? {} : { bs: before.sortAt, bc: before.createdAt, bi: before.id }),
      });
    const total = present(
      this.sql.get<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM photos p WHERE ${where}`).get(params),
    ).n;
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // With limit 2 and three rows fetched, the page keeps two and the cursor is made from the
    // second; with two rows fetched there is no next page. An empty page has no last photo and so
    // no cursor.
    const next =
      rows.length > limit && last
        ? formatCursor({ sortAt: last.sort_at, createdAt: last.created_at, id: last.id })
        : undefined;
    return { photos: page.map((r) => this.photoJson(r)), total, next };
  }

  /**
   * Gives undefined both for a photo that does not exist and for one outside the viewer's scopes,
   * so a caller cannot tell the two apart.
   */
  photoForViewer(viewer: Viewer, id: bigint): PhotoJson | undefined {
    const row = this.sql
      .get<unknown[], PhotoListRow>(
        `SELECT p.*, u.display_name AS uploader_name,
           CASE WHEN a.scope IN ('NARDIEL', @own) THEN a.title END AS album_title,
           CASE WHEN a.scope IN ('NARDIEL', @own) THEN a.id END AS visible_album_id
         FROM photos p JOIN users u ON u.id = p.uploaded_by LEFT JOIN albums a ON a.id = p.album_id
         WHERE p.id = @id AND p.scope IN ('NARDIEL', @own)`,
      )
      .get({ id, own: viewer.scope });
    return row && this.photoJson(row);
  }

  visiblePhoto(viewer: Viewer, id: bigint): PhotoRow | undefined {
    return this.sql
      .get<[bigint, string], PhotoRow>("SELECT * FROM photos WHERE id = ? AND scope IN ('NARDIEL', ?)")
      .get(id, viewer.scope);
  }

  photoFiles(): { file_key: string; original_ext: string }[] {
    return this.sql
      .get<[], { file_key: string; original_ext: string }>('SELECT file_key, original_ext FROM photos')
      .all();
  }

  /**
   * Looks at no scope, unlike visiblePhoto, so whoever calls it must decide access by other means.
   */
  photoById(id: number): PhotoRow | undefined {
    return this.sql.get<[number], PhotoRow>('SELECT * FROM photos WHERE id = ?').get(id);
  }

  visibleAlbumExists(viewer: Viewer, id: bigint): boolean {
    return (
      this.sql.get("SELECT 1 FROM albums WHERE id = ? AND scope IN ('NARDIEL', ?)").get(id, viewer.scope) !==
      undefined
    );
  }

  /**
   * The count and the cover consider just the photos this viewer may see, so two viewers can get
   * different numbers for the same shared album. An album without such photos is still listed,
   * with count 0 and no cover. With onlyId the result has one album, or none if it is absent or
   * hidden.
   */
  listAlbums(viewer: Viewer, onlyId?: number | bigint): AlbumJson[] {
    const rows = this.sql
      .get<unknown[], AlbumListRow>(
        `SELECT a.*, u.display_name AS creator_name,
           (SELECT COUNT(*) FROM photos p WHERE p.album_id = a.id AND p.scope IN ('NARDIEL', @own)) AS photo_count,
           c.id AS cover_id, c.file_key AS cover_key, c.scope AS cover_scope
         FROM albums a
         JOIN users u ON u.id = a.created_by
         LEFT JOIN photos c ON c.id = (
           SELECT p.id FROM photos p WHERE p.album_id = a.id AND p.scope IN ('NARDIEL', @own)
           ORDER BY p.sort_at DESC, p.created_at DESC, p.id DESC LIMIT 1)
         WHERE a.scope IN ('NARDIEL', @own) ${onlyId === undefined ? '' : 'AND a.id = @only'}
         ORDER BY a.created_at DESC, a.id DESC`,
      )
      .all({ own: viewer.scope, ...(onlyId === undefined ? {} : { only: onlyId }) });
    return rows.map((a): AlbumJson => ({
      id: a.id,
      title: a.title,
      description: a.description,
      scope: a.scope,
      photo_count: a.photo_count,
      cover_url:
        a.cover_id !== null && a.cover_key !== null && a.cover_scope !== null
          ? this.imageUrl({ id: a.cover_id, file_key: a.cover_key, scope: a.cover_scope }, 'thumb')
          : null,
      created_by_user_id: a.created_by,
      creator_name: a.creator_name,
      created_at: isoTime(a.created_at),
    }));
  }
}

/**
 * For COUNT queries, which give one row even on an empty table. A count of 0 sits inside that row
 * and passes; a missing row throws.
 */
function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('query gave no row');
  return value;
}
