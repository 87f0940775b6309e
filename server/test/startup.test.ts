/*
 * Checks when start-up is refused and how a running server ends, using real temporary data
 * folders. Most tests call `startServer` in this process and inspect the rejection; where the exit
 * code or the printed message matters, the server runs as a child process instead. Nearly every
 * test then looks at what the refusal left behind: files, folder listings, or a login that still
 * works. Servers that only prepare a folder are closed before the next start, because a folder in
 * use is itself a reason to refuse.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { builtCommand, serverDir } from '../../scripts/serverProcess.mjs';
import { startServer } from '../src/app.ts';
import { StartupError } from '../src/start/dataFolder.ts';
import { LogSink, startTestServer, tempDir, whileReadOnly } from './helpers.ts';

/**
 * Resolves only when the process exits, so it fits starts that are expected to fail: a server that
 * came up would leave the promise pending. `env` is spread last and can override the defaults, and
 * port 0 lets the system pick a free one.
 */
function runServerProcess(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const [node, ...args] = builtCommand('server');
  const child = spawn(node, args, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      resolve({ code, stderr });
    });
  });
}

void test('a second server on the same data folder refuses to start and touches nothing', async (t) => {
  const { dataDir, client } = await startTestServer(t);
  // What a running server's unfinished upload looks like.
  const unfinished = path.join(dataDir, 'tmp', 'upload-in-progress.original.part');
  await fs.writeFile(unfinished, 'half a photo');

  await assert.rejects(
    startServer({ host: '127.0.0.1', port: 0, dataDir }),
    (err) => err instanceof StartupError && /already running on the data folder/.test(err.message),
  );
  // The same refusal seen from outside: the error becomes exit code 1 and a line on stderr.
  const other = await runServerProcess({ DATA_DIR: dataDir });
  assert.equal(other.code, 1);
  assert.match(other.stderr, /Cannot start: another server is already running on the data folder/);

  // A start that cleaned up `tmp` before noticing the other server would have removed this file.
  assert.equal(await fs.readFile(unfinished, 'utf8'), 'half a photo');
  assert.equal((await client.get('/api/health')).status, 200);
  await client.login('papa');
});

void test('start-up refuses a web root that holds the data folder or the secret', async (t) => {
  const root = await tempDir(t);
  const web = path.join(root, 'web');
  await fs.mkdir(web);
  // The data folder below the web root, the web root itself as data folder, and a data folder
  // outside it with only the secret inside.
  const cases = [
    { dataDir: path.join(web, 'data'), why: /WEB_ROOT .* contains DATA_DIR/ },
    { dataDir: web, why: /WEB_ROOT .* contains DATA_DIR/ },
    {
      dataDir: path.join(root, 'data'),
      secretFile: path.join(web, 'secret.key'),
      why: /contains SECRET_FILE/,
    },
  ];
  // Taking `why` out leaves just the options that `startServer` gets.
  for (const { why, ...paths } of cases) {
    await assert.rejects(startServer({ port: 0, webRoot: web, ...paths }), why);
  }
  // Through a symbolic link too.
  await fs.symlink(web, path.join(root, 'link'));
  // The two paths share no prefix as text, so the refusal depends on resolving the link.
  await assert.rejects(
    startServer({ port: 0, webRoot: path.join(root, 'link'), dataDir: path.join(web, 'd') }),
    /contains DATA_DIR/,
  );
  // `data`, `d` or `secret.key` would show up here if a start had created anything before checking
  // its paths.
  assert.deepEqual(await fs.readdir(web), [], 'nothing was created under the web root');
});

void test('start-up refuses a secret file that is not the one the accounts were made with', async (t) => {
  const dataDir = await tempDir(t);
  // This first start creates the accounts together with the secret that belongs to them.
  const first = await startServer({ port: 0, dataDir });
  await first.close();
  const elsewhere = path.join(await tempDir(t), 'secret.key');

  await assert.rejects(
    startServer({ port: 0, dataDir, secretFile: elsewhere }),
    /SECRET_FILE .* did not exist, but the database already has accounts/,
  );
  await assert.rejects(fs.stat(elsewhere), 'the new secret it would have made is gone again');

  // Now the file exists but holds another value, which leads to the second refusal instead of the
  // "did not exist" one.
  await fs.writeFile(elsewhere, 'ab'.repeat(32));
  await assert.rejects(
    startServer({ port: 0, dataDir, secretFile: elsewhere }),
    /SECRET_FILE .* is not the secret this database was made with/,
  );
  // Without `secretFile` the start finds the first secret again, and the login shows that the
  // refused starts did not damage the accounts.
  const again = await startServer({ port: 0, dataDir });
  t.after(() => again.close());
  const login = await fetch(again.url + '/api/auth.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', username: 'papa', pin: '1234' }),
  });
  assert.equal(login.status, 200);
});

