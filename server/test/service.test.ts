/*
 * Runs the server as a real process, the way a family's machine would, and checks how it starts,
 * stops and refuses to start. Some tests take their command and environment from the shipped
 * systemd unit and run them as an unprivileged user; these skip themselves when not root or when
 * that user can't read the checkout. Others spawn the server through the shared script helper, or
 * run the command-line tools to their end. Judgement rests on what an operator would see: exit
 * codes, printed lines, HTTP answers and what is left on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { freePort, serverDir, spawnServer } from '../../scripts/serverProcess.mjs';
import { Client, makeJpeg, tempDir } from './helpers.ts';

const checkout = path.dirname(serverDir);
const unitFile = path.join(checkout, 'deploy', 'nardiel-vuzoz.service');

/** The [Service] settings of the shipped unit; Environment= lines may hold several assignments. */
async function unitSettings(): Promise<{ values: Map<string, string>; environment: Map<string, string> }> {
  // A key that appears twice keeps its last value, in this map and in the other.
  const values = new Map<string, string>();
  const environment = new Map<string, string>();
  let section = '';
  for (const raw of (await fs.readFile(unitFile, 'utf8')).split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      section = line;
      continue;
    }
    // Lines of the other sections, and any before the first header, are passed over, so equal key
    // names elsewhere can't leak in.
    if (section !== '[Service]') continue;
    // Only the first '=' separates: `Environment=A=1 B=2` gives the key `Environment` and the
    // value `A=1 B=2`, which is then split into A → 1 and B → 2.
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    if (key === 'Environment') {
      for (const pair of value.split(/\s+/)) {
        const eq = pair.indexOf('=');
        environment.set(pair.slice(0, eq), pair.slice(eq + 1));
      }
    } else values.set(key, value);
  }
  return { values, environment };
}

const SERVICE_USER = 'nardiel-svc-test';

