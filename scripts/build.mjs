// @ts-check
// The install step of a server kept at home: `npm run build` once after cloning and after each
// `git pull`. It installs the packages when package-lock.json changed, compiles the server and
// builds the web app, so that the service started afterwards writes nothing in the checkout.
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { buildDir, ensureBuilt } from '../server/scripts/build.mjs';
import { ensureInstalled, InstallNeeded } from './installed.mjs';
import { ensureWebBuilt } from './webBuild.mjs';

/** @returns {Promise<string>} the PIN the login hint shows: DEFAULT_PIN, or the server's default */
export async function hintPin() {
  if (process.env.DEFAULT_PIN) return process.env.DEFAULT_PIN;
  ensureBuilt();
  /** @type {unknown} */
  const settings = await import(pathToFileURL(path.join(buildDir, 'start', 'settings.js')).href);
  return /** @type {{ DEFAULT_PIN: string }} */ (settings).DEFAULT_PIN;
}

/** Everything a start needs, made only where it changed. */
export async function buildAll() {
  ensureInstalled();
  ensureBuilt();
  const pin = await hintPin();
  ensureWebBuilt({ settings: { EXPO_PUBLIC_DEFAULT_PIN: pin } });
  return pin;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildAll();
    console.log('Built: the server (server/build) and the web app (app/dist).');
  } catch (err) {
    console.error(
      err instanceof InstallNeeded || err instanceof Error ? `Build failed: ${err.message}` : String(err),
    );
    process.exit(1);
  }
}
