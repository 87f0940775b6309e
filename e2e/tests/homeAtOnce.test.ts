/*
 * Checks that a reload with a stored login sends the three home list requests early and without
 * repeats. Two independent sources are used: Playwright's request events give the exact set of
 * queries, and the page's own performance entries give the moment each one started. The listener
 * is attached after the login and before the reload, so the lists fetched by the login itself are
 * not counted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gone, screenshot, seenText, shows } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { createAlbum, jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  await createAlbum(papa, 'Cumpleaños', 'NARDIEL');
  await uploadAll(papa, [
    { file: await jpegFile('home-1.jpg', { colour: '#aa3344' }), scope: 'NARDIEL' },
    { file: await jpegFile('home-2.jpg', { colour: '#33aa44' }), scope: 'NARDIEL' },
    { file: await jpegFile('home-3.jpg', { colour: '#3344aa' }), scope: 'PAPA' },
  ]);
});

/**
 * Used twice: here on live request URLs, and inside the page, rebuilt from its source text, on
 * resource entry names.
 */
const LISTS = /\/api\/(photos|albums)\.php\?action=list/;

void test('with a stored login, the home lists leave while the main script is still being run, once each', async () => {
  const page = await app.openApp();
  await logIn(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (LISTS.test(request.url())) asked.push(new URL(request.url()).search);
  });
  await page.reload();
  await shows(page.getByText('Perfil: Papá', { exact: true }));
  await gone(page.getByTestId('home-spinner'));
  // The counts in the tab labels depend on the list answers, so once they show, the requests have
  // been made and can be compared.
  for (const text of ['Nardiel (2)', 'Con Papá (1)', 'Álbumes (1)']) await seenText(page, text);
  await screenshot(page, 'home-at-once');

  // Sorting removes the arrival order, which may vary. Duplicates stay in the array, so a list
  // asked for twice fails here.
  assert.deepEqual(asked.sort(), [
    '?action=list',
    '?action=list&scope=MINE&limit=150',
    '?action=list&scope=NARDIEL&limit=150',
  ]);
  // The start-up script is deferred and runs before DOMContentLoaded begins; the main script, which
  // it starts, runs after that.
  const times = await page.evaluate((lists) => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const starts = performance
      .getEntriesByType('resource')
      .filter((e) => new RegExp(lists).test(e.name))
      .map((e) => e.startTime);
    // Both times are measured from the start of the same navigation, so they compare directly.
    // With no navigation entry the value is NaN, every comparison with it is false, and the test
    // fails instead of passing unnoticed.
    return { starts, scriptDone: nav?.domContentLoadedEventStart ?? NaN };
  }, LISTS.source);
  assert.equal(times.starts.length, 3);
  for (const start of times.starts) {
    assert.ok(
      start < times.scriptDone,
      `a list request left at ${start.toFixed(1)} ms, the main script finished at ${times.scriptDone.toFixed(1)} ms`,
    );
  }
});
