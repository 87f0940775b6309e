import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

let dir: string | undefined;

/** How the stored pixels must be turned so that a viewer applying the orientation sees them upright. */
const storedTurn: Record<1 | 3 | 6 | 8, number> = { 1: 0, 3: 180, 6: 270, 8: 90 };

export interface TwoToneJpeg {
  /** Upright size, as a viewer shows it. */
  width: number;
  height: number;
  /** EXIF orientation of the file (1: stored upright). */
  orientation?: 1 | 3 | 6 | 8;
  /** Camera date, "yyyy:MM:dd HH:mm:ss". */
  taken?: string;
  /** Noise over the picture, so the file has the size of a real photo (0: plain colours). */
  noise?: number;
}

/**
 * A real JPEG whose upright picture is red in its upper half and blue in its lower half, stored
 * turned and tagged with `orientation`: only a viewer that honours the tag shows red on top.
 */
export async function twoToneJpeg(name: string, options: TwoToneJpeg): Promise<string> {
  const { width, height, orientation = 1, taken = '2024:07:01 12:00:00', noise = 0 } = options;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const jitter = noise > 0 ? Math.floor(Math.random() * noise) : 0;
      const top = y < height / 2;
      pixels[i] = top ? 220 - jitter : jitter;
      pixels[i + 1] = jitter;
      pixels[i + 2] = top ? jitter : 220 - jitter;
    }
  }
  const stored = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .rotate(storedTurn[orientation])
    .jpeg({ quality: 95 })
    // The name makes files of other names differ: the server keeps identical photos once.
    .withExif({ IFD0: { ImageDescription: name }, IFD2: { DateTimeOriginal: taken } })
    // The orientation goes through libvips' own field, which it writes into the EXIF block.
    .withMetadata({ orientation })
    .toBuffer();
  dir ??= mkdtempSync(path.join(tmpdir(), 'nardiel-e2e-upload-'));
  const file = path.join(dir, name);
  writeFileSync(file, stored);
  return file;
}

export function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Hashes of the originals the server keeps in its data folder (not its thumbnails or full views). */
export function storedOriginals(dataDir: string): string[] {
  const photos = path.join(dataDir, 'photos');
  return readdirSync(photos)
    .filter((name) => !/\.(thumb|full)\.jpg$/.test(name))
    .map((name) => sha256(path.join(photos, name)));
}

/** Red above, blue below: the colours at 20 % and 65 % of the height of a PNG of the element. */
export async function isUpright(png: Buffer): Promise<{ upright: boolean; top: number[]; bottom: number[] }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    const i = (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * 3;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
  // Off the middle column, so a picture left turned (red and blue side by side) does not pass.
  const top = at(0.3, 0.2);
  const bottom = at(0.3, 0.65);
  const red = (c: number[]) => (c[0] ?? 0) > 150 && (c[2] ?? 0) < 100;
  const blue = (c: number[]) => (c[2] ?? 0) > 150 && (c[0] ?? 0) < 100;
  return { upright: red(top) && blue(bottom), top, bottom };
}
