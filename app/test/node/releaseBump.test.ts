/*
 * Checks bumpAppJson, which turns the text of an app.json and a step into new text, version and
 * versionCode, and then the same module run as a command. The function is tried on small generated
 * files and on the app's real app.json, which is read but not written. The command runs as a
 * separate process on a file in a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bumpAppJson, type Step } from '../../scripts/releaseBump';

const appDir = path.join(__dirname, '..', '..');
const APP_JSON = readFileSync(path.join(appDir, 'app.json'), 'utf8');

/** A small app.json in the real file's layout. */
const sample = (version: string, versionCode: number) =>
  `{\n  "expo": {\n    "name": "Nardiel Vuzoz",\n    "version": "${version}",\n    "android": {\n      "package": "app.nardielvuzoz",\n      "versionCode": ${versionCode},\n      "permissions": ["android.permission.CAMERA"]\n    }\n  }\n}\n`;

describe('raising the release version', () => {
  // Version parts are numbers, not digits: a patch on 1.9.9 gives 1.9.10, with no carry into the
  // minor. A minor or major step sets the lower parts to 0, while versionCode goes up by one
  // whatever the step.
  test.each<[Step, string, number, string, number]>([
    ['patch', '0.1.0', 1, '0.1.1', 2],
    ['patch', '1.9.9', 41, '1.9.10', 42],
    ['minor', '1.4.7', 12, '1.5.0', 13],
    ['major', '1.4.7', 12, '2.0.0', 13],
  ])(
    '%s: %s (code %d) becomes %s (code %d), the rest of the file unchanged',
    (step, from, code, to, next) => {
      const bumped = bumpAppJson(sample(from, code), step);
      expect(bumped).toEqual({ text: sample(to, next), version: to, versionCode: next });
    },
  );

  test("the app's own app.json has the one version and versionCode the step raises", () => {
    const parsed = JSON.parse(APP_JSON) as { expo: { version: string; android: { versionCode: number } } };
    const bumped = bumpAppJson(APP_JSON, 'patch');
    expect(bumped.versionCode).toBe(parsed.expo.android.versionCode + 1);
    // Lines are compared by position, so an inserted line would shift those after it and show up
    // as extra changes.
    const changed = bumped.text.split('\n').filter((line, i) => line !== APP_JSON.split('\n')[i]);
    expect(changed).toEqual([
      expect.stringMatching(/^ {4}"version": "\d+\.\d+\.\d+",$/),
      expect.stringMatching(/^ {6}"versionCode": \d+,$/),
    ]);
  });

  // In the fourth row both keys occur exactly once, so only the place of versionCode is wrong. The
  // last row is already at the limit, where adding one would pass it.
  test.each([
    [
      'no versionCode',
      sample('1.0.0', 1).replace(/\s*"versionCode": 1,/, ''),
      /exactly one "versionCode": N, found 0/,
    ],
    ['a version that is not X.Y.Z', sample('1.0', 1), /exactly one "version": "X.Y.Z", found 0/],
    ['a second version key', sample('1.0.0', 1).replace('"name"', '"version": "2.0.0", "name"'), /found 2/],
    [
      'a versionCode outside the expo config',
      `{"expo":{"version":"1.0.0"},"versionCode":3}`,
      /must be the Expo config's own/,
    ],
    ['the highest versionCode Play takes', sample('1.0.0', 2_100_000_000), /cannot be raised/],
  ])('%s is refused', (_name, text, message) => {
    expect(() => bumpAppJson(text, 'patch')).toThrow(message);
  });

  test('the documented command rewrites the file it is given and says what to do next', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'release-bump-'));
    try {
      const file = path.join(dir, 'app.json');
      writeFileSync(file, sample('0.3.2', 7));
      const tsx = path.join(appDir, '..', 'node_modules', '.bin', 'tsx');
      // APP_JSON follows the spread so that it wins over an inherited value.
      const run = (args: string[]) =>
        spawnSync(tsx, [path.join(appDir, 'scripts', 'releaseBump.ts'), ...args], {
          env: { ...process.env, APP_JSON: file },
          encoding: 'utf8',
        });
      const ok = run([]);
      expect(ok.status).toBe(0);
      expect(ok.stdout).toMatch(/version 0\.3\.3, versionCode 8\. .*prebuild:android/);
      expect(readFileSync(file, 'utf8')).toBe(sample('0.3.3', 8));
      const minor = run(['minor']);
      expect(minor.status).toBe(0);
      expect(readFileSync(file, 'utf8')).toBe(sample('0.4.0', 9));
      // An unknown step must leave the file as the minor run left it, at 0.4.0 and 9.
      const wrong = run(['huge']);
      expect(wrong.status).toBe(1);
      expect(wrong.stderr).toMatch(/usage: release:bump \[patch\|minor\|major\]/);
      expect(readFileSync(file, 'utf8')).toBe(sample('0.4.0', 9));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
