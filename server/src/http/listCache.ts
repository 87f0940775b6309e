import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from '../wire/json.ts';
import { sealedGzip } from './sealedGzip.ts';
import { dataVersion } from '../store/changeCounter.ts';
import type { Db } from '../store/db.ts';
import type { Wire } from '../wire/records.ts';

export type ListEncoding = 'br' | 'gzip';
const ENCODINGS: ListEncoding[] = ['br', 'gzip'];
/**
 * Answers that hold signed image addresses go in gzip whose signatures are sealed off from the
 * text around them (see `sealedGzip`); brotli has no way to do that, so they never go in brotli.
 */
const SIGNED_ENCODINGS: ListEncoding[] = ['gzip'];
/** Below this an answer gains nothing from compression (the plugin's own threshold for the rest). */
const MIN_COMPRESSED_BYTES = 1024;

/** One list answer: its JSON bytes, and each compressed form once some client has asked for it. */
export class ListAnswer {
  private readonly encoded = new Map<ListEncoding, Buffer>();
  /** The encodings this answer may go in. */
  readonly encodings: ListEncoding[];

  constructor(
    readonly json: Buffer,
    private readonly grew: (bytes: number) => void = () => undefined,
  ) {
    this.encodings = json.includes('sig=') ? SIGNED_ENCODINGS : ENCODINGS;
  }

  bytes(encoding: ListEncoding | undefined): Buffer {
    if (encoding === undefined) return this.json;
    if (!this.encodings.includes(encoding)) throw new Error(`a list answer never goes in ${encoding}`);
    let kept = this.encoded.get(encoding);
    if (!kept) {
      // Brotli's middle quality: close to its best on these answers at a fraction of the time.
      kept =
        encoding === 'br'
          ? brotliCompressSync(this.json, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 6,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
              },
            })
          : sealedGzip(this.json, 6);
      this.encoded.set(encoding, kept);
      this.grew(kept.length);
    }
    return kept;
  }
}

/**
 * Sends a list answer in the best encoding the client accepts. The routes that send them are left
 * out of the compression plugin, which would otherwise put an answer held back from brotli into it.
 */
export function sendListAnswer(req: FastifyRequest, reply: FastifyReply, answer: ListAnswer): FastifyReply {
  const accepted = req.headers['accept-encoding'];
  const encoding =
    accepted && answer.json.length >= MIN_COMPRESSED_BYTES
      ? negotiate<ListEncoding>(accepted, answer.encodings)
      : null;
  void reply.header('vary', 'accept-encoding').type(JSON_TYPE);
  if (encoding) void reply.header('content-encoding', encoding);
  return reply.send(answer.bytes(encoding ?? undefined));
}

/** What a list answer is made of: photos of these scopes (of one album, or any), or the albums list. */
export type ListReads =
  | { kind: 'photos'; scopes: readonly string[]; album: bigint | null }
  | { kind: 'albums'; scopes: readonly string[] };

/** A row written: a photo or an album, with its scope and album (the old and the new, for a change). */
interface Written {
  kind: 'photo' | 'album';
  scope: string;
  album: bigint | null;
  /** The photo's id, for a photo. */
  id?: number;
}

/** An answer already encoded as JSON, kept as it is. */
export class JsonBytes {
  constructor(readonly bytes: Buffer) {}
}

/** A text's UTF-8 bytes in a buffer of their own, so that a kept record holds no shared slab. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** Photo records kept as JSON bytes for pages made again: a page of 150 is then mostly a copy. */
const MAX_PHOTO_TEXTS = 40_000;
/** How many list answers are kept. */
export const MAX_LIST_ANSWERS = 64;

function changes(reads: ListReads, w: Written): boolean {
  if (!reads.scopes.includes(w.scope)) return false;
  if (reads.kind === 'albums') return w.album !== null;
  // An album that comes or goes before its photos move holds none of a list's photos.
  if (w.kind === 'album') return reads.album !== null && reads.album === w.album;
  return reads.album === null || reads.album === w.album;
}

const LIST_CHANGED = 'nardiel_list_changed';

