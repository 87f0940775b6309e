import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

const howToInstall = [
  'No Chromium found for the browser journeys.',
  'Install one and run the tests again:',
  '  - Debian/Ubuntu: apt-get install chromium fonts-noto-color-emoji',
  "  - where the internet is reachable, Playwright's own download: npx playwright-core install chromium",
  'or set CHROMIUM_PATH to any Chromium or Chrome executable.',
].join('\n');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first known Chromium on PATH, else Playwright's own download. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is set to ${configured}, which is not an executable file.\n${howToInstall}`,
    );
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  const downloaded = chromium.executablePath();
  if (isExecutable(downloaded)) return downloaded;
  throw new Error(howToInstall);
}

const launchArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs });
}

/**
 * A phone-sized browser with a profile on disk, like a parent's: Chromium installs web apps only
 * from such a profile, never from an incognito-like one.
 */
export function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: launchArgs,
    ...phone,
  });
}

/**
 * A phone-sized window, like the devices the app is made for, with the system set to a light
 * appearance: the app must stay dark whatever the system says.
 */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'light',
} as const;

/**
 * Collects every Content-Security-Policy violation in the context's pages, as reported by the page
 * itself and by Chromium's console. Call before opening a page.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<() => string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportPolicyViolation: (t: string) => void })
      .__reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  return () => [...violations];
}

/** Uploads slow enough for a person to read each step, through Chromium's own throttling. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}
