import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, watchPolicyViolations } from '../src/browser.ts';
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

void test('the exported app runs under the server’s security policy without a single violation', async () => {
  assert.ok(browser && server, 'set-up failed');
  const papa = await seedAs(server.url, 'papa');
  await uploadAll(papa, [{ file: await jpegFile('policy.jpg'), scope: 'NARDIEL' }]);
  const [photo] = await papa.getPhotos({ scope: 'NARDIEL' });
  assert.ok(photo);

  const context = await browser.newContext(phone);
  const violations = await watchPolicyViolations(context);
  const page = await context.newPage();
  const document = await page.goto(server.url);
  const headers = document?.headers() ?? {};
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['referrer-policy'], 'no-referrer');

  for (const digit of '1234') await page.getByRole('button', { name: digit, exact: true }).click();
  await shows(page.getByText('Perfil: Papá', { exact: true }));
  await seenText(page, 'Nardiel (1)');
  // An image address as the server hands it out loads under the policy.
  const loaded = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, photo.thumbUrl);
  assert.ok(loaded > 0);
  await page.reload();
  await shows(page.getByText('Perfil: Papá', { exact: true }));

  assert.deepEqual(violations(), []);
  await context.close();
});
