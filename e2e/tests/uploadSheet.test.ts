/*
 * Checks two details of the upload sheet: the preview of a picture the browser cannot draw, and a
 * progress bar that follows the bytes within one photo. Both tests start through pick, which logs
 * in and stops at the sheet with the files chosen and nothing sent. The setup seeds nothing, as
 * neither test looks at photos that were there before.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, seenText, shows, WAIT_MS } from '../src/checks.ts';
import { throttleUploads } from '../src/browser.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { repoRoot } from '../src/paths.ts';
import { twoToneJpeg } from '../src/photoFiles.ts';
import { DEFAULT_PIN } from '../src/seed.ts';

const app = journeySetUp();

async function pick(page: Page, files: string[]): Promise<void> {
  await shows(page.getByText(`PIN por defecto: ${DEFAULT_PIN}`, { exact: true }));
  await logIn(page);
  await page.getByText('Subir Foto', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await page.getByText('Seleccionar de la galería', { exact: true }).click();
  await (await chooser).setFiles(files);
  // The button names the number of files, so its appearance proves that the sheet has taken them
  // all.
  await shows(page.getByText(`Subir ${files.length} foto(s)`, { exact: true }));
}

void test('a HEIC the browser cannot draw has a preview tile that names its format', async () => {
  const page = await app.openApp();
  const jpeg = await twoToneJpeg('sheet-beside.jpg', { width: 400, height: 300 });
  await pick(page, [jpeg, path.join(repoRoot, 'server', 'test', 'fixtures', 'heic-rotated.heic')]);
  await shows(page.getByLabel('Foto HEIC sin vista previa', { exact: true }));
  await shows(page.getByText('HEIC', { exact: true }));
  // The JPEG beside it keeps its picture.
  assert.equal(await page.getByText('JPG', { exact: true }).count(), 0);
  await screenshot(page, 'upload-sheet-heic');
});

void test('on a slow link the bar moves within a photo while the text still counts whole ones', async () => {
  const page = await app.openApp();
  // Noise compresses badly, so this large picture makes a big file that takes a while on the
  // slowed link.
  const photo = await twoToneJpeg('sheet-slow.jpg', { width: 1600, height: 1200, noise: 255 });
  await pick(page, [photo]);
  await throttleUploads(page, 256 * 1024);
  await page.getByText('Subir 1 foto(s)', { exact: true }).click();
  const fill = page.getByTestId('upload-progress-fill');
  const text = page.getByText('Subiendo foto 0 de 1...', { exact: true });
  await shows(text);
  // Some value between empty and full, while the first photo is still on its way.
  let seen = 0;
  const deadline = Date.now() + WAIT_MS;
  // Stops at the first value strictly between 0 and 100. Empty and full prove nothing, as a bar
  // that jumps once per photo would show them too.
  while (Date.now() < deadline && !(seen > 0 && seen < 100)) {
    // The share of the track the fill covers, as drawn.
    seen = await fill.evaluate((el) => {
      // Measures the fill's right edge against the track, which works whether the bar is resized
      // or shifted. With a track from 20 to 320 and the fill ending at 95, the result is 75 of
      // 300, or 25.
      const track = (el.parentElement ?? el).getBoundingClientRect();
      const drawn = el.getBoundingClientRect();
      return Math.round((100 * Math.max(0, drawn.right - track.left)) / track.width);
    });
    // Once the text has changed or gone the photo is no longer on its way, and the sheet with its
    // bar may vanish, so measuring ends here.
    if (!(await text.isVisible())) break;
    await page.waitForTimeout(100);
  }
  assert.ok(seen > 0 && seen < 100, `the bar stood at ${seen} % while the photo went up`);
  await screenshot(page, 'upload-sheet-bytes');
  await seenText(page, '1 foto(s) subidas con éxito');
});
