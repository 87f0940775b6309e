// Generates the Android project from app/ in a throwaway copy and checks what came out, so the Expo
// config is proven complete without leaving app/android behind. Needs no Android SDK.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test', 'coverage']);

const work = mkdtempSync(path.join(tmpdir(), 'nardiel-prebuild-'));
const copy = path.join(work, 'app');
try {
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => src === appDir || !skipped.has(path.relative(appDir, src).split(path.sep)[0]),
  });
  // Dependencies are hoisted to the workspace root; the copy resolves them from there.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');

  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  if (result.status !== 0) throw new Error(`expo prebuild exited with ${result.status ?? result.signal}`);

  const main = path.join(copy, 'android', 'app', 'src', 'main');
  /** @param {string[]} parts */
  const read = (...parts) => readFileSync(path.join(...parts), 'utf8');
  const manifest = read(main, 'AndroidManifest.xml');
  const gradle = read(copy, 'android', 'app', 'build.gradle');
  const strings = read(main, 'res', 'values', 'strings.xml');
  const colors = read(main, 'res', 'values', 'colors.xml');
  const styles = read(main, 'res', 'values', 'styles.xml');

  /** @param {string} name */
  const permission = (name) =>
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`).test(manifest);
  const checks = [
    ['application id app.nardielvuzoz', /applicationId 'app\.nardielvuzoz'/.test(gradle)],
    ['app name "Nardiel Vuzoz"', strings.includes('<string name="app_name">Nardiel Vuzoz</string>')],
    ['dark interface style', /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings)],
    ['splash background #0F172A', colors.includes('<color name="splashscreen_background">#0F172A</color>')],
    ['launcher icon background #0F172A', colors.includes('<color name="iconBackground">#0F172A</color>')],
    ['window background #0F172A', colors.includes('<color name="activityBackground">#0F172A</color>')],
    ['light status bar icons', styles.includes('<item name="android:windowLightStatusBar">false</item>')],
    [
      'light navigation bar icons',
      styles.includes('<item name="android:windowLightNavigationBar">false</item>'),
    ],
    ['camera permission', permission('CAMERA')],
    ['photo library permission', permission('READ_MEDIA_IMAGES')],
    ['internet permission', permission('INTERNET')],
    ['no microphone permission', !permission('RECORD_AUDIO')],
  ];
  for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  const failed = checks.filter(([, ok]) => !ok).length;
  if (failed > 0) throw new Error(`${failed} Android project check(s) failed`);
  console.log('Android prebuild: all checks passed');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
