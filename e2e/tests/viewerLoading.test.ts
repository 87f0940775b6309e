import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seenText, shows } from '../src/checks.ts';
import { journeySetUp } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const app = journeySetUp();

void test('the viewer’s code comes with the first photo opened, not with the page, and then works', async () => {
  const { server } = app;
  const api = await seedAs(server.url, 'papa');
  await uploadAll(api, [
    { file: await jpegFile('a.jpg', { colour: '#ff0000' }), scope: 'NARDIEL' },
    { file: await jpegFile('b.jpg', { colour: '#00ff00' }), scope: 'NARDIEL' },
  ]);
  const context = await app.newPhone();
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
  await page.goto(server.url);
  await seenText(page, 'Nardiel (2)');
  assert.equal(scripts.length, 1, `one script for the page: ${scripts.join(', ')}`);

  await page.getByTestId('photo-tile-0').first().click();
  await shows(page.getByTestId('photo-viewer'));
  await seenText(page, '1 / 2');
  await shows(page.getByTestId('viewer-page-0'));
  assert.equal(scripts.length, 2, `the viewer's own chunk came later: ${scripts.join(', ')}`);
  assert.match(scripts[1] ?? '', /PhotoViewerScreen/);
});
