/*
 * Runs the same login, upload, image fetch, failing requests and PIN change against a fresh server
 * at each log level, then searches everything logged for the secrets used on the way. `LogSink`
 * keeps the raw text for that search and the parsed lines for counting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LogSink, makeJpeg, rawGet, startTestServer } from './helpers.ts';

void test('logs: no level ever writes a token, a cookie or a signature', async (t) => {
  for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal']) {
    const logs = new LogSink();
    const { client, url } = await startTestServer(t, { logStream: logs, logLevel: level });
    // Called directly because `client.login` returns only the token, and the cookie is needed too.
    const login = await fetch(url + '/api/auth.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'login', username: 'papa', pin: '1234' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    // Keeps the `name=value` pair and drops the cookie's attributes; the search below uses the
    // value alone.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0] ?? '';
    const form = new FormData();
    form.append('action', 'upload');
    form.append('scope', 'NARDIEL');
    form.append('photo', new Blob([new Uint8Array(await makeJpeg())]), 'a.jpg');
    const up = await fetch(url + '/api/photos.php', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, cookie },
      body: form,
    });
    assert.equal(up.status, 200);
    const [photo] = await client.photos(token);
    const sig = new URL(String(photo?.thumb_url)).searchParams.get('sig') ?? '';
    await fetch(String(photo?.thumb_url), { headers: { cookie } });
    await client.post('/api/auth.php', { action: 'change_pin', current_pin: '1234', new_pin: 'xx' }, token);
    // Sends a real signature down the path for undecodable addresses, where an error entry might
    // quote the URL.
    await rawGet(url, `/media/1/thumb%c0?exp=1&sig=${sig}`);

    for (const secret of [token, cookie.split('=')[1] ?? '', sig]) {
      // A missing or very short value would make the search meaningless.
      assert.ok(secret.length > 20);
      assert.ok(!logs.text.includes(secret), `${level}: a secret in the log`);
    }
    if (level === 'trace') {
      assert.ok(logs.text.includes('[redacted]'), 'the headers the multipart plugin logs are there, blanked');
    }
    if (level === 'fatal') assert.equal(logs.lines.length, 0);
  }
});
