import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import exifReader from 'exif-reader';
import sharp, { type Sharp } from 'sharp';
import { ApiError } from './errors.ts';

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

/** The file's own first bytes decide its type; the client's name and content type are not trusted. */
export function detectImageKind(head: Buffer): ImageKind | undefined {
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

const undecodable = (): ApiError => new ApiError(415, 'unsupported_image');

export async function inspectImage(file: string, maxPixels: number): Promise<ImageFacts> {
  // Only the header is read here, so the size can be checked before anything is decoded.
  const meta = await sharp(file, { limitInputPixels: false })
    .metadata()
    .catch((err: unknown) => {
      throw new ApiError(415, 'unsupported_image', {}, {}, err);
    });
  const { width, height } = meta;
  if (!width || !height) throw undecodable();
  if (width * height > maxPixels) throw new ApiError(413, 'too_many_pixels');
  const taken = exifTakenAt(meta.exif);
  return { width, height, takenAt: taken?.text ?? null, takenAtMs: taken?.ms ?? null };
}

export const RENDITIONS = {
  thumb: { size: 480, quality: 80 },
  full: { size: 2048, quality: 85 },
} as const;

interface DecodedPixels {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel. */
  data: Uint8Array;
}

/*
 * HEVC-coded HEIF (what phones call HEIC) is decoded with libheif compiled to WebAssembly, because
 * sharp's own libheif carries no HEVC decoder. libheif applies the file's rotation and mirroring
 * (irot/imir); the EXIF orientation of a HEIF file is not applied again, as the format requires.
 * The decoder runs in a worker of its own, so a 12 MP photo (about a second of work) never holds
 * up other requests, and its memory goes back when the worker ends.
 */
const HEIC_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const libheif = require(workerData.lib);
(async () => {
  const decoder = new libheif.HeifDecoder();
  const images = decoder.decode(fs.readFileSync(workerData.file));
  const image = images.find((i) => i.is_primary()) || images[0];
  if (!image) throw new Error('no image in the HEIF file');
  const width = image.get_width();
  const height = image.get_height();
  if (!(width > 0 && height > 0) || width * height > workerData.maxPixels) {
    parentPort.postMessage({ refused: 'too_many_pixels', width, height });
    return;
  }
  const shown = await new Promise((resolve, reject) => {
    image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (out) =>
      out ? resolve(out) : reject(new Error('HEIF decoding failed')),
    );
  });
  const data = new Uint8Array(shown.data.buffer);
  parentPort.postMessage({ width, height, data }, [data.buffer]);
})().catch((err) => {
  parentPort.postMessage({ failed: String((err && err.message) || err) });
});
`;

let libheifPath: string | undefined;

function decodeHeic(file: string, maxPixels: number): Promise<DecodedPixels> {
  libheifPath ??= createRequire(import.meta.url).resolve('libheif-js/wasm-bundle');
  const worker = new Worker(HEIC_WORKER, {
    eval: true,
    workerData: { file, maxPixels, lib: libheifPath },
    // The library prints its complaints; they belong in the error, not in the server's log.
    stdout: true,
    stderr: true,
  });
  let said = '';
  const collect = (chunk: Buffer): void => {
    if (said.length < 2000) said += chunk.toString();
  };
  worker.stdout.on('data', collect);
  worker.stderr.on('data', collect);
  return new Promise<DecodedPixels>((resolve, reject) => {
    worker.once('message', (m: { refused?: string; failed?: string } & Partial<DecodedPixels>) => {
      if (m.refused) reject(new ApiError(413, 'too_many_pixels'));
      else if (m.failed || !m.data || !m.width || !m.height)
        reject(new Error(`HEIF decoding failed: ${m.failed ?? ''} ${said}`.trim()));
      else resolve({ width: m.width, height: m.height, data: m.data });
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      reject(new Error(`HEIF decoder stopped (${code}) ${said}`.trim()));
    });
  }).finally(() => void worker.terminate());
}

/** What sharp reads for the renditions: the file itself, or its pixels when sharp cannot decode it. */
async function renderingInput(source: string, maxPixels: number): Promise<Sharp> {
  const meta = await sharp(source, { limitInputPixels: false }).metadata();
  if (meta.format !== 'heif' || meta.compression !== 'hevc') {
    return sharp(source, { limitInputPixels: maxPixels }).rotate();
  }
  const { width, height, data } = await decodeHeic(source, maxPixels);
  return sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: maxPixels });
}

/** Upright JPEG without any metadata (sharp drops EXIF, GPS included, unless told to keep it). */
export async function render(
  source: string,
  target: string,
  variant: keyof typeof RENDITIONS,
  maxPixels: number,
): Promise<void> {
  const { size, quality } = RENDITIONS[variant];
  try {
    const input = await renderingInput(source, maxPixels);
    await input
      .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: false })
      .toFile(target);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    // The header read fine but the pixels did not: a truncated or corrupt upload.
    throw new ApiError(415, 'unsupported_image', {}, {}, err);
  }
}
