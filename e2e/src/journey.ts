import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phone } from './browser.ts';
import { gone, shows, tap, tapText } from './checks.ts';
import { DEFAULT_PIN } from './seed.ts';
import { startJourneyServer, type JourneyServer } from './server.ts';
import { ensureWebBuild } from './webBuild.ts';

export const LOGIN_LINE = 'Elige tu perfil e ingresa tu PIN';

export interface Journey {
  readonly browser: Browser;
  readonly server: JourneyServer;
  /**
   * A fresh phone-sized browser profile: nothing stored from other journeys. The app's service
   * worker is kept out unless `options` let it in, so that what a journey routes or counts is
   * what the page itself asks for.
   */
  newPhone: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  /** The app in a page of a fresh phone profile (or another size, through `options`). */
  openApp: (options?: BrowserContextOptions) => Promise<Page>;
}

/**
 * The browser and the real server a test file's journeys run against: started before its tests,
 * closed after them together with every profile opened through it. Call once, at the top level;
 * `seed` puts the file's data on the server before its first test.
 */
export function journeySetUp(seed?: (server: JourneyServer) => Promise<void>): Journey {
  let browser: Browser | undefined;
  let server: JourneyServer | undefined;
  const contexts: BrowserContext[] = [];

  before(async () => {
    // The browser first: without one, the run stops at once with how to install it.
    browser = await launchBrowser();
    server = await startJourneyServer(await ensureWebBuild());
    await seed?.(server);
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
  });

  const journey: Journey = {
    get browser() {
      assert.ok(browser, 'set-up failed');
      return browser;
    },
    get server() {
      assert.ok(server, 'set-up failed');
      return server;
    },
    newPhone: async (options) => {
      const context = await journey.browser.newContext({ ...phone, serviceWorkers: 'block', ...options });
      contexts.push(context);
      return context;
    },
    openApp: async (options) => {
      const { url } = journey.server;
      const page = await (await journey.newPhone(options)).newPage();
      await page.goto(url);
      return page;
    },
  };
  return journey;
}

/** Taps the digits on the PIN pad. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await tap(page, page.getByRole('button', { name: digit, exact: true }));
}

/** Logs in on the PIN pad and waits until the home screen has loaded its lists. */
export async function logIn(page: Page, parent: 'Papá' | 'Mamá' = 'Papá', pin = DEFAULT_PIN): Promise<void> {
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  await tapText(page, parent);
  await typePin(page, pin);
  await shows(page.getByText(`Perfil: ${parent}`, { exact: true }));
  await gone(page.getByTestId('home-spinner'));
}
