/**
 * The upload flow in a real browser against the real server, through the real file chooser:
 *   1. the page's JS heap while a 20 MB photo goes up (CDP heap usage before, sampled during, after);
 *   2. ten 5 MB photos through the sheet against the sum of ten single `curl` uploads of the same
 *      files to the same server, alternated.
 *      and against the page's own fetch loop over the same files (the browser's own cost).
 * Prints figures only; nothing here passes or fails on a time.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser, phone } from '../src/browser.ts';
import { gone, shows, WAIT_MS } from '../src/checks.ts';
import { twoToneJpeg } from '../src/photoFiles.ts';
import { DEFAULT_PIN } from '../src/seed.ts';
import { startJourneyServer } from '../src/server.ts';
import { ensureWebBuild } from '../src/webBuild.ts';

const run = promisify(execFile);
const MB = 1024 * 1024;
const ROUNDS = 5;
/** Lets the server finish the renditions of the previous phase, so phases do not share its CPU. */
const SETTLE_MS = 3000;

function mb(bytes: number): string {
  return (bytes / MB).toFixed(2);
}

/** A photo of about `megabytes`: camera-like noise keeps the JPEG near its pixel count. */
async function photoOf(name: string, megabytes: number): Promise<string> {
  const pixels = (megabytes * MB) / 0.97;
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  const height = Math.round((width * 3) / 4);
  return twoToneJpeg(name, { width, height, noise: 255 });
}

async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await shows(page.getByText(`PIN por defecto: ${DEFAULT_PIN}`, { exact: true }));
  for (const digit of DEFAULT_PIN) await page.getByRole('button', { name: digit, exact: true }).click();
  await gone(page.getByTestId('home-spinner'));
}

async function pick(page: Page, files: string[]): Promise<void> {
  await page.getByText('Subir Foto', { exact: true }).click();
  await shows(page.getByText('Seleccionar de la galería', { exact: true }));
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await page.getByText('Seleccionar de la galería', { exact: true }).click();
  await (await chooser).setFiles(files);
  await shows(page.getByText(`Subir ${files.length} foto(s)`, { exact: true }));
}

/** Milliseconds from the first progress text to the closing message, stamped inside the page. */
async function timedRun(page: Page, count: number): Promise<number> {
  // The message of an earlier run must not be taken for this one's.
  await gone(page.getByText(/subidas con éxito$/));
  await page.evaluate(`(() => {
    const stamps = (window.runStamps = {});
    const observer = new MutationObserver(() => {
      const lines = document.body.innerText.split('\\n');
      if (stamps.start === undefined && lines.includes('Subiendo foto 0 de ${count}...'))
        stamps.start = performance.now();
      if (stamps.start !== undefined && lines.includes('${count} foto(s) subidas con éxito')) {
        stamps.end = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await page.getByText(`Subir ${count} foto(s)`, { exact: true }).click();
  await shows(page.getByText(`${count} foto(s) subidas con éxito`, { exact: true }));
  const stamps = await page.evaluate(
    () => (window as unknown as { runStamps: { start: number; end: number } }).runStamps,
  );
  await gone(page.getByText('¿Dónde guardar estas fotos?', { exact: true }));
  return stamps.end - stamps.start;
}

/** The same files sent by the page itself with fetch, one after the other: the browser's own cost. */
async function rawBrowserRun(page: Page, url: string, token: string, files: string[]): Promise<number> {
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'bench-files';
    input.style.display = 'none';
    document.body.appendChild(input);
  })()`);
  await page.setInputFiles('#bench-files', files);
  const ms = await page.evaluate(
    `(async () => {
      const input = document.getElementById('bench-files');
      const started = performance.now();
      for (const file of input.files) {
        const form = new FormData();
        form.append('action', 'upload');
        form.append('scope', 'NARDIEL');
        form.append('photo', file.slice(0, file.size, 'application/octet-stream'), file.name);
        const answer = await fetch('${url}/api/photos.php', {
          method: 'POST',
          headers: { Authorization: 'Bearer ${token}' },
          body: form,
        });
        if (answer.status !== 200) throw new Error('upload answered ' + answer.status);
        await answer.arrayBuffer();
      }
      const ms = performance.now() - started;
      input.remove();
      return ms;
    })()`,
  );
  return ms as number;
}

/** The page's upload requests since the last call, from its own resource timing: span and gaps. */
async function uploadSpans(page: Page): Promise<{ count: number; span: number; gaps: number }> {
  return page.evaluate(() => {
    const list = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/photos.php'))
      .sort((x, y) => x.startTime - y.startTime) as PerformanceResourceTiming[];
    performance.clearResourceTimings();
    let gaps = 0;
    for (let i = 1; i < list.length; i++) gaps += (list[i]?.startTime ?? 0) - (list[i - 1]?.responseEnd ?? 0);
    const first = list[0];
    const last = list[list.length - 1];
    return { count: list.length, span: first && last ? last.responseEnd - first.startTime : 0, gaps };
  });
}

async function curlToken(url: string): Promise<string> {
  const { stdout } = await run('curl', [
    '-s',
    '-H',
    'Content-Type: application/json',
    '-d',
    JSON.stringify({ action: 'login', username: 'papa', pin: DEFAULT_PIN }),
    `${url}/api/auth.php`,
  ]);
  return (JSON.parse(stdout) as { token: string }).token;
}

