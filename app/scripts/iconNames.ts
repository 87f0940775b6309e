// The Material Community icon names the web build must carry: every string literal in the app's
// sources and in Paper's that is an icon name (Paper draws icons of its own: a chip's "close", a
// checkbox's "checkbox-marked", ...). Reading every literal rather than only icon props keeps a name
// passed through a table or a variable; a word that happens to be an icon name costs a few bytes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const APP_DIR = path.resolve(__dirname, '..');
const VECTOR_ICONS = path.dirname(require.resolve('@expo/vector-icons/package.json'));
export const FULL_GLYPHS = path.join(
  VECTOR_ICONS,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
export const FULL_FONT = path.join(
  VECTOR_ICONS,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
// The web build's subset (committed; `npm run icons -w @nardiel/app` makes them again).
export const SUBSET_GLYPHS = path.join(APP_DIR, 'assets/icons/MaterialCommunityIcons.web.json');
export const SUBSET_FONT = path.join(APP_DIR, 'assets/icons/MaterialCommunityIcons.web.ttf');

export type GlyphMap = Record<string, number>;

export function readGlyphMap(file: string): GlyphMap {
  return JSON.parse(readFileSync(file, 'utf8')) as GlyphMap;
}

/** The folders whose sources name icons: the app's own and Paper's. */
export function iconSourceDirs(): string[] {
  const paper = path.dirname(require.resolve('react-native-paper/package.json'));
  return [path.join(APP_DIR, 'src'), path.join(paper, 'src')];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(p);
    return /\.(tsx?|jsx?)$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [p] : [];
  });
}

/** Every string literal of one source text (template literals without substitutions included). */
export function stringLiterals(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

/** The icon names used under the given folders, sorted. */
export function usedIconNames(glyphs: GlyphMap, dirs: string[] = iconSourceDirs()): string[] {
  const names = new Set<string>();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      for (const literal of stringLiterals(file, readFileSync(file, 'utf8'))) {
        if (Object.hasOwn(glyphs, literal)) names.add(literal);
      }
    }
  }
  return [...names].sort();
}