/**
 * Every write to the rows lists are made of, whatever module makes it, is heard through temporary
 * triggers (they live on this connection only and are never stored in the file); writes by other
 * processes are seen through SQLite's data version and drop everything.
 */
function listenForWrites(db: Db, heard: (w: Written) => void, everything: () => void): () => number {
  db.function(LIST_CHANGED, { deterministic: false, directOnly: false, varargs: true }, (...args) => {
    const [kind, scope, album, id] = args as unknown[];
    if (kind === 'user') everything();
    else
      heard({
        kind: kind === 'album' ? 'album' : 'photo',
        scope: String(scope),
        album: album === null || album === undefined ? null : BigInt(album as number | bigint),
        ...(typeof id === 'number' ? { id } : {}),
      });
    return null;
  });
  const trigger = (name: string, event: string, table: string, calls: string[]): void => {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN
      ${calls.map((c) => `SELECT ${LIST_CHANGED}(${c});`).join('\n')}
    END`);
  };
  trigger('lists_photo_insert', 'INSERT', 'photos', ["'photo', NEW.scope, NEW.album_id, NEW.id"]);
  trigger('lists_photo_delete', 'DELETE', 'photos', ["'photo', OLD.scope, OLD.album_id, OLD.id"]);
  trigger('lists_photo_update', 'UPDATE', 'photos', [
    "'photo', OLD.scope, OLD.album_id, OLD.id",
    "'photo', NEW.scope, NEW.album_id, NEW.id",
  ]);
  // A photo given up on, or no longer, is marked so in its record: each photo naming that file.
  const givenUp = (name: string, event: string, when: string, row: string): void => {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.rendition_failures
      WHEN ${when} BEGIN
      SELECT ${LIST_CHANGED}('photo', p.scope, p.album_id, p.id) FROM main.photos p
        WHERE p.file_key = ${row}.file_key;
    END`);
  };
  givenUp('lists_given_up_insert', 'INSERT', 'NEW.gave_up = 1', 'NEW');
  givenUp('lists_given_up_update', 'UPDATE OF gave_up', 'OLD.gave_up IS NOT NEW.gave_up', 'NEW');
  givenUp('lists_given_up_delete', 'DELETE', 'OLD.gave_up = 1', 'OLD');
  trigger('lists_album_insert', 'INSERT', 'albums', ["'album', NEW.scope, NEW.id"]);
  trigger('lists_album_delete', 'DELETE', 'albums', ["'album', OLD.scope, OLD.id"]);
  // Nothing changes an album's title or scope today; should anything, it reaches photo lists too.
  trigger('lists_album_update', 'UPDATE', 'albums', ["'user', NULL, NULL"]);
  trigger('lists_user_update', 'UPDATE OF username, display_name, role', 'users', ["'user', NULL, NULL"]);
  return dataVersion(db);
}

/**
 * List answers kept already encoded, keyed by who asks and what. A write drops only the answers
 * it changes: those that read photos (or albums) of the written row's scope and album. A new
 * expiry step of the signed image addresses they hold drops them all.
 */
export class ListCache {
  private readonly entries = new Map<string, { answer: ListAnswer; reads: ListReads }>();
  /**
   * Each photo's record as JSON bytes, by whom it was made for (the parent's scope and session: its
   * image addresses are signed for that session) and then by its id. One table per viewer: a page
   * is then one lookup per photo. The viewer that asked last is last in the map, so the texts of
   * sessions no longer asking go first.
   */
  private readonly photoTexts = new Map<string, Map<number, Buffer>>();
  private photoTextCount = 0;
  private lastViewer: string | undefined;
  private readonly sizes = new Map<string, number>();
  private readonly otherWrites: () => number;
  private bytes = 0;
  private otherSeen = -1;
  private stepSeen = -1;

  constructor(
    db: Db,
    private readonly wire: Pick<Wire, 'addressStep'>,
    private readonly maxEntries = MAX_LIST_ANSWERS,
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly maxPhotoTexts = MAX_PHOTO_TEXTS,
  ) {
    this.otherWrites = listenForWrites(
      db,
      (w) => {
        this.drop(w);
      },
      () => {
        this.clear();
      },
    );
  }