/** Seconds curl reports for one whole upload (connect to last byte of the answer). */
async function curlUpload(url: string, token: string, file: string): Promise<number> {
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{time_total}',
    '-H',
    `Authorization: Bearer ${token}`,
    '-F',
    'action=upload',
    '-F',
    'scope=NARDIEL',
    '-F',
    `photo=@${file};type=application/octet-stream`,
    `${url}/api/photos.php`,
  ]);
  const [status, seconds] = stdout.split(' ');
  if (status !== '200') throw new Error(`curl upload answered ${status ?? '?'}`);
  return Number(seconds) * 1000;
}

const browser = await launchBrowser();
const server = await startJourneyServer(await ensureWebBuild());
try {
  // 1. Heap while a 20 MB photo goes up, and the same flow with a small photo for comparison.
  const big = await photoOf('grande-20mb.jpg', 20);
  const small = await photoOf('pequena.jpg', 0.05);
  const page = await (await browser.newContext(phone)).newPage();
  await logIn(page, server.url);
  const cdp = await page.context().newCDPSession(page);
  const heap = async (collect: boolean) => {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // The end of the photo's own request, from Chromium's network events (only on in this part).
  await cdp.send('Network.enable');
  let requestEnded = (): void => undefined;
  const uploadIds = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'POST') uploadIds.add(event.requestId);
  });
  const ended = (event: { requestId: string }) => {
    if (uploadIds.delete(event.requestId)) requestEnded();
  };
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  for (const photo of [small, big, small, big]) {
    const beforeSheet = await heap(true);
    await pick(page, [photo]);
    const before = await heap(true);
    const sampling = { on: true, peak: before, peakOnTheWay: before, onTheWay: true };
    requestEnded = () => {
      sampling.onTheWay = false;
    };
    const sampler = (async () => {
      while (sampling.on) {
        const used = await heap(false);
        sampling.peak = Math.max(sampling.peak, used);
        if (sampling.onTheWay) sampling.peakOnTheWay = sampling.peak;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const ms = await timedRun(page, 1);
    sampling.on = false;
    await sampler;
    const after = await heap(true);
    console.log(
      `${mb(statSync(photo).size)} MiB photo, run ${ms.toFixed(0)} ms: JS heap ${mb(beforeSheet)} MiB before ` +
        `the sheet, ${mb(before)} MiB with the photo picked; peak while it is on its way ` +
        `+${mb(sampling.peakOnTheWay - before)} MiB, over the whole run (closing, reload, message) ` +
        `+${mb(sampling.peak - before)} MiB, garbage included; after ${mb(after - before)} MiB`,
    );
  }
  await cdp.send('Network.disable');

  // 2. Ten 5 MB photos: the sheet against ten single curl uploads.
  const files = await Promise.all(Array.from({ length: 10 }, (_, i) => photoOf(`cinco-${i}.jpg`, 5)));
  const total = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const token = await curlToken(server.url);
  const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const rows: {
    curl: number;
    fetch: number;
    sheet: number;
    sheetWire: number;
    fetchWire: number;
    gaps: number;
  }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternated, so that neither side always follows the other.
    const phases = round % 2 === 1 ? ['curl', 'fetch', 'sheet'] : ['sheet', 'fetch', 'curl'];
    const row = { curl: 0, fetch: 0, sheet: 0, sheetWire: 0, fetchWire: 0, gaps: 0 };
    for (const phase of phases) {
      await settle();
      if (phase === 'curl') {
        for (const file of files) row.curl += await curlUpload(server.url, token, file);
      } else if (phase === 'fetch') {
        await uploadSpans(page);
        row.fetch = await rawBrowserRun(page, server.url, token, files);
        row.fetchWire = (await uploadSpans(page)).span;
      } else {
        await pick(page, files);
        await uploadSpans(page);
        row.sheet = await timedRun(page, files.length);
        const wire = await uploadSpans(page);
        row.sheetWire = wire.span;
        row.gaps = wire.gaps;
      }
    }
    rows.push(row);
    console.log(
      `ten photos (${mb(total)} MiB), round ${round}: curl sum ${row.curl.toFixed(0)} ms; page's own fetch ` +
        `loop ${row.fetch.toFixed(0)} ms (first request to last answer ${row.fetchWire.toFixed(0)} ms); sheet ` +
        `${row.sheet.toFixed(0)} ms from the first progress text to the message (first request to last answer ` +
        `${row.sheetWire.toFixed(0)} ms, of which ${row.gaps.toFixed(0)} ms between an answer and the next request)`,
    );
  }
  const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;
  console.log(
    `medians over ${ROUNDS} rounds: sheet / curl sum ${median(rows.map((r) => r.sheet / r.curl)).toFixed(3)}; ` +
      `sheet / page's own fetch loop ${median(rows.map((r) => r.sheet / r.fetch)).toFixed(3)}; on the wire, ` +
      `sheet / fetch loop ${median(rows.map((r) => r.sheetWire / r.fetchWire)).toFixed(3)}; ` +
      `between requests ${median(rows.map((r) => r.gaps)).toFixed(0)} ms per ten photos`,
  );
} finally {
  await browser.close();
  await server.close();
}
