// Writes the web build's Material Community icon font and glyph map, cut down to the icons the app
// and Paper use (the whole font is 1.3 MB; the web page downloads it, the Android app carries it).
// Run again after using a new icon: npm run icons -w @nardiel/app (a test says when it is due).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import {
  APP_DIR,
  FULL_FONT,
  FULL_GLYPHS,
  SUBSET_FONT,
  SUBSET_GLYPHS,
  readGlyphMap,
  usedIconNames,
} from './iconNames';

async function writeSubset(): Promise<void> {
  const glyphs = readGlyphMap(FULL_GLYPHS);
  const names = usedIconNames(glyphs);
  const subset = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  const text = names.map((name) => String.fromCodePoint(glyphs[name] ?? 0)).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(subset, null, 2)}\n`);
  console.log(
    `${names.length} icons, ${(font.length / 1024).toFixed(1)} KiB: ${path.relative(APP_DIR, SUBSET_FONT)}`,
  );
}

writeSubset().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