void test('a data folder that vanished under a running server: writes answer 503, and it is not set up afresh', async (t) => {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  const log = new LogSink();
  const { client } = await startTestServer(t, { dataDir, logStream: log });
  const papa = await client.login('papa');
  const create = { action: 'create', title: 'A', description: null, scope: 'NARDIEL' };
  // Succeeds while the folder exists, so the 503 for the identical request below comes from the
  // loss alone.
  assert.equal((await client.post('/api/albums.php', create, papa)).status, 200);

  // What an unmounted data disk or a deleted folder looks like to the server.
  await fs.rm(dataDir, { recursive: true, force: true });
  const lost = await client.post('/api/albums.php', create, papa);
  assert.equal(lost.status, 503);
  assert.deepEqual(lost.body, { success: false, error: 'storage_unavailable' });
  assert.ok(log.lines.some((l) => /data folder lost: .*data is gone/.test(String(l.msg))));

  // The folder is gone, so the knowledge that a server was set up on it cannot come from inside
  // it.
  await assert.rejects(
    startServer({ port: 0, dataDir }),
    (err) =>
      err instanceof StartupError &&
      /has no database, but a server was set up on it before/.test(err.message),
  );
  await assert.rejects(fs.stat(dataDir), 'nothing was made in its place');
  // A folder that came back empty is refused the same way.
  await fs.mkdir(dataDir);
  await assert.rejects(startServer({ port: 0, dataDir }), /is its disk mounted\?/);
  assert.deepEqual(await fs.readdir(dataDir), []);
});

void test('a read-only database: the server refuses to start and says so', async (t) => {
  const dataDir = await tempDir(t);
  // One start and stop creates the database file that is then made read-only.
  await (await startServer({ port: 0, dataDir })).close();
  const dbFile = path.join(dataDir, 'nardiel.sqlite');
  await whileReadOnly(t, dbFile, async () => {
    await assert.rejects(
      startServer({ port: 0, dataDir }),
      (err) => err instanceof StartupError && /the database .*nardiel\.sqlite is read-only/.test(err.message),
    );
    const other = await runServerProcess({ DATA_DIR: dataDir });
    assert.equal(other.code, 1);
    assert.match(other.stderr, /Cannot start: the database .* is read-only/);
  });
});

void test('a server started through npm stops, and says so, when npm is told to stop', async (t) => {
  const dataDir = await tempDir(t);
  // What a service manager or a terminal's kill does: the signal goes to npm alone.
  const npm = spawn('npm', ['run', '-s', 'server'], {
    cwd: path.join(serverDir, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  // Kept apart from npm's own pid, so that the server can be killed directly if it outlives npm.
  let serverPid: number | undefined;
  // The pipe ends only once every process writing to it, the server included, has exited.
  const ended = new Promise<void>((resolve) => {
    npm.stdout.once('end', resolve);
  });
  npm.stdout.on('data', (c: Buffer) => {
    output += c.toString();
    // Until the log shows a pid, `Number(undefined)` gives NaN, which `||` turns into undefined,
    // so `??=` tries again on the next chunk.
    serverPid ??= Number(/"pid":(\d+)/.exec(output)?.[1]) || undefined;
    if (output.includes('server listening on')) npm.kill('SIGTERM');
  });
  let timer: NodeJS.Timeout | undefined;
  // 30 s leaves room for the 10 s that the server grants uploads in flight, and turns a hang into
  // a failed assertion.
  const outcome = await Promise.race([
    ended.then(() => 'ended'),
    new Promise<string>((resolve) => {
      timer = setTimeout(() => {
        resolve('still running');
      }, 30_000);
    }),
  ]);
  // A pending timer would keep the test process alive for the rest of the 30 s.
  clearTimeout(timer);
  if (outcome !== 'ended' && serverPid !== undefined) process.kill(serverPid, 'SIGKILL');
  assert.equal(outcome, 'ended', output);
  // `.` does not match a newline, so "info: stopped" has to be on the line right after the SIGTERM
  // one.
  assert.match(output, /SIGTERM: stopping; uploads in flight get up to 10 s to finish\n.*info: stopped/);
});
