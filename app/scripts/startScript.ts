// After `expo export --platform web`: builds the page's start-up script (src/startup/start.web.ts)
// into the export and puts it in index.html in the main script's place: the main script is only
// downloaded from there (preloaded), and the start-up script runs it.
// Usage: tsx scripts/startScript.ts OUT_DIR
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv[2];
if (!outArg) {
  console.error('usage: tsx scripts/startScript.ts OUT_DIR');
  process.exit(2);
}
const outDir = path.resolve(outArg);
const scriptDir = '_expo/static/js/web';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

async function main(outDir: string): Promise<void> {
  const env = (name: string) => JSON.stringify(process.env[name] ?? '');
  const result = await build({
    entryPoints: [path.join(appDir, 'src/startup/start.web.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    // The same build-time settings the main script was made with.
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_API_BASE_URL': env('EXPO_PUBLIC_API_BASE_URL'),
      'process.env.EXPO_PUBLIC_DEFAULT_PIN': env('EXPO_PUBLIC_DEFAULT_PIN'),
    },
    resolveExtensions: ['.web.ts', '.ts', '.web.tsx', '.tsx', '.js', '.json'],
    logLevel: 'warning',
  });
  const code = result.outputFiles[0]?.contents;
  if (code === undefined) throw new Error('the start-up script was not built');
  const name = `start-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
  writeFileSync(path.join(outDir, scriptDir, name), code);

  // The icon font the main script registers: the first frame draws its icons with the same file.
  const font = filesUnder(path.join(outDir, 'assets'))
    .map((file) => '/' + path.relative(outDir, file).split(path.sep).join('/'))
    .find((file) => /\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(file));
  if (font === undefined) throw new Error('the icon font is not in the export');

  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const main = /<script src="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js" defer><\/script>/.exec(html);
  if (main === null) throw new Error('index.html has no main script tag where it was expected');
  const mainUrl = /src="([^"]+)"/.exec(main[0])?.[1] ?? '';
  const tags =
    `<link rel="preload" href="${mainUrl}" as="script" />` +
    `<script src="/${scriptDir}/${name}" defer data-main="${mainUrl}" data-icon-font="${font}"></script>`;
  writeFileSync(indexFile, html.slice(0, main.index) + tags + html.slice(main.index + main[0].length));
  console.log(`start-up script ${name}: ${(code.length / 1024).toFixed(1)} KiB`);
}

void main(outDir).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
