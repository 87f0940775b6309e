/*
 * Absolute folder paths, resolved from this module's own location, whatever the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs from e2e/src to the root; moving this module shifts every path below.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const serverDir = path.join(repoRoot, 'server');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
