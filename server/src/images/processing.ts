import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import exifReader from 'exif-reader';
import fsp from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import type { DecodeAnswer, DecodeRequest } from './heicDecoder.ts';
import { RENDITIONS, renderBoth, type RenditionBytes } from './renditions.ts';

// libvips keeps recent operations, and the files they read, open in a cache: a deleted photo's
// space would come back only when the cache let go of it. Each image is read once here anyway.
sharp.cache(false);

export { RENDITIONS, RENDITION_VERSION, type RenditionBytes } from './renditions.ts';

export interface ImageKind {
  mime: string;
  ext: string;
}

const HEIF_BRANDS: Record<string, ImageKind> = {
  heic: { mime: 'image/heic', ext: 'heic' },
  heix: { mime: 'image/heic', ext: 'heic' },
  heim: { mime: 'image/heic', ext: 'heic' },
  heis: { mime: 'image/heic', ext: 'heic' },
  hevc: { mime: 'image/heic-sequence', ext: 'heic' },
  hevx: { mime: 'image/heic-sequence', ext: 'heic' },
  mif1: { mime: 'image/heif', ext: 'heif' },
  msf1: { mime: 'image/heif-sequence', ext: 'heif' },
  avif: { mime: 'image/avif', ext: 'avif' },
  avis: { mime: 'image/avif', ext: 'avif' },
};

/** The kind of image a file holds, by its first bytes; undefined when it is none this server takes. */
export async function fileImageKind(file: string): Promise<ImageKind | undefined> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(32);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return detectImageKind(buf.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}

/** The file's own first bytes decide its type; the client's name and content type are not trusted. */
function detectImageKind(head: Buffer): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  const ascii = head.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  if (ascii.slice(4, 8) === 'ftyp') return HEIF_BRANDS[ascii.slice(8, 12)];
  return undefined;
}

