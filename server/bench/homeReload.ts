import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { findChromium, launchBrowser, phone } from '../../e2e/src/browser.ts';
import { ensureWebBuild } from '../../e2e/src/webBuild.ts';
import { login, startServer, stop, upload } from './common.ts';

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
 * values with the moment the last of its three list answers arrived, both from the first request.
 * Gives the ratios of the rounds, or undefined when no browser is installed.
 */
export async function homeReload(work: string): Promise<number[] | undefined> {
  try {
    findChromium();
  } catch {
    console.log('no Chromium: skipped (apt-get install chromium)');
    return undefined;
  }
  const webRoot = await ensureWebBuild();
  const dataDir = await fsp.mkdtemp(path.join(work, 'home-'));
  const server = await startServer(dataDir, { WEB_ROOT: webRoot });
  const browser = await launchBrowser();
  try {
    const token = await login(server.url);
    const small = path.join(work, 'home.jpg');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
      .jpeg()
      .toFile(small);
    for (let i = 0; i < ALBUMS; i++) {
      await fetch(`${server.url}/api/albums.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: 'create', title: `Álbum ${i}`, description: null, scope: 'NARDIEL' }),
      });
    }
    for (let i = 0; i < SHARED; i++) await upload(server.url, small, token, { caption: `Foto ${i} 🌟` });
    for (let i = 0; i < PRIVATE; i++) {
      const form = new FormData();
      form.append('action', 'upload');
      form.append('scope', 'PAPA');
      form.append('photo', new Blob([await fsp.readFile(small)]), 'p.jpg');
      await fetch(`${server.url}/api/photos.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    }
    const user = { id: 1, username: 'papa', display_name: 'Papá', role: 'papa' };
    const context = await browser.newContext(phone);
    await context.addInitScript(
      ({ token, user, texts }) => {
        localStorage.setItem('auth_token', token);
        localStorage.setItem('current_user', JSON.stringify(user));
        const w = window as unknown as { __countsShown?: number };
        const check = (): void => {
          const text = document.body.textContent;
          if (w.__countsShown === undefined && texts.every((t) => text.includes(t))) {
            w.__countsShown = performance.now();
          }
        };
        new MutationObserver(check).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      {
        token,
        user,
        texts: [`Nardiel (${SHARED})`, `Con Papá (${PRIVATE})`, `Álbumes (${ALBUMS})`],
      },
    );
    const page = await context.newPage();
    const measure = async (): Promise<Timing> => {
      await page.goto(server.url);
      await page.waitForFunction(
        () => (window as { __countsShown?: number }).__countsShown !== undefined,
        null,
        {
          timeout: 20_000,
        },
      );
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
    await measure();
    const ratios: number[] = [];
    const lines: string[] = [];
    for (let i = 0; i < 7; i++) {
      const t = await measure();
      if (t.requests !== 3) throw new Error(`expected three list requests, saw ${t.requests}`);
      ratios.push((t.shown - t.firstStart) / (t.lastEnd - t.firstStart));
      lines.push(`${(t.lastEnd - t.firstStart).toFixed(0)}→${(t.shown - t.firstStart).toFixed(0)}`);
    }
    console.log(
      `${SHARED} shared, ${PRIVATE} private photos, ${ALBUMS} albums; slowest answer → counts shown, ms from ` +
        `the first request: ${lines.join(', ')}`,
    );
    await context.close();
    return ratios;
  } finally {
    await browser.close();
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}
