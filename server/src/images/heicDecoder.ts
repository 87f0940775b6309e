/*
 * The HEVC-coded HEIF (HEIC) decoder, run as a child process of its own for one photo: libheif
 * compiled to WebAssembly needs about 8 bytes a pixel, so a small file can ask for gigabytes. The
 * parent caps this process's memory and time; whatever goes wrong here ends this process only,
 * and every byte it took goes back to the system when it exits.
 *
 * It gets one request over the IPC channel, answers with the two JPEG renditions (or a refusal)
 * and exits. sharp's own libheif carries no HEVC decoder, hence libheif-js. libheif applies the
 * file's rotation and mirroring (irot/imir); the EXIF orientation of a HEIF file is not applied
 * again, as the format requires.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import sharp from 'sharp';
import { renderBoth, type RenditionBytes } from './renditions.ts';

export interface DecodeRequest {
  file: string;
  maxPixels: number;
  background: string;
}

export type DecodeAnswer =
  ({ ok: true } & RenditionBytes) | { ok: false; reason: 'too_many_pixels' | 'undecodable'; message: string };

interface HeifChannel {
  id: number;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}

interface HeifImage {
  is_primary(): boolean;
  get_width(): number;
  get_height(): number;
  has_alpha_channel(): boolean;
  handle: unknown;
}

/** The parts of libheif-js used here; the package ships no types for its wrapper. */
interface LibHeif {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
  heif_js_decode_image2(
    handle: unknown,
    colorspace: unknown,
    chroma: unknown,
  ): Promise<{ code?: number; channels?: HeifChannel[]; image?: unknown } | null>;
  heif_image_release(image: unknown): void;
  heif_colorspace: { heif_colorspace_RGB: unknown };
  heif_chroma: { heif_chroma_interleaved_RGB: unknown; heif_chroma_interleaved_RGBA: unknown };
  heif_channel: { heif_channel_interleaved: number };
}

const refuse = (reason: 'too_many_pixels' | 'undecodable', message: string): DecodeAnswer => ({
  ok: false,
  reason,
  message,
});

export async function decodeAndRender(req: DecodeRequest): Promise<DecodeAnswer> {
  const libheif = createRequire(import.meta.url)('libheif-js/wasm-bundle') as LibHeif;
  const images = new libheif.HeifDecoder().decode(fs.readFileSync(req.file));
  const image = images.find((i) => i.is_primary()) ?? images[0];
  if (!image) return refuse('undecodable', 'no image in the HEIF file');
  const width = image.get_width();
  const height = image.get_height();
  if (!(width > 0 && height > 0)) return refuse('undecodable', `image of ${width}×${height}`);
  if (width * height > req.maxPixels) return refuse('too_many_pixels', `${width}×${height}`);
  // Three bytes a pixel unless there is transparency to keep: a quarter less memory.
  const channels: 3 | 4 = image.has_alpha_channel() ? 4 : 3;
  const decoded = await libheif.heif_js_decode_image2(
    image.handle,
    libheif.heif_colorspace.heif_colorspace_RGB,
    channels === 4
      ? libheif.heif_chroma.heif_chroma_interleaved_RGBA
      : libheif.heif_chroma.heif_chroma_interleaved_RGB,
  );
  const plane = decoded?.channels?.find((c) => c.id === libheif.heif_channel.heif_channel_interleaved);
  if (!decoded || decoded.code || !plane)
    return refuse('undecodable', `libheif failed: ${JSON.stringify(decoded?.code ?? decoded)}`);
  const rowBytes = plane.width * channels;
  let pixels = plane.data;
  if (plane.stride !== rowBytes) {
    // Rows padded for alignment: packed, as sharp reads raw pixels without a stride.
    const packed = new Uint8Array(rowBytes * plane.height);
    for (let y = 0; y < plane.height; y++) {
      packed.set(plane.data.subarray(y * plane.stride, y * plane.stride + rowBytes), y * rowBytes);
    }
    pixels = packed;
  }
  const raw = { width: plane.width, height: plane.height, channels: channels };
  const out = await renderBoth({ pixels, raw }, req.maxPixels, req.background);
  // Plain copies: the channel cannot carry Buffers, which may share a pooled allocation.
  return { ok: true, full: new Uint8Array(out.full), thumb: new Uint8Array(out.thumb) };
}

function main(): void {
  // Every thread's stack counts against the memory cap: a thread per core would make the cap
  // depend on the machine. One image is resized once here; one thread does it.
  sharp.concurrency(1);
  process.once('message', (req: DecodeRequest) => {
    decodeAndRender(req)
      .catch((err: unknown) => refuse('undecodable', err instanceof Error ? err.message : String(err)))
      .then((answer) => {
        // Handed to the system once the callback runs: nothing is left to do here.
        process.send?.(answer, () => process.exit(0));
      })
      .catch(() => {
        process.exitCode = 1;
      });
  });
}

if (process.send) main();
