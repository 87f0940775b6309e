/*
 * Checks the subset icon font against the full glyph map and against the bytes of the font file.
 * Both glyph maps are read once at load. The first test scans the sources for icon names, compares
 * their code points in the two maps, then parses the subset font's cmap to see that a glyph stands
 * behind each one. The second test runs the same scanner over a temporary folder to pin down what
 * counts as a name.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  FULL_GLYPHS,
  SUBSET_FONT,
  SUBSET_GLYPHS,
  readGlyphMap,
  usedIconNames,
} from '../../scripts/iconNames';

const full = readGlyphMap(FULL_GLYPHS);
const subset = readGlyphMap(SUBSET_GLYPHS);

/** The code points a TrueType font maps to a glyph, from its format 12 cmap subtable. */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count sits at byte 4; the 16-byte table records start at byte 12, with the tag first
  // and the table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const encodings = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < encodings; i++) {
    // Subtable offsets count from the start of the cmap table, not of the file, so `cmap` has to
    // be added.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    const groups = font.readUInt32BE(sub + 12);
    for (let g = 0; g < groups; g++) {
      const at = sub + 16 + g * 12;
      const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(at + o)) as [
        number,
        number,
        number,
      ];
      // Glyph ids run along with the code points, and glyph 0 means "missing". A group with first
      // 100, last 102 and glyph 0 therefore adds 101 and 102, but not 100.
      for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) points.add(c);
    }
  }
  return points;
}

describe("the web build's icon subset", () => {
  it('holds every icon the app and Paper name, at the whole font’s code point, with a glyph in the font', () => {
    const used = usedIconNames(full);
    // Names the screens draw today; the scan must find them or it finds nothing useful.
    expect(used).toEqual(
      expect.arrayContaining(['dots-vertical', 'image-plus', 'backspace-outline', 'checkbox-marked']),
    );
    // A name absent from the subset reads as undefined, so it is reported just like one whose code
    // point moved.
    const missing = used.filter((name) => subset[name] !== full[name]);
    // Run `npm run icons -w @nardiel/app` after using a new icon.
    expect(missing).toEqual([]);
    const inFont = mappedCodePoints(readFileSync(SUBSET_FONT));
    const withoutGlyph = Object.entries(subset).filter(([, point]) => !inFont.has(point));
    expect(withoutGlyph).toEqual([]);
    // Only the glyph map's icons: the subset is a small part of the whole font.
    expect(inFont.size).toBe(Object.keys(subset).length);
  });

  it('finds icon names wherever a source writes them, and nothing in comments or other words', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'icons-'));
    try {
      writeFileSync(
        path.join(dir, 'Sample.tsx'),
        [
          '// <Icon name="comment-outline" /> is a comment',
          "const TABLE = [{ icon: 'camera-iris' }, { icon: `flash-auto` }];",
          "const pick = (open: boolean) => (open ? 'chevron-double-up' : 'chevron-double-down');",
          'export const A = () => <IconButton icon="heart-outline" accessibilityLabel="not-an-icon-name" />;',
          "export const B = () => <Text>{'folder-star'}</Text>;",
        ].join('\n'),
      );
      writeFileSync(path.join(dir, 'types.d.ts'), "declare const X: 'bell-ring';\n");
      // The order counts here: names come back sorted, not as the source lists them. 'folder-star'
      // shows that a plain string is enough, without an icon prop, and the .d.ts file adds
      // nothing.
      expect(usedIconNames(full, [dir])).toEqual([
        'camera-iris',
        'chevron-double-down',
        'chevron-double-up',
        'flash-auto',
        'folder-star',
        'heart-outline',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
