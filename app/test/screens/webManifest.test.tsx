/*
 * Checks the web app's static files as they lie on disk, rendering nothing: the manifest, the page
 * that links to it and the PNG icons both name. Manifest and page are read once, while the tests
 * are being collected, so a missing file or malformed JSON fails the suite before either test
 * runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { colors } from '../../src/theme';

const publicDir = join(__dirname, '..', '..', 'public');

interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The 8-byte signature and the IHDR chunk's length and type fill bytes 0 to 15, so the
  // big-endian width starts at 16 and the height at 20.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app manifest', () => {
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as Manifest;
  const page = readFileSync(join(publicDir, 'index.html'), 'utf8');

  test('names the app, opens standalone at its root, in the dark theme’s colours', () => {
    expect(manifest).toMatchObject({
      name: 'Nardiel Vuzoz',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    expect(manifest.theme_color).toBe(colors.background);
    expect(manifest.background_color).toBe(colors.background);
    expect(page).toContain(`<meta name="theme-color" content="${colors.background}" />`);
  });

  test('every icon it and the page name is there, at the size it says', () => {
    const purposes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    // Order is free and further icons may be added.
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // `join` keeps a `src` with a leading slash under `publicDir`; `resolve` would not.
    for (const icon of manifest.icons) expect(pngSize(join(publicDir, icon.src))).toBe(icon.sizes);
    const touch = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    expect(touch).toBeDefined();
    // The fallback only satisfies the type: an absent link has already failed above.
    expect(pngSize(join(publicDir, touch ?? ''))).toBe('180x180');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  });
});
