import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';

const exec = promisify(execFile);

/**
 * A JPEG of camera-like noise, which does not compress away: its size follows its pixel count.
 * A slight blur makes it decode and scale more like a real photo.
 */
export function noisyJpeg(
  width: number,
  height: number,
  opts: { mean?: number; sigma?: number; blur?: number; quality?: number } = {},
): Promise<Buffer> {
  const noise = { type: 'gaussian', mean: opts.mean ?? 128, sigma: opts.sigma ?? 40 } as const;
  const img = sharp({ create: { width, height, channels: 3, background: '#000000', noise } });
  return (opts.blur ? img.blur(opts.blur) : img).jpeg({ quality: opts.quality ?? 90 }).toBuffer();
}

/**
 * A HEIC file made by Debian's heif-enc (libheif-examples) from a PNG beside it: of one colour (a
 * few KB of file, a large decode), or of noise when `sigma` is given.
 */
export async function heicFile(
  file: string,
  width: number,
  height: number,
  opts: { quality: number; sigma?: number },
): Promise<void> {
  const png = `${file}.png`;
  const noise = opts.sigma ? { noise: { type: 'gaussian', mean: 120, sigma: opts.sigma } as const } : {};
  await sharp({
    create: { width, height, channels: 3, background: opts.sigma ? '#000000' : '#336699', ...noise },
  })
    .png(opts.sigma ? { compressionLevel: 1 } : {})
    .toFile(png);
  await exec('heif-enc', ['-q', String(opts.quality), '-o', file, png]);
}