/** An unprivileged user of its own, made for the test and removed after it. */
function serviceUser(t: TestContext): { uid: number; gid: number } | undefined {
  // Where the platform has no `getuid`, the optional call gives undefined, which also differs from
  // 0 and so skips.
  if (process.getuid?.() !== 0) {
    t.skip('needs root to create an unprivileged user with useradd and run the service as it');
    return undefined;
  }
  const made = spawnSync('useradd', [
    '--system',
    '--no-create-home',
    '--shell',
    '/usr/sbin/nologin',
    SERVICE_USER,
  ]);
  // Exit status 9 is useradd's answer for a name already in use, so an account left by an earlier
  // run is used again rather than treated as a failure.
  if (made.status !== 0 && made.status !== 9) {
    t.skip(`useradd failed: ${made.stderr.toString().trim()}`);
    return undefined;
  }
  // The account is removed only when this call created it; one that was there before stays.
  if (made.status === 0) t.after(() => void spawnSync('userdel', [SERVICE_USER]));
  const id = (flag: string): number => Number(execFileSync('id', [flag, SERVICE_USER], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

/** Whether the user can read the checkout's server and its build; a test skips, saying why, when not. */
function checkoutReadableBy(t: TestContext, user: { uid: number; gid: number }): boolean {
  for (const file of [
    path.join(serverDir, 'scripts', 'run.mjs'),
    path.join(serverDir, 'build', 'server.js'),
  ]) {
    // The read is tried under the user's own ids, because the file's mode alone would not show a
    // closed folder higher up the path.
    const probe = spawnSync('setpriv', [
      `--reuid=${user.uid}`,
      `--regid=${user.gid}`,
      '--clear-groups',
      'test',
      '-r',
      file,
    ]);
    if (probe.status !== 0) {
      t.skip(`${file} cannot be read by another user (a folder above the checkout is closed)`);
      return false;
    }
  }
  return true;
}

/** Runs a command as the user, exactly as given: no environment but `env`. */
function asUser(
  user: { uid: number; gid: number },
  env: Map<string, string>,
  command: string[],
  cwd: string,
) {
  // `setpriv` and `env` each replace themselves with the next command, and no shell stands
  // between. The spawned process id therefore ends up being that of the command itself, and a
  // signal sent to the child reaches it.
  return spawn(
    'setpriv',
    [
      `--reuid=${user.uid}`,
      `--regid=${user.gid}`,
      '--clear-groups',
      '--',
      'env',
      '-i',
      ...[...env].map(([k, v]) => `${k}=${v}`),
      ...command,
    ],
    { cwd, stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

void test('the unit gives the server the same allocator settings as its start script', async () => {
  const { environment } = await unitSettings();
  const pkg = JSON.parse(await fs.readFile(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  // Picks each `MALLOC_` assignment out of the script's text, up to the next space. Both lists are
  // sorted before the comparison, so the order may differ but names and values may not.
  const fromStart = [...pkg.scripts.start.matchAll(/\b(MALLOC_\w+)=(\S+)/g)].map((m) => `${m[1]}=${m[2]}`);
  const fromUnit = [...environment].filter(([k]) => k.startsWith('MALLOC_')).map(([k, v]) => `${k}=${v}`);
  // Without this check two empty lists would compare equal and the test would prove nothing.
  assert.ok(fromStart.length > 0, 'the start script sets no allocator variable');
  assert.deepEqual(fromUnit.sort(), fromStart.sort());
});

void test("the unit's ExecStart runs as its own user, with no environment, on a checkout it cannot write", async (t) => {
  const user = serviceUser(t);
  if (!user) return;
  const { values, environment } = await unitSettings();
  for (const key of ['User', 'WorkingDirectory', 'ExecStart', 'Restart'])
    assert.ok(values.get(key), `${key}= in the unit`);
  assert.equal(values.get('Restart'), 'on-failure');
  // Both paths must begin with the state folder, because further down that prefix is swapped for a
  // temporary one. A path elsewhere would survive the swap and point the run at the real machine.
  assert.match(environment.get('DATA_DIR') ?? '', /^\/var\/lib\/nardiel-vuzoz\//);
  assert.match(environment.get('SECRET_FILE') ?? '', /^\/var\/lib\/nardiel-vuzoz\//);
  if (!checkoutReadableBy(t, user)) return;
  // What the install step made: the server's build (made before the tests); the web app's build is
  // served when it is there (its own test is below: building it here would take a minute of CPU).
  const webBuilt = fsSync.existsSync(path.join(checkout, 'app', 'dist', 'index.html'));
  // A real write is tried as the service user. It has to fail before the run starts, otherwise a
  // successful run would not show that the server manages with a read-only checkout.
  const write = spawnSync('setpriv', [
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    '--clear-groups',
    'touch',
    path.join(checkout, '.written-by-service'),
  ]);
  assert.notEqual(write.status, 0, 'the service user must not be able to write the checkout');

  // /var/lib/nardiel-vuzoz as StateDirectory= makes it: owned by the user, closed to others.
  const state = await tempDir(t);
  // The outer folder is opened so that the service user can pass through it to `lib`, which stays
  // closed to others.
  await fs.chmod(state, 0o755);
  const lib = path.join(state, 'lib');
  await fs.mkdir(lib, { mode: 0o700 });
  await fs.chown(lib, user.uid, user.gid);
  // Every other setting of the unit is kept as shipped; only the folder prefix changes, so
  // `/var/lib/nardiel-vuzoz/data` becomes `data` under `lib`.
  const env = new Map(
    [...environment].map(([k, v]) => [k, v.replace('/var/lib/nardiel-vuzoz', lib)] as [string, string]),
  );
  // The port is picked beforehand instead of using 0, because both starts must answer at the
  // address the one client holds.
  const port = await freePort();
  env.set('HOST', '127.0.0.1');
  env.set('PORT', String(port));
  const command = (values.get('ExecStart') ?? '').split(/\s+/);
  const cwd = checkout; // WorkingDirectory= is where the checkout is on a family's machine

  const start = async (): Promise<{ stop: () => Promise<number | null>; output: () => string }> => {
    const child = asUser(user, env, command, cwd);
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Registered right after the spawn, so an exit that comes before `stop` is called is not
    // missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Waits at most 300 × 100 ms, about 30 seconds, and gives up early if the process exits. The
    // match that follows then fails with everything the process printed.
    for (let i = 0; i < 300 && !/listening on/.test(output) && child.exitCode === null; i++) await delay(100);
    assert.match(output, /listening on http:\/\/127\.0\.0\.1:\d+/, output);
    return {
      output: () => output,
      stop: async () => {
        child.kill('SIGTERM');
        // Gives null when the signal itself killed the process, so comparing with 0 shows that the
        // server handled SIGTERM and ended by itself.
        return exited;
      },
    };
  };

  const first = await start();
  const client = new Client(`http://127.0.0.1:${port}`);
  const token = await client.login('papa');
  const up = await client.upload(token, { action: 'upload', scope: 'NARDIEL' }, { bytes: await makeJpeg() });
  assert.equal(up.status, 200);
  // The web app built by the install step is served without WEB_ROOT.
  const page = await fetch(`http://127.0.0.1:${port}/`);
  // Both outcomes are valid, depending on whether the web app was built in this checkout: 200 with
  // its page, or 404 without.
  assert.equal(page.status, webBuilt ? 200 : 404);
  if (webBuilt) assert.match(await page.text(), /<html/);
  assert.equal(await first.stop(), 0, first.output());
  // Plain lines a person reads: no JSON, one line per request.
  assert.doesNotMatch(first.output(), /^\{/m);
  assert.match(first.output(), /info: POST \/api\/auth\.php 200 \d+ ms/);
  assert.match(first.output(), /info: SIGTERM: stopping/);

  // Started with the same environment, hence the same data folder and secret file. The token from
  // the first run is used without a new login.
  const second = await start();
  assert.equal((await client.photos(token)).length, 1, 'the session and the photo outlived the restart');
  assert.equal(await second.stop(), 0, second.output());
  // The test made only `lib`; the `data` folder inside it came from the server, so its owner shows
  // which user the server ran as.
  const data = await fs.stat(path.join(lib, 'data'));
  assert.equal(data.uid, user.uid);
  // The probe file from the write attempt must not exist either.
  await assert.rejects(fs.stat(path.join(checkout, '.written-by-service')));
});

// The order in time carries this test: the first part of the body goes out at 0 ms, SIGTERM at
// 300, the health request at 600 and the rest of the body at about 1000. Changing one delay means
// checking the others.
void test('SIGTERM lets an upload in flight finish, refuses new requests meanwhile, then stops', async (t) => {
  const dataDir = await tempDir(t);
  // The grace of 8 seconds is far longer than the roughly 700 ms the upload still needs after
  // SIGTERM, so the wait can't run out first.
  const server = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STOP_GRACE_SECONDS: '8' },
  });
  // Clears the process away even if a check fails halfway through.
  t.after(() => server.stop('SIGKILL'));
  const client = new Client(server.url);
  const token = await client.login('papa');
  const jpeg = await makeJpeg();
  const boundary = 'x-family-boundary';
  // The multipart body is built by hand because the request has to stop in the middle of the
  // photo, which a ready-made form would not allow. This part carries the fields and the photo's
  // headers, up to its first byte.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="scope"\r\n\r\nNARDIEL\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, jpeg, tail]);
  const url = new URL('/api/photos.php', server.url);
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, text });
      });
    });
    req.on('error', reject);
    // The cut falls 100 bytes into the JPEG. As the declared length is that of the whole body, the
    // server knows that more is to come.
    req.write(body.subarray(0, head.length + 100));
    // The rest comes after the server was told to stop.
    void delay(300).then(async () => {
      server.child.kill('SIGTERM');
      await delay(700);
      req.end(body.subarray(head.length + 100));
    });
  });
  await delay(600);
  // Two behaviours are accepted while stopping: the connection fails, which becomes undefined
  // here, or the server answers 503 with `shutting_down`.
  const during = await client.get('/api/health').catch(() => undefined);
  if (during) assert.deepEqual([during.status, during.body.error], [503, 'shutting_down']);
  const done = await answer;
  assert.equal(done.status, 200, done.text);
  assert.equal(await server.exited, 0, server.output());

  // A new process on the same folder must list the photo, which shows that it was stored and not
  // merely answered with 200.
  const again = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
  });
  t.after(() => again.stop());
  assert.equal((await new Client(again.url).photos(token)).length, 1);
});

