/*
 * Loads the app from the server, checks its security headers, then logs in, decodes an image and
 * reloads while policy violations are being collected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { watchPolicyViolations } from '../src/browser.ts';
import { seenText, shows } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const app = journeySetUp();

void test('the exported app runs under the server’s security policy without a single violation', async () => {
  const { server } = app;
  const papa = await seedAs(server.url, 'papa');
  await uploadAll(papa, [{ file: await jpegFile('policy.jpg'), scope: 'NARDIEL' }]);
  const [photo] = await papa.getPhotos({ scope: 'NARDIEL' });
  assert.ok(photo);

  const context = await app.newPhone();
  // Watching starts on the context before the page exists, so violations during the very first
  // load are caught too.
  const violations = await watchPolicyViolations(context);
  const page = await context.newPage();
  const document = await page.goto(server.url);
  const headers = document?.headers() ?? {};
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['referrer-policy'], 'no-referrer');

  await logIn(page);
  await seenText(page, 'Nardiel (1)');
  // An image address as the server hands it out loads under the policy.
  const loaded = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // `decode` rejects when the image can't be loaded, so a blocked address fails the test here.
    await img.decode();
    return img.naturalWidth;
  }, photo.thumbUrl);
  assert.ok(loaded > 0);
  await page.reload();
  await shows(page.getByText('Perfil: Papá', { exact: true }));

  // Checked last, so that it covers the first load, the login, the image and the reload.
  assert.deepEqual(violations(), []);
});
