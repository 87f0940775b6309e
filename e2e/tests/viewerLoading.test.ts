import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone } from '../src/browser.ts';
import { seenText, shows } from '../src/checks.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { ensureWebBuild } from '../src/webBuild.ts';

let server: RunningServer | undefined;
let browser: Browser | undefined;

before(async () => {
  browser = await launchBrowser();
  server = await startServer(await ensureWebBuild());
});

after(async () => {
  await browser?.close();
  await server?.close();
});

void test('the viewer’s code comes with the first photo opened, not with the page, and then works', async () => {
  assert.ok(browser && server, 'set-up failed');
  const api = await seedAs(server.url, 'papa');
  await uploadAll(api, [
    { file: await jpegFile('a.jpg', { colour: '#ff0000' }), scope: 'NARDIEL' },
    { file: await jpegFile('b.jpg', { colour: '#00ff00' }), scope: 'NARDIEL' },
  ]);
  const context = await browser.newContext(phone);
  // The stored login, as the app leaves it after logging in.
  await context.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('current_user', user);
    },
    {
      token: String(api.token),
      user: JSON.stringify({ id: 1, username: 'papa', display_name: 'Papá', role: 'papa' }),
    },
  );
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  try {
    await page.goto(server.url);
    await seenText(page, 'Nardiel (2)');
    assert.equal(scripts.length, 1, `one script for the page: ${scripts.join(', ')}`);

    await page.getByTestId('photo-tile-0').first().click();
    await shows(page.getByTestId('photo-viewer'));
    await seenText(page, '1 / 2');
    await shows(page.getByTestId('viewer-page-0'));
    assert.equal(scripts.length, 2, `the viewer's own chunk came later: ${scripts.join(', ')}`);
    assert.match(scripts[1] ?? '', /PhotoViewerScreen/);
  } finally {
    await context.close();
  }
});