void test('a port already taken is refused in one plain line, exit code 1', async (t) => {
  // The test itself holds the port while the server tries to start, so the clash is certain.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) =>
        taken.close(() => {
          resolve();
        }),
      ),
  );
  const port = (taken.address() as net.AddressInfo).port;
  const dataDir = await tempDir(t);
  await assert.rejects(
    spawnServer({ env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' } }),
    (err: Error) => {
      // Blank lines and info lines are dropped. The first line left tells of the early exit, and
      // exactly one line may follow it: with port 5000 taken, that line suggests PORT=5001.
      const said = err.message.split('\n').filter((l) => l.trim() !== '' && !/ info: /.test(l));
      assert.deepEqual(said.slice(1), [
        `Cannot start: port ${port} on 127.0.0.1 is already in use (another server, or this one still ` +
          `running?); stop that one or choose another port, e.g. PORT=${port + 1}`,
      ]);
      assert.match(said[0] ?? '', /exited with 1 before listening/);
      return true;
    },
  );
});

void test('restore, verify and reset-pin run as root on the service user’s folder refuse, naming the user', async (t) => {
  if (process.getuid?.() !== 0) {
    t.skip('needs root: the refusal is for root only');
    return;
  }
  const lib = await tempDir(t);
  const dataDir = path.join(lib, 'data');
  await fs.mkdir(dataDir);
  // The expected message names the owner as `#4242`, the form sudo takes for a numeric user id.
  // `lib` is given away too, because the restore case is judged by that folder.
  await fs.chown(lib, 4242, 4242);
  await fs.chown(dataDir, 4242, 4242);
  const cases = [
    { entry: 'resetPin', args: ['papa'], command: 'reset-pin', place: dataDir },
    { entry: 'backup/cli', args: ['verify', dataDir], command: 'verify', place: dataDir },
    // A restore into a folder not made yet is judged by the folder it would be made in.
    { entry: 'backup/cli', args: ['restore', lib, path.join(lib, 'new')], command: 'restore', place: lib },
  ];
  for (const { entry, args, command, place } of cases) {
    const run = spawnSync(process.execPath, [path.join(serverDir, 'scripts', 'run.mjs'), entry, ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1, `${command}: ${run.stderr}`);
    // The suggested command must name the folder the tool was asked to work on: the new one for a
    // restore, the existing one for the other two.
    const target = command === 'restore' ? path.join(lib, 'new') : dataDir;
    assert.equal(
      run.stderr.trim(),
      `${command} refused: run it as #4242, who owns ${place} (as root it would leave files the server ` +
        `cannot open): sudo -u #4242 env DATA_DIR=${target} npm run ${command} -- …`,
    );
  }
  // An empty folder shows that each refusal came before anything was written.
  assert.deepEqual(await fs.readdir(dataDir), []);
});

void test('the server finds the web app built beside it in the checkout, without WEB_ROOT', async (t) => {
  // A checkout of its own: the compiled settings module at its place in server/build, and app/dist.
  const root = await tempDir(t);
  const built = path.join(root, 'server', 'build', 'start');
  await fs.mkdir(built, { recursive: true });
  // Only this one module is copied, so the load would also fail if it came to import a file beside
  // it.
  await fs.copyFile(path.join(serverDir, 'build', 'start', 'settings.js'), path.join(built, 'settings.js'));
  // Makes Node load the copied `.js` file as an ES module.
  await fs.writeFile(path.join(root, 'package.json'), '{"type":"module"}');
  // The random query makes the module's address new on each call, so Node loads the copy afresh
  // instead of answering from its module cache.
  const load = async (): Promise<{
    builtWebApp(): string | undefined;
    optionsFromEnv(env: object): { webRoot?: string };
  }> => (await import(`${pathToFileURL(path.join(built, 'settings.js')).href}?${Math.random()}`)) as never;
  const settings = await load();
  assert.equal(settings.builtWebApp(), undefined, 'nothing is served before the web app is built');
  const dist = path.join(root, 'app', 'dist');
  await fs.mkdir(dist, { recursive: true });
  await fs.writeFile(path.join(dist, 'index.html'), '<html></html>');
  // The same loaded module gave undefined a moment ago, so the folder is looked for at each call
  // and not once at load.
  assert.equal(settings.builtWebApp(), dist);
  assert.equal(settings.optionsFromEnv({}).webRoot, dist);
  // An explicit WEB_ROOT wins over the build that was found, even though that build is still
  // there.
  assert.equal(settings.optionsFromEnv({ WEB_ROOT: '/srv/elsewhere' }).webRoot, '/srv/elsewhere');
});

void test('a data folder the user may not write is refused in one line naming the path, the user and the fix', async (t) => {
  const user = serviceUser(t);
  if (!user) return;
  if (!checkoutReadableBy(t, user)) return;
  const root = await tempDir(t);
  // The user may enter and read this folder but not write in it, which matters for the secret file
  // as well as for the data folder.
  await fs.chmod(root, 0o755);
  const dataDir = path.join(root, 'data');
  await fs.mkdir(dataDir, { mode: 0o755 }); // root's, as a restore run as root would leave it
  const env = new Map([
    ['DATA_DIR', dataDir],
    ['SECRET_FILE', path.join(root, 'secret.key')],
    ['HOST', '127.0.0.1'],
    ['PORT', '0'],
  ]);
  const child = asUser(user, env, [process.execPath, path.join(serverDir, 'build', 'server.js')], serverDir);
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 1);
  const lines = stderr.trim().split('\n');
  assert.equal(lines.length, 1, stderr);
  // The temporary folder's slashes and dots are escaped for the pattern. What follows it is left
  // open, since the test does not fix which path below it is refused first.
  assert.match(
    lines[0] ?? '',
    new RegExp(
      `^Cannot start: user ${SERVICE_USER} may not read or write ${root.replace(/[/.]/g, '\\$&')}/\\S+ \\(EACCES\\); ` +
        `give it to this user \\(sudo chown -R ${SERVICE_USER}: `,
    ),
  );
});
