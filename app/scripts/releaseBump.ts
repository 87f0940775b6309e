// One step per release: raises Android's versionCode by one (a phone installs an update only over a
// lower code) and the version the parents see, in app.json, leaving the rest of the file as it is.
// Usage: npm run release:bump -w @nardiel/app [-- patch|minor|major]   (patch when not given)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const STEPS = ['patch', 'minor', 'major'] as const;
export type Step = (typeof STEPS)[number];

const VERSION = /("version"\s*:\s*")(\d+)\.(\d+)\.(\d+)(")/g;
const VERSION_CODE = /("versionCode"\s*:\s*)(\d+)/g;

type AppJson = { expo?: { version?: unknown; android?: { versionCode?: unknown } } };

function only(text: string, pattern: RegExp, what: string): RegExpExecArray {
  const found = [...text.matchAll(pattern)];
  const first = found.at(0);
  if (found.length !== 1 || first === undefined) {
    throw new Error(`app.json must hold exactly one ${what}, found ${found.length}`);
  }
  return first;
}

/** app.json's text with the next version and versionCode; nothing else in it changes. */
export function bumpAppJson(
  text: string,
  step: Step,
): { text: string; version: string; versionCode: number } {
  const [, , major, minor, patch] = only(text, VERSION, '"version": "X.Y.Z"').map(String);
  const [, , code] = only(text, VERSION_CODE, '"versionCode": N').map(String);
  const parts = [Number(major), Number(minor), Number(patch)] as [number, number, number];
  const next: [number, number, number] =
    step === 'major'
      ? [parts[0] + 1, 0, 0]
      : step === 'minor'
        ? [parts[0], parts[1] + 1, 0]
        : [parts[0], parts[1], parts[2] + 1];
  const version = next.join('.');
  const versionCode = Number(code) + 1;
  if (!Number.isSafeInteger(versionCode) || versionCode > 2_100_000_000) {
    throw new Error(`versionCode ${code} cannot be raised: Google Play takes codes up to 2100000000`);
  }
  const out = text
    .replace(VERSION, (_m, open: string, _a, _b, _c, close: string) => `${open}${version}${close}`)
    .replace(VERSION_CODE, (_m, open: string) => `${open}${versionCode}`);
  const parsed = JSON.parse(out) as AppJson;
  if (parsed.expo?.version !== version || parsed.expo.android?.versionCode !== versionCode) {
    throw new Error('app.json: "version" and "android.versionCode" must be the Expo config\'s own');
  }
  return { text: out, version, versionCode };
}

function main(argv: string[]): void {
  const step = argv.at(0) ?? 'patch';
  if (!(STEPS as readonly string[]).includes(step) || argv.length > 1) {
    throw new Error(`usage: release:bump [${STEPS.join('|')}] (got ${argv.join(' ')})`);
  }
  // React Native's types make process.env untyped; the setting is read as what it is.
  const setting: unknown = process.env.APP_JSON;
  const file =
    typeof setting === 'string' && setting !== '' ? setting : path.join(__dirname, '..', 'app.json');
  const bumped = bumpAppJson(readFileSync(file, 'utf8'), step as Step);
  writeFileSync(file, bumped.text);
  console.log(
    `${path.basename(file)}: version ${bumped.version}, versionCode ${bumped.versionCode}. ` +
      'Generate the native project again (npm run prebuild:android) and build the release.',
  );
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
