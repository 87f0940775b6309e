/*
 * Runs the test runner on a fixture in a nested process and checks by exit status and report that
 * a process warning counts as a failure.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Also the nested run's working directory, which its relative script and fixture paths depend on.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The nested run must not take itself for a file of this one.
const env = { ...process.env };
delete env.NODE_TEST_CONTEXT;

void test('a process warning in a test file fails the test that was running, and the run', () => {
  const run = spawnSync(
    process.execPath,
    [
      path.join(serverDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      '--test',
      '--import',
      '../scripts/failOnWarning.mjs',
      '--test-reporter=../scripts/testReporter.mjs',
      'test/fixtures/emitsWarning.ts',
    ],
    { cwd: serverDir, env, encoding: 'utf8', timeout: 60_000 },
  );
  // A run killed by the 60 s timeout has status null and fails here too.
  assert.equal(run.status, 1, run.stdout + run.stderr);
  assert.match(run.stdout, /FAILED: adds an eleventh listener/);
  assert.match(run.stdout, /MaxListenersExceededWarning/);
  // The one pass shows that the warning fails only the test it occurred in.
  assert.match(run.stdout, /1 passed, 1 failed, 0 skipped/);
});
