/*
 * Runs the app's own babel config over source files and reads the module names left in the output,
 * to check that a release build asks for single Paper modules instead of the package's index. The
 * list of files is gathered while this module loads, because `it.each` needs its rows before any
 * test runs. Real sources are checked one by one; two small made-up sources then cover the themes
 * and the build that is not a release.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const APP_DIR = path.resolve(__dirname, '../..');
const SRC = path.join(APP_DIR, 'src');

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    // Declaration files end in .ts as well but hold no code to transform, so they are left out by
    // name.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The module names a file's code asks for once the app's babel config has run over it. */
function requiredModules(file: string, source: string, envName: string): string[] {
  // The caller poses as Metro bundling for web, since presets may choose their output by it. Only
  // the named config file counts, with .babelrc lookup switched off. `envName` is what separates a
  // release build from a test run.
  const result = transformSync(source, {
    filename: file,
    cwd: APP_DIR,
    envName,
    caller: { name: 'metro', platform: 'web', bundler: 'metro' } as never,
    babelrc: false,
    configFile: path.join(APP_DIR, 'babel.config.js'),
    sourceMaps: false,
    compact: true,
  });
  const code = result?.code ?? '';
  // Takes names from both `require("x")` and `from "x"`, so the check works whichever module form
  // the config produces.
  return [...code.matchAll(/(?:require\(|from\s*)"([^"]+)"/g)].map((m) => m[1] ?? '');
}

const paperFiles = sourcesUnder(SRC).filter((file) =>
  /from 'react-native-paper'/.test(readFileSync(file, 'utf8')),
);
/**
 * The index can be asked for by the package name or by its path inside the package, with or
 * without the extension; all of these load it whole.
 */
const isPaperIndex = (name: string) =>
  name === 'react-native-paper' || /^react-native-paper\/lib\/module\/index(\.js)?$/.test(name);

describe("the release build's Paper imports", () => {
  it('finds the files that import from Paper', () => {
    // The theme and the home screen at least; an empty list would make the checks below pass.
    expect(paperFiles.map((f) => path.relative(SRC, f))).toEqual(
      expect.arrayContaining(['theme.ts', path.join('screens', 'home', 'HomeScreen.tsx')]),
    );
  });

  // One name missing from the plugin's map keeps the import on Paper's index, which brings every
  // component back into the first script.
  it.each(paperFiles.map((f) => [path.relative(SRC, f), f]))(
    '%s asks only for the Paper modules it uses',
    (_name, file) => {
      const required = requiredModules(file, readFileSync(file, 'utf8'), 'production');
      const paper = required.filter((m) => m.startsWith('react-native-paper'));
      expect(paper.filter(isPaperIndex)).toEqual([]);
      // A rewritten path must also exist in the installed package. A wrong entry in the map would
      // get past the index check above and fail only when bundling.
      for (const module of paper) expect(() => require.resolve(module, { paths: [APP_DIR] })).not.toThrow();
    },
  );

  it('reads the themes from their own modules, under the names those modules export', () => {
    const source =
      "import { MD3DarkTheme, MD3LightTheme, Button } from 'react-native-paper';\nexport default [MD3DarkTheme, MD3LightTheme, Button];\n";
    const required = requiredModules(path.join(SRC, 'fixture.ts'), source, 'production');
    expect(required).toEqual(
      expect.arrayContaining([
        'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
        'react-native-paper/lib/module/styles/themes/v3/LightTheme',
        'react-native-paper/lib/module/components/Button/Button',
      ]),
    );
    for (const [module, name] of [
      ['react-native-paper/lib/module/styles/themes/v3/DarkTheme', 'MD3DarkTheme'],
      ['react-native-paper/lib/module/styles/themes/v3/LightTheme', 'MD3LightTheme'],
    ] as const) {
      // That the path resolves does not show that the name is there, so the module's text is
      // searched for the export. The `\b` keeps a longer name with the same beginning from
      // matching.
      const text = readFileSync(require.resolve(module, { paths: [APP_DIR] }), 'utf8');
      expect(text).toMatch(new RegExp(`export const ${name}\\b`));
    }
  });

  it('leaves the imports alone outside a release build, where tests may stand in for Paper', () => {
    const source = "import { MD3DarkTheme } from 'react-native-paper';\nexport default MD3DarkTheme;\n";
    expect(requiredModules(path.join(SRC, 'fixture.ts'), source, 'test')).toContain('react-native-paper');
  });
});
