/**
 * Opening a photo on a slow link: Chromium's network emulation caps the page at 30 KB/s (50 ms
 * latency) with an empty cache, and the time from the tap on a thumbnail to the viewer's top bar
 * (and to the viewer itself) is measured. Twice per round: the photo opened as soon as home shows,
 * while its code is still to come, and opened once home has fetched it ahead.
 * Prints figures only; nothing here passes or fails on a time.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, phone } from '../src/browser.ts';
import { shows } from '../src/checks.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';
import { startJourneyServer } from '../src/server.ts';
import { ensureWebBuild } from '../src/webBuild.ts';

const ROUNDS = 3;
const RATE = 30 * 1024;
// The page itself is over 1 MB: at this rate it takes a while before home shows.
const PAGE_WAIT_MS = 300_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Milliseconds from the tap on the first tile to the top bar, and to the viewer's own page. */
async function open(page: Page): Promise<{ topBar: number; viewer: number }> {
  const started = Date.now();
  await page.getByTestId('photo-tile-0').first().click();
  await page.getByTestId('viewer-top-bar').waitFor({ state: 'visible', timeout: PAGE_WAIT_MS });
  const topBar = Date.now() - started;
  await page.getByTestId('photo-viewer').waitFor({ state: 'visible', timeout: PAGE_WAIT_MS });
  return { topBar, viewer: Date.now() - started };
}

const browser = await launchBrowser();
const server = await startJourneyServer(await ensureWebBuild());
try {
  const api = await seedAs(server.url, 'papa');
  await uploadAll(
    api,
    await Promise.all(
      [0, 1, 2].map(async (i) => ({
        file: await jpegFile(`slow-${i}.jpg`, {
          width: 4000,
          height: 3000,
          colour: ['#a03', '#0a3', '#30a'][i],
        }),
        scope: 'NARDIEL' as const,
      })),
    ),
  );
  const results = {
    early: [] as { topBar: number; viewer: number }[],
    ahead: [] as { topBar: number; viewer: number }[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const when of ['early', 'ahead'] as const) {
      const context = await browser.newContext(phone);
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
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 50,
        downloadThroughput: RATE,
        uploadThroughput: RATE,
      });
      const viewerCode = page.waitForResponse((r) => r.url().includes('PhotoViewerScreen'), {
        timeout: PAGE_WAIT_MS,
      });
      await page.goto(server.url, { timeout: PAGE_WAIT_MS });
      await page
        .getByText('Nardiel (3)', { exact: true })
        .first()
        .waitFor({ state: 'visible', timeout: PAGE_WAIT_MS });
      await shows(page.getByTestId('photo-tile-0'));
      if (when === 'ahead') await (await viewerCode).finished();
      const figure = await open(page);
      results[when].push(figure);
      console.log(
        `round ${round + 1}, opened ${when === 'early' ? 'as soon as home shows' : 'after the code came'}: top bar ${figure.topBar} ms, viewer ${figure.viewer} ms`,
      );
      await context.close();
    }
  }
  for (const when of ['early', 'ahead'] as const) {
    const label = when === 'early' ? 'opened as soon as home shows' : 'opened once fetched ahead';
    console.log(
      `viewer at 30 KB/s, ${label}: top bar median ${median(results[when].map((r) => r.topBar))} ms, viewer median ${median(results[when].map((r) => r.viewer))} ms (${ROUNDS} rounds)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
