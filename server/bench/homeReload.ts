import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { launchBrowser, phone } from '../../e2e/src/browser.ts';
import { webRootForBrowserBench } from './browserBench.ts';
import { login, spawnAndWait, startServerProcess, stop, upload } from './common.ts';

const SHARED = 150;
const PRIVATE = 30;
const ALBUMS = 12;

interface Timing {
  shown: number;
  firstStart: number;
  lastEnd: number;
  requests: number;
}

/**
 * Reloads the home screen in Chromium and compares the moment its three counts show their final
 * values with the moment the last of its three list answers arrived, both from the first request:
 * straight to the server, and through a link like home Wi-Fi (20 MiB/s, 15 ms each way), alternated.
 * Gives the ratios of the rounds, or undefined when no browser is installed.
 */
export async function homeReload(work: string): Promise<{ local: number[]; wifi: number[] } | undefined> {
  const webRoot = await webRootForBrowserBench();
  if (webRoot === undefined) return undefined;
  const dataDir = await fsp.mkdtemp(path.join(work, 'home-'));
  const server = await startServerProcess(dataDir, { WEB_ROOT: webRoot });
  const proxy = await spawnAndWait(
    ['bench/throttle.ts'],
    { TARGET_PORT: new URL(server.url).port, RATE_MBPS: '20', LATENCY_MS: '15' },
    /throttle listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  const browser = await launchBrowser();
  try {
    const token = await login(server.url);
    // Each photo of other bytes: the server keeps identical photos once.
    const small = async (i: number): Promise<string> => {
      const file = path.join(work, `home-${i}.jpg`);
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
        .jpeg()
        .withExif({ IFD0: { ImageDescription: `home ${i}` } })
        .toFile(file);
      return file;
    };
    for (let i = 0; i < ALBUMS; i++) {
      await fetch(`${server.url}/api/albums.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: 'create', title: `Álbum ${i}`, description: null, scope: 'NARDIEL' }),
      });
    }
    for (let i = 0; i < SHARED; i++)
      await upload(server.url, await small(i), token, { caption: `Foto ${i} 🌟` });
    for (let i = 0; i < PRIVATE; i++) {
      const form = new FormData();
      form.append('action', 'upload');
      form.append('scope', 'PAPA');
      form.append('photo', new Blob([await fsp.readFile(await small(SHARED + i))]), 'p.jpg');
      await fetch(`${server.url}/api/photos.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    }
    const user = { id: 1, username: 'papa', display_name: 'Papá', role: 'papa' };
    const context = await browser.newContext(phone);
    // Given as text: functions compiled by tsx carry helpers that do not exist in the page.
    const texts = [`Nardiel (${SHARED})`, `Con Papá (${PRIVATE})`, `Álbumes (${ALBUMS})`];
    // The page says when the counts show through a binding: polling it from here would run
    // Playwright's injected script in the page while the lists are still on their way.
    let countsShown: (() => void) | undefined;
    await context.exposeBinding('__reportCountsShown', () => {
      countsShown?.();
    });
    await context.addInitScript(countsWatcher(token, user, texts));
    const page = await context.newPage();
    const measure = async (origin: string): Promise<Timing> => {
      let timer: NodeJS.Timeout | undefined;
      const shown = new Promise<boolean>((resolve) => {
        countsShown = () => {
          resolve(true);
        };
        timer = setTimeout(() => {
          resolve(false);
        }, 20_000);
      });
      await page.goto(origin);
      const showed = await shown;
      clearTimeout(timer);
      if (!showed) {
        const text = (await page.textContent('body')) ?? '';
        throw new Error(`the counts never showed; the page says: ${text.slice(0, 300)}`);
      }
      return page.evaluate(() => {
        const lists = performance
          .getEntriesByType('resource')
          .filter((e) =>
            /\/api\/(photos|albums)\.php\?action=list/.test(e.name),
          ) as PerformanceResourceTiming[];
        return {
          shown: (window as { __countsShown?: number }).__countsShown ?? NaN,
          firstStart: Math.min(...lists.map((e) => e.startTime)),
          lastEnd: Math.max(...lists.map((e) => e.responseEnd)),
          requests: lists.length,
        };
      });
    };
    await measure(server.url);
    await measure(proxy.url);
    const ratios = { local: [] as number[], wifi: [] as number[] };
    const lines = { local: [] as string[], wifi: [] as string[] };
    const fromStart = { local: [] as string[], wifi: [] as string[] };
    for (let i = 0; i < 10; i++) {
      const kind = i % 2 ? 'wifi' : 'local';
      const t = await measure(kind === 'wifi' ? proxy.url : server.url);
      if (t.requests !== 3) throw new Error(`expected three list requests, saw ${t.requests}`);
      ratios[kind].push((t.shown - t.firstStart) / (t.lastEnd - t.firstStart));
      lines[kind].push(`${(t.lastEnd - t.firstStart).toFixed(0)}→${(t.shown - t.firstStart).toFixed(0)}`);
      fromStart[kind].push(`${t.firstStart.toFixed(0)}→${t.shown.toFixed(0)}`);
    }
    console.log(
      `${SHARED} shared, ${PRIVATE} private photos, ${ALBUMS} albums; slowest answer → counts shown, ms from ` +
        `the first request: straight ${lines.local.join(', ')}; Wi-Fi-like ${lines.wifi.join(', ')}`,
    );
    // What a parent waits: from the page's start (the ratios count from the first list request).
    console.log(
      `first list request → counts shown, ms from the page's start: straight ${fromStart.local.join(', ')}; ` +
        `Wi-Fi-like ${fromStart.wifi.join(', ')}`,
    );
    await context.close();
    return ratios;
  } finally {
    await browser.close();
    await stop(proxy.child);
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The page's start: the login in storage, and a watch that tells `__reportCountsShown` when the
 * three tabs show their final counts. Only the tabs are read, not the whole page: reading every text
 * of a page drawing 150 tiles would be the bench's own work inside the time it measures.
 */
function countsWatcher(token: string, user: object, texts: string[]): string {
  const tabIds = ['tab-shared', 'tab-private', 'tab-albums'];
  return `
      localStorage.setItem('auth_token', ${JSON.stringify(token)});
      localStorage.setItem('current_user', ${JSON.stringify(JSON.stringify(user))});
      const texts = ${JSON.stringify(texts)};
      const ids = ${JSON.stringify(tabIds)};
      const tabs = [];
      const observer = new MutationObserver(() => {
        for (let i = 0; i < ids.length; i++) {
          if (!tabs[i] || !tabs[i].isConnected) tabs[i] = document.querySelector('[data-testid="' + ids[i] + '"]');
        }
        if (tabs.every((tab, i) => tab && tab.textContent.includes(texts[i]))) {
          observer.disconnect();
          window.__countsShown = performance.now();
          window.__reportCountsShown();
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    `;
}
