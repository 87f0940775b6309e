import sharp, { type Sharp } from 'sharp';

/**
 * The two JPEG versions of every photo. The thumbnail's short side covers a grid tile (a third of
 * a 412 dp wide phone) on a 3× screen, so a panorama's tile is not upscaled. Transparent pixels
 * are laid on the app's own background colour.
 */
export const RENDITIONS = {
  thumb: { shortSide: 412, quality: 80 },
  full: { longSide: 2048, quality: 85 },
  background: '#0F172A',
} as const;

/**
 * Bumped whenever the renditions above change, so that every photo's are made again at start
 * (only originals are kept for good; renditions can always be made again from them).
 */
export const RENDITION_VERSION = 2;

export interface RenditionBytes {
  full: Uint8Array;
  thumb: Uint8Array;
}

export type RenditionInput =
  { file: string } | { pixels: Uint8Array; raw: { width: number; height: number; channels: 3 | 4 } };

const open = (input: RenditionInput, maxPixels: number): Sharp =>
  'file' in input
    ? sharp(input.file, { limitInputPixels: maxPixels }).rotate()
    : sharp(input.pixels, { raw: input.raw, limitInputPixels: maxPixels });

/**
 * Upright JPEGs without any metadata (sharp drops EXIF, GPS included, unless told to keep it).
 * Files are written by the caller, so a failure here is always one of reading the image. One
 * pipeline at a time: two running on the same decoded pixels would each hold a copy of them.
 */
export async function renderBoth(
  input: RenditionInput,
  maxPixels: number,
  background: string = RENDITIONS.background,
): Promise<RenditionBytes> {
  const { full, thumb } = RENDITIONS;
  const made = await open(input, maxPixels)
    .resize({ width: full.longSide, height: full.longSide, fit: 'inside', withoutEnlargement: true })
    .flatten({ background })
    .jpeg({ quality: full.quality, mozjpeg: false })
    .toBuffer({ resolveWithObject: true });
  // The thumbnail comes from the full-size version unless that is too narrow for it (a panorama
  // of more than 5:1), so the original is decoded only once.
  const { width, height } = made.info;
  const fromFull = Math.min(width, height) >= thumb.shortSide;
  const thumbBytes = await (fromFull ? sharp(made.data) : open(input, maxPixels))
    .resize({ width: thumb.shortSide, height: thumb.shortSide, fit: 'outside', withoutEnlargement: true })
    .flatten({ background })
    .jpeg({ quality: thumb.quality, mozjpeg: false })
    .toBuffer();
  return { full: made.data, thumb: thumbBytes };
}
