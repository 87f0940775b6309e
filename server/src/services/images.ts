import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { ApiError, notFound } from '../wire/errors.ts';
import type { RenditionQueue } from '../images/renditionQueue.ts';
import type { Repo } from '../store/repo.ts';
import type { UrlSigner, Variant } from '../images/signedUrls.ts';
import type { PhotoFiles } from '../files/photoFiles.ts';
import type { TokenStore } from '../store/tokens.ts';

export interface ImageDeps {
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  signer: UrlSigner;
  sessions: Pick<TokenStore, 'isOpen'>;
  /** Moves with every write to the database, by this server or another process. */
  written: () => string;
  now: () => number;
}

export interface ServedImage {
  bytes: Buffer;
  /** Strong: a rendition file is never written in place, only replaced whole (a new inode). */
  etag: string;
  /** Seconds the address stays valid, and so how long a client may keep the image. */
  maxAge: number;
}

export const forbidden = (): ApiError => new ApiError('forbidden');

/** Renditions kept in memory: a grid asks for the same few dozen thumbnails again and again. */
const KEPT_BYTES = 64 * 1024 * 1024;
const KEPT_FILE_MAX = 4 * 1024 * 1024;

interface Kept {
  bytes: Buffer;
  etag: string;
  ino: number;
  mtimeMs: number;
  size: number;
}

const statIfThere = (file: string): fs.Stats | undefined => fs.statSync(file, { throwIfNoEntry: false });

const etagOf = (st: fs.Stats): string =>
  `"${st.ino.toString(36)}-${Math.round(st.mtimeMs * 1000).toString(36)}-${st.size.toString(36)}"`;

const sameFile = (k: Kept, st: fs.Stats): boolean =>
  k.ino === st.ino && k.mtimeMs === st.mtimeMs && k.size === st.size;

/** The photo behind an address whose signature checked out. */
interface Verified {
  fileKey: string;
  /** The rendition the address names. */
  path: string;
}

/** Addresses remembered as checked; past this the memory starts again. */
const MAX_VERIFIED = 50_000;

/** How long an image request waits for renditions being made before it answers 503 (a viewer waits). */
const WAIT_S = 5;

/** Waits for `ready` at most a few seconds; a decode that hangs answers with Retry-After instead. */
async function waitBriefly(ready: Promise<void> | undefined): Promise<void> {
  if (ready === undefined) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    ready,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WAIT_S * 1000);
    }),
  ]);
  clearTimeout(timer);
}

/** The JPEG renditions behind signed image addresses. */
export class ImageService {
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  /**
   * Addresses whose signature and session checked out, until the next write to the database: a
   * photo's scope or file and a session (logout, a PIN change, a reset by another process) change
   * only by a write, so none is ever answered from here after it stopped being valid.
   */
  private readonly verified = new Map<string, Verified>();
  private verifiedAt = '';

  constructor(private readonly deps: ImageDeps) {}

  /**
   * The signature first (an HMAC over the photo's row, one lookup by id), then whether the session
   * it was handed to is still open (both remembered until the next write), then one stat of the
   * rendition: the bytes come from memory while the file on disk is the one they were read from.
   */
  async open(id: number, variant: Variant, exp: number, session: string, sig: string): Promise<ServedImage> {
    const { renditions } = this.deps;
    if (this.deps.signer.isExpired(exp)) throw new ApiError('expired');
    const photo = this.check(id, variant, exp, session, sig);
    const maxAge = Math.max(0, exp - Math.floor(this.deps.now() / 1000));
    const path = photo.path;
    // Files are shared by identical photos: a new photo's renditions are being made again, and
    // its addresses wait for them like any new photo's.
    if (renditions.isMaking(photo.fileKey)) await waitBriefly(renditions.whenReady(photo.fileKey));
    let st = statIfThere(path);
    if (!st) {
      // Renditions are made after the upload's answer: a fresh photo's may still be on their way.
      await waitBriefly(renditions.whenReady(photo.fileKey));
      st = statIfThere(path);
    }
    if (!st) {
      const state = renditions.state(photo.fileKey);
      // Still being made, or to be tried again: not given up on, so not unsupported.
      if (state.kind === 'pending' || renditions.isMaking(photo.fileKey)) {
        const retryInS = state.kind === 'pending' ? Math.min(state.retryInS, 60) : WAIT_S;
        throw new ApiError('rendition_pending', {}, retryInS);
      }
      // An original whose pixels could not be decoded: kept, but never shown.
      if (state.kind === 'unsupported') throw new ApiError('unsupported_image');
      // The disk would not take the renditions; tried again until it does.
      if (state.kind === 'storage') {
        throw new ApiError('storage_unavailable', {}, state.retryInS);
      }
      // Deleted between the lookup and here.
      throw notFound();
    }
    const kept = this.kept.get(path);
    if (kept && sameFile(kept, st)) {
      // Most recently used last, so the oldest goes first.
      this.kept.delete(path);
      this.kept.set(path, kept);
      return { bytes: kept.bytes, etag: kept.etag, maxAge };
    }
    const read = await this.read(path);
    if (!read) throw notFound();
    this.keep(path, read);
    return { bytes: read.bytes, etag: read.etag, maxAge };
  }

  /** The photo an address names, when its signature is right and its session still open. */
  private check(id: number, variant: Variant, exp: number, session: string, sig: string): Verified {
    const { repo, signer, sessions } = this.deps;
    const mark = this.deps.written();
    if (mark !== this.verifiedAt) {
      this.verified.clear();
      this.verifiedAt = mark;
    }
    const address = `${id}/${variant}/${exp}/${session}/${sig}`;
    const known = this.verified.get(address);
    if (known) return known;
    // A photo that does not exist answers like a wrong signature, so ids cannot be probed.
    const photo = repo.photoById(id);
    if (
      !photo ||
      !signer.verify(
        { id: photo.id, fileKey: photo.file_key, scope: photo.scope },
        variant,
        session,
        exp,
        sig,
      ) ||
      // Handed out to a session that has ended (a logout, a PIN change elsewhere).
      !sessions.isOpen(session)
    ) {
      throw forbidden();
    }
    if (this.verified.size >= MAX_VERIFIED) this.verified.clear();
    const checked = {
      fileKey: photo.file_key,
      path: this.deps.files.finalPath(photo.file_key, variant, photo.original_ext),
    };
    this.verified.set(address, checked);
    return checked;
  }

  /** The file's bytes and what they were read from, from one open file. */
  private async read(path: string): Promise<Kept | undefined> {
    let file: fsp.FileHandle;
    try {
      file = await fsp.open(path, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    try {
      const st = await file.stat();
      const bytes = await file.readFile();
      return { bytes, etag: etagOf(st), ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
    } finally {
      await file.close();
    }
  }

  private keep(path: string, entry: Kept): void {
    const old = this.kept.get(path);
    if (old) {
      this.kept.delete(path);
      this.keptBytes -= old.bytes.length;
    }
    if (entry.bytes.length > KEPT_FILE_MAX) return;
    this.kept.set(path, entry);
    this.keptBytes += entry.bytes.length;
    for (const [oldPath, k] of this.kept) {
      if (this.keptBytes <= KEPT_BYTES) break;
      this.kept.delete(oldPath);
      this.keptBytes -= k.bytes.length;
    }
  }
}