  /** The answer under `key`, built by `build` when not kept or no longer valid. */
  answer(
    key: readonly (string | number | bigint | null)[],
    reads: ListReads,
    build: () => unknown,
  ): ListAnswer {
    const id = key.map(String).join('\u0000');
    const other = this.otherWrites();
    const step = this.wire.addressStep();
    if (other !== this.otherSeen || step !== this.stepSeen) {
      this.clear();
      this.otherSeen = other;
      this.stepSeen = step;
    }
    const kept = this.entries.get(id);
    if (kept) return kept.answer;
    const built = build();
    const json = built instanceof JsonBytes ? built.bytes : Buffer.from(JSON.stringify(built));
    const answer = new ListAnswer(json, (grown) => {
      // Counted only while the entry is still kept.
      if (this.entries.get(id)?.answer !== answer) return;
      this.sizes.set(id, (this.sizes.get(id) ?? 0) + grown);
      this.bytes += grown;
      this.trim();
    });
    this.entries.set(id, { answer, reads });
    this.sizes.set(id, json.length);
    this.bytes += json.length;
    this.trim();
    return answer;
  }

  private remove(id: string): void {
    this.entries.delete(id);
    this.bytes -= this.sizes.get(id) ?? 0;
    this.sizes.delete(id);
  }

  private drop(w: Written): void {
    for (const [id, { reads }] of this.entries) if (changes(reads, w)) this.remove(id);
    if (w.id !== undefined) this.dropPhotoTexts(w.id);
  }

  /**
   * The photos' records as JSON bytes for `viewer` (a parent's scope and session), made by `make`
   * for those not kept. A write to a photo drops its texts, as anything that drops all answers
   * drops them all.
   */
  photoRecords(
    viewer: string,
    ids: readonly number[],
    make: (ids: number[]) => Map<number, unknown>,
  ): Buffer[] {
    let kept = this.photoTexts.get(viewer);
    if (kept === undefined) this.photoTexts.set(viewer, (kept = new Map<number, Buffer>()));
    else if (viewer !== this.lastViewer) {
      this.photoTexts.delete(viewer);
      this.photoTexts.set(viewer, kept);
    }
    this.lastViewer = viewer;
    const texts: Buffer[] = [];
    let missing: number[] | undefined;
    for (const id of ids) {
      const text = kept.get(id);
      if (text === undefined) (missing ??= []).push(id);
      else texts.push(text);
    }
    if (missing === undefined) return texts;
    // Some were not kept: the page again in its order, with those made now.
    const made = make(missing);
    texts.length = 0;
    for (const id of ids) {
      let text = kept.get(id);
      if (text === undefined) {
        const record = made.get(id);
        if (record === undefined) continue;
        text = ownBytes(JSON.stringify(record));
        kept.set(id, text);
        this.photoTextCount++;
      }
      texts.push(text);
    }
    this.trimPhotoTexts(kept);
    return texts;
  }

  /** The oldest texts first, of the viewers that asked longest ago; the asking viewer's last. */
  private trimPhotoTexts(current: Map<number, Buffer>): void {
    for (const [viewer, texts] of this.photoTexts) {
      if (this.photoTextCount <= this.maxPhotoTexts) return;
      // What is still over the bound after every other viewer is emptied comes from this one.
      if (texts === current) continue;
      for (const id of texts.keys()) {
        if (this.photoTextCount <= this.maxPhotoTexts) break;
        texts.delete(id);
        this.photoTextCount--;
      }
      if (texts.size === 0) this.photoTexts.delete(viewer);
    }
    for (const id of current.keys()) {
      if (this.photoTextCount <= this.maxPhotoTexts) return;
      current.delete(id);
      this.photoTextCount--;
    }
  }

  private dropPhotoTexts(id: number): void {
    for (const texts of this.photoTexts.values()) if (texts.delete(id)) this.photoTextCount--;
  }

  /** Oldest first out, until the bounds hold again. */
  private trim(): void {
    for (const oldId of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.remove(oldId);
    }
  }

  clear(): void {
    this.entries.clear();
    this.photoTexts.clear();
    this.photoTextCount = 0;
    this.lastViewer = undefined;
    this.sizes.clear();
    this.bytes = 0;
  }
}
