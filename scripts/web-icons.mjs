// Makes the web app's icons from the app's own icon, into app/public/icons (committed; run again
// when app/assets/icon.png changes): 192 and 512 px, a maskable 512 px whose artwork sits inside the
// safe circle of launchers that crop, and the 180 px touch icon of iPhones.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'app', 'assets', 'icon.png');
const out = path.join(root, 'app', 'public', 'icons');
// The theme's background, which the icon's own corners already have.
const background = '#0F172A';

mkdirSync(out, { recursive: true });
for (const [name, size] of /** @type {const} */ ([
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
])) {
  await sharp(source).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(out, name));
}
// Launchers may crop to a circle of 80 % of the side: the artwork goes in at 80 % on the background.
const inner = await sharp(source).resize(410, 410).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 3, background } })
  .composite([{ input: inner, gravity: 'centre' }])
  .png({ compressionLevel: 9 })
  .toFile(path.join(out, 'maskable-512.png'));
console.log(`icons written to ${path.relative(root, out)}`);
