import { formatCursor } from '../store/cursor.ts';
import type { Scope } from '../store/db.ts';
import type { PhotoRowPage, VisibleAlbumRow, VisiblePhotoRow } from '../store/repo.ts';
import type { SignedPhoto, UrlSigner, Variant } from '../images/signedUrls.ts';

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
  /** Present (true) only when its renditions were given up on: its image addresses answer 415. */
  unsupported?: true;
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

/** The photos of this day in one earlier year. */
export interface MemoryJson {
  years_ago: number;
  year: number;
  photos: PhotoJson[];
}

export interface PhotoPage {
  photos: PhotoJson[];
  /** How many photos the whole list holds. */
  total: number;
  /** The cursor of the next page; absent on the last page. */
  next?: string;
}

export const isoTime = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Turns the repository's rows into the JSON the app reads, with signed image addresses under the
 * public URL (read at each call: it is known only once the server listens).
 */
export class Wire {
  constructor(
    private readonly signer: UrlSigner,
    private readonly publicUrl: () => string,
  ) {}

  /** Moves when the signed addresses change, so an answer holding them is good until then. */
  addressStep(): number {
    return this.signer.expiry();
  }

  /** A photo as `session` is shown it: its image addresses work for that session only. */
  photo(row: VisiblePhotoRow, session: string): PhotoJson {
    const signed = { id: row.id, fileKey: row.file_key, scope: row.scope };
    return {
      id: row.id,
      scope: row.scope,
      album_id: row.visible_album_id,
      album_title: row.album_title,
      caption: row.caption,
      taken_at: row.taken_at,
      created_at: isoTime(row.created_at),
      thumb_url: this.imageUrl(signed, 'thumb', session),
      full_url: this.imageUrl(signed, 'full', session),
      original_name: row.original_name,
      mime_type: row.mime_type,
      width: row.width,
      height: row.height,
      uploaded_by_user_id: row.uploaded_by,
      uploader_name: row.uploader_name,
      // Left out otherwise: every other record stays as it was.
      ...(row.renditions_given_up ? { unsupported: true as const } : {}),
    };
  }

  /** A page's answer as JSON bytes, from its photos' records already encoded as JSON. */
  photoPageBytes(page: Pick<PhotoRowPage, 'total' | 'next'>, records: readonly Buffer[]): Buffer {
    const next = page.next && formatCursor(page.next);
    // The same text as JSON.stringify gives the object form: success, photos, total, then next.
    const head = '{"success":true,"photos":[';
    const tail = `],"total":${page.total}${next === undefined ? '' : `,"next":${JSON.stringify(next)}`}}`;
    let size = head.length + Buffer.byteLength(tail) + Math.max(0, records.length - 1);
    for (const r of records) size += r.length;
    // Every byte is written below.
    const out = Buffer.allocUnsafe(size);
    let at = out.write(head, 0, 'latin1');
    // A plain typed-array copy: Buffer's own copy checks its ranges again for every record.
    for (let i = 0; i < records.length; i++) {
      const r = records[i] as Buffer;
      if (i > 0) out[at++] = 0x2c; // ,
      out.set(r, at);
      at += r.length;
    }
    at += out.write(tail, at);
    if (at !== size) throw new Error(`a page of ${size} bytes came to ${at}`);
    return out;
  }

  /** Each earlier year's photos of this day, the nearest year first, as `session` is shown them. */
  memories(
    years: { yearsAgo: number; year: number; rows: VisiblePhotoRow[] }[],
    session: string,
  ): MemoryJson[] {
    return years.map((y) => ({
      years_ago: y.yearsAgo,
      year: y.year,
      photos: y.rows.map((r) => this.photo(r, session)),
    }));
  }

  photoPage(page: PhotoRowPage, session: string): PhotoPage {
    return {
      photos: page.rows.map((r) => this.photo(r, session)),
      total: page.total,
      next: page.next && formatCursor(page.next),
    };
  }

  album(a: VisibleAlbumRow, session: string): AlbumJson {
    return {
      id: a.id,
      title: a.title,
      description: a.description,
      scope: a.scope,
      photo_count: a.photo_count,
      cover_url:
        a.cover_id !== null && a.cover_key !== null && a.cover_scope !== null
          ? this.imageUrl({ id: a.cover_id, fileKey: a.cover_key, scope: a.cover_scope }, 'thumb', session)
          : null,
      created_by_user_id: a.created_by,
      creator_name: a.creator_name,
      created_at: isoTime(a.created_at),
    };
  }

  private imageUrl(photo: SignedPhoto, variant: Variant, session: string): string {
    return this.publicUrl() + this.signer.path(photo, variant, session);
  }
}