export interface ImageFacts {
  width: number;
  height: number;
  /** Wall-clock time the photo was taken, with its offset when the camera recorded one. */
  takenAt: string | null;
  /** The same moment in milliseconds, for ordering. */
  takenAtMs: number | null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** EXIF "DateTimeOriginal" comes back as a Date whose UTC fields hold the camera's wall clock. */
export function exifTakenAt(exif: Buffer | undefined): { text: string; ms: number } | null {
  if (!exif) return null;
  let tags: ReturnType<typeof exifReader>;
  try {
    tags = exifReader(exif);
  } catch {
    // Broken metadata is common in camera files; the photo is still fine, it just has no date.
    return null;
  }
  const original = tags.Photo?.DateTimeOriginal;
  if (!(original instanceof Date) || Number.isNaN(original.getTime())) return null;
  const year = original.getUTCFullYear();
  if (year < 1900 || year > 2200) return null;
  const wall =
    `${pad(year, 4)}-${pad(original.getUTCMonth() + 1)}-${pad(original.getUTCDate())}` +
    `T${pad(original.getUTCHours())}:${pad(original.getUTCMinutes())}:${pad(original.getUTCSeconds())}`;
  const offset = tags.Photo?.OffsetTimeOriginal;
  const match = typeof offset === 'string' ? /^([+-])(\d{2}):(\d{2})$/.exec(offset.trim()) : null;
  if (match) {
    const [, sign, hh, mm] = match;
    const minutes = (Number(hh) * 60 + Number(mm)) * (sign === '-' ? -1 : 1);
    return { text: `${wall}${sign}${hh}:${mm}`, ms: original.getTime() - minutes * 60_000 };
  }
  // No zone recorded: read it in the server's own zone, where the family lives.
  const local = new Date(
    year,
    original.getUTCMonth(),
    original.getUTCDate(),
    original.getUTCHours(),
    original.getUTCMinutes(),
    original.getUTCSeconds(),
  );
  return { text: wall, ms: local.getTime() };
}

export type MediaFailure = 'not_an_image' | 'undecodable' | 'too_many_pixels';

/** An image this server cannot take or show; never a fault of its own storage. */
export class MediaError extends Error {
  constructor(
    readonly reason: MediaFailure,
    message: string = reason,
    cause?: unknown,
    /**
     * The signal that ended the decoder when this server did not send it (the kernel's
     * out-of-memory killer, an administrator): a passing fault, not the photo's.
     */
    readonly killedBy?: NodeJS.Signals,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export async function inspectImage(file: string, maxPixels: number): Promise<ImageFacts> {
  // Only the header is read here, so the size can be checked before anything is decoded.
  const meta = await sharp(file, { limitInputPixels: false })
    .metadata()
    .catch((err: unknown) => {
      throw new MediaError('undecodable', 'unreadable image header', err);
    });
  const { width, height } = meta;
  if (!width || !height) throw new MediaError('undecodable', 'image without a size');
  const limit = isHevc(meta) ? Math.min(maxPixels, HEIC_LIMITS.maxPixels) : maxPixels;
  if (width * height > limit) throw new MediaError('too_many_pixels', `${width}×${height}`);
  const taken = exifTakenAt(meta.exif);
  return { width, height, takenAt: taken?.text ?? null, takenAtMs: taken?.ms ?? null };
}

const isHevc = (meta: Metadata): boolean => meta.format === 'heif' && meta.compression === 'hevc';

/**
 * What a HEIC decode may use. libheif in WebAssembly needs about 8 bytes a pixel at its peak, and
 * the process starts at about 60 MB: 1 GiB holds 100 MP with room to spare, which covers 48 MP phone
 * photos and the panoramas phones make (up to about 65 MP). Set from `npm run bench` (heic-memory).
 */
export const HEIC_LIMITS = {
  maxPixels: 100_000_000,
  /** Writable memory of the decoder process (its data segment limit), in bytes. */
  memoryBytes: 1024 * 1024 * 1024,
  /** A 48 MP photo takes about 4 s on one core here; far past that the decoder is stuck. */
  timeoutMs: 120_000,
};

const decoderModule = ((): string => {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), `heicDecoder${path.extname(here)}`);
})();

/** Flags of this process that the decoder keeps (a TypeScript loader, say), not its debugger or tests. */
function decoderFlags(heapMb: number): string[] {
  const kept = process.execArgv.filter((flag) => !/^--(inspect|test|max-old-space-size|watch)/.test(flag));
  return [...kept, `--max-old-space-size=${heapMb}`];
}

/**
 * Runs the decoder process for one photo. Its writable memory is capped by the system (ulimit -d,
 * which counts WebAssembly memory as it is committed), its JavaScript heap by V8, its time by a
 * timer; when any of them ends it, only this photo's renditions fail.
 */
export function decodeHeicInChild(
  file: string,
  maxPixels: number,
  limits = HEIC_LIMITS,
  signal?: AbortSignal,
): Promise<RenditionBytes> {
  const kb = Math.floor(limits.memoryBytes / 1024);
  const child = spawn(
    '/bin/sh',
    // A lower limit already set on this server is kept: ulimit cannot raise it, and then fails.
    [
      '-c',
      `ulimit -d ${kb} 2>/dev/null; exec "$0" "$@"`,
      process.execPath,
      ...decoderFlags(256),
      decoderModule,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, UV_THREADPOOL_SIZE: '2' },
    },
  );
  let said = '';
  const collect = (chunk: Buffer): void => {
    if (said.length < 2000) said += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return new Promise<RenditionBytes>((resolve, reject) => {
    let answer: DecodeAnswer | undefined;
    let ours = false;
    const timer = setTimeout(() => {
      ours = true;
      child.kill('SIGKILL');
    }, limits.timeoutMs);
    // The server is stopping: the photo was not at fault, and its decode is left for the next start.
    const stop = (): void => {
      child.kill('SIGKILL');
      reject(new Error('HEIF decoding stopped: the server is shutting down'));
    };
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    child.once('message', (m: DecodeAnswer) => {
      answer = m;
    });
    child.once('error', reject);
    child.once('exit', (code, ended) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      if (answer?.ok) resolve({ full: answer.full, thumb: answer.thumb });
      else if (answer) reject(new MediaError(answer.reason, answer.message));
      else {
        const why =
          ended === 'SIGKILL' && said === ''
            ? 'was killed (time or memory limit)'
            : `ended (${code ?? ended})`;
        const outside = ended !== null && !ours ? ended : undefined;
        reject(new MediaError('undecodable', `HEIF decoder ${why} ${said}`.trim(), undefined, outside));
      }
    });
    const request: DecodeRequest = { file, maxPixels, background: RENDITIONS.background };
    child.send(request);
  });
}

/**
 * Both renditions of an original, as JPEG bytes; nothing is written. Throws MediaError when the
 * pixels cannot be had, which no retry will change.
 */
export async function makeRenditions(
  source: string,
  maxPixels: number,
  heic: Partial<typeof HEIC_LIMITS> = {},
  signal?: AbortSignal,
): Promise<RenditionBytes> {
  // A missing or unreadable original is a storage fault (its errno error goes up as it is).
  await fsp.access(source, fsp.constants.R_OK);
  const meta = await sharp(source, { limitInputPixels: false })
    .metadata()
    .catch((err: unknown) => {
      throw new MediaError('undecodable', 'unreadable image header', err);
    });
  if (isHevc(meta)) {
    const limits = { ...HEIC_LIMITS, ...heic };
    return decodeHeicInChild(source, Math.min(maxPixels, limits.maxPixels), limits, signal);
  }
  try {
    return await renderBoth({ file: source }, maxPixels);
  } catch (err) {
    // The header read fine but the pixels did not: a truncated or corrupt upload.
    throw new MediaError('undecodable', 'undecodable pixels', err);
  }
}
