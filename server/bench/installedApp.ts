import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone } from '../../e2e/src/browser.ts';
import { freePort } from '../../scripts/serverProcess.mjs';
import { webRootForBrowserBench } from './browserBench.ts';
import { login, spawnAndWait, startServerProcess, stop, upload } from './common.ts';

const PHOTOS = 150;
/** "First thumbnails": this many tile images drawn, about the first screen of the grid. */
const FIRST = 12;

// Given as text: functions compiled by tsx carry helpers that do not exist in the page.
const WATCH = `
  (() => {
    const seen = () => {
      const imgs = document.querySelectorAll('[data-testid^="photo-tile-"] img');
      let drawn = 0;
      for (const img of imgs) if (img.complete && img.naturalWidth > 0) drawn++;
      if (window.__thumbs === undefined && drawn >= ${FIRST}) window.__thumbs = performance.now();
      const text = document.body ? document.body.textContent : '';
      if (window.__home === undefined && text.includes('Perfil: Papá')) window.__home = performance.now();
      if (window.__thumbs === undefined || window.__home === undefined) setTimeout(seen, 5);
    };
    seen();
  })();
`;

async function timeTo(page: Page, url: string, mark: '__thumbs' | '__home'): Promise<number> {
  await page.goto(url);
  await page.waitForFunction((m) => (window as unknown as Record<string, unknown>)[m] !== undefined, mark, {
    timeout: 30_000,
  });
  return page.evaluate<number>(`window.${mark}`);
}

/**
 * The installed web app through a link like home Wi-Fi (20 MiB/s, 15 ms each way): the start to
 * the first thumbnails with the service worker's image cache warm, against the same start with
 * every cache off, alternated; then, the link gone, the start to the home screen. Undefined when
 * no browser is installed.
 */
export async function installedApp(
  work: string,
): Promise<{ warm: number[]; cold: number[]; ratios: number[]; offline: number[] } | undefined> {
  const webRoot = await webRootForBrowserBench();
  if (webRoot === undefined) return undefined;
  const dataDir = await fsp.mkdtemp(path.join(work, 'installed-'));
  // The app and its image addresses both go through the link, as on a phone.
  const port = await freePort();
  const proxy = await spawnAndWait(
    ['bench/throttle.ts'],
    { TARGET_PORT: String(port), RATE_MBPS: '20', LATENCY_MS: '15' },
    /throttle listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  let proxyRunning = true;
  const server = await startServerProcess(dataDir, {
    WEB_ROOT: webRoot,
    PORT: String(port),
    PUBLIC_URL: proxy.url,
  });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  try {
    const token = await login(server.url);
    // Thumbnails of a real weight: noise does not compress away.
    const noise = Buffer.alloc(1200 * 900 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    for (let i = 0; i < PHOTOS; i++) {
      // Each photo of other bytes: the server keeps identical photos once.
      const photo = path.join(work, `installed-${i}.jpg`);
      await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } })
        .jpeg({ quality: 85 })
        .withExif({ IFD0: { ImageDescription: `installed ${i}` } })
        .toFile(photo);
      await upload(server.url, photo, token);
    }
    const user = { id: 1, username: 'papa', display_name: 'Papá', role: 'papa' };
    const loggedIn = `
      localStorage.setItem('auth_token', ${JSON.stringify(token)});
      localStorage.setItem('current_user', ${JSON.stringify(JSON.stringify(user))});
    `;
    const open = async (worker: boolean): Promise<Page> => {
      const context = await browser.newContext({ ...phone, serviceWorkers: worker ? 'allow' : 'block' });
      contexts.push(context);
      await context.addInitScript(loggedIn);
      await context.addInitScript(WATCH);
      return context.newPage();
    };
    const installed = await open(true);
    await installed.goto(proxy.url);
    await installed.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    const uncached = await open(false);
    const cdp = await uncached.context().newCDPSession(uncached);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Starts under the worker fill its cache with the first screen's thumbnails, and let Chromium
    // keep the compiled script, as for a parent who opens the app every day; both sides alike.
    for (let i = 0; i < 3; i++) {
      await timeTo(installed, proxy.url, '__thumbs');
      await timeTo(uncached, proxy.url, '__thumbs');
    }

    const warm: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < 14; i++) {
      if (i % 2) cold.push(await timeTo(uncached, proxy.url, '__thumbs'));
      else warm.push(await timeTo(installed, proxy.url, '__thumbs'));
    }
    const ratios = warm.map((w, i) => w / (cold[i] ?? NaN));

    // The network gone: nothing answers at the app's address any more.
    await stop(proxy.child);
    proxyRunning = false;
    const offline: number[] = [];
    for (let i = 0; i < 5; i++) offline.push(await timeTo(installed, proxy.url, '__home'));
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `${PHOTOS} photos; first ${FIRST} thumbnails drawn, ms from navigation: cache warm ${ms(warm)}; ` +
        `every cache off ${ms(cold)}; offline, home screen shown: ${ms(offline)}`,
    );
    return { warm, cold, ratios, offline };
  } finally {
    for (const context of contexts) await context.close();
    await browser.close();
    if (proxyRunning) await stop(proxy.child);
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}
