// Generates app/android from the app config with the native template of the installed SDK (see
// androidTemplate.mjs). Extra arguments go to `expo prebuild`. HOME_CA_CERT, when set, names the
// home CA certificate that the app trusts besides the system's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appDir, packTemplate } from './androidTemplate.mjs';

const work = mkdtempSync(path.join(tmpdir(), 'nardiel-template-'));
try {
  const template = packTemplate(work);
  const args = [
    'expo',
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    '--clean',
    '--template',
    template,
  ];
  const result = spawnSync('npx', [...args, ...process.argv.slice(2)], { cwd: appDir, stdio: 'inherit' });
  process.exitCode = result.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
