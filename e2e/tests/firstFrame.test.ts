import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContextOptions, Locator, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { absent, screenshot, seenText, shows } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, logIn } from '../src/journey.ts';
import { createAlbum, jpegFile, seedAs, uploadAll } from '../src/seed.ts';

// With a stored login, the page's start-up script draws the home screen's frame (app bar, tabs with
// their counts, upload button) as soon as the three lists are in, before the main script has run;
// React's home then takes its place without anything moving.

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  await createAlbum(papa, 'Cumpleaños', 'NARDIEL');
  await uploadAll(papa, [
    { file: await jpegFile('frame-1.jpg', { colour: '#aa3344' }), scope: 'NARDIEL' },
    { file: await jpegFile('frame-2.jpg', { colour: '#33aa44' }), scope: 'NARDIEL' },
    { file: await jpegFile('frame-3.jpg', { colour: '#3344aa' }), scope: 'PAPA' },
  ]);
});

const MAIN_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const LISTS = /\/api\/(photos|albums)\.php\?action=list/;
const COUNTS = ['Nardiel (2)', 'Con Papá (1)', 'Álbumes (1)'];

/** Records, from the page's very start, whether the frame was ever put on the page. */
const FRAME_WATCH = `
  new MutationObserver(() => {
    if (document.getElementById('first-frame')) window.__frameSeen = true;
  }).observe(document, { subtree: true, childList: true });
`;

/** Holds the main script back until the returned function is called. */
async function holdMainScript(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(MAIN_SCRIPT, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** A page of a fresh phone, logged in as papá, with the home loaded once. */
async function loggedIn(options?: BrowserContextOptions): Promise<Page> {
  const context = await app.newPhone(options);
  await context.addInitScript(FRAME_WATCH);
  const page = await context.newPage();
  await page.goto(app.server.url);
  await logIn(page);
  return page;
}

const frame = (page: Page): Locator => page.locator('#first-frame');

void test('a reload with a stored login shows the counts before the main script has run; React’s home takes over and the frame goes', async () => {
  const page = await loggedIn();
  const release = await holdMainScript(page);
  await page.reload({ waitUntil: 'commit' });
  await shows(frame(page));
  for (const [id, text] of [
    ['tab-shared', 'Nardiel (2)'],
    ['tab-private', 'Con Papá (1)'],
    ['tab-albums', 'Álbumes (1)'],
  ] as const) {
    const shown = (await page.getByTestId(id).textContent()) ?? '';
    assert.ok(shown.includes(text), `${id} says ${shown}`);
  }
  assert.match((await frame(page).textContent()) ?? '', /Nardiel Vuzoz.*Perfil: Papá.*Subir Foto/);
  assert.equal(await frame(page).getAttribute('aria-hidden'), 'true');
  // Nothing of the main script has run: the start-up script's answers wait there for it.
  assert.equal(await page.evaluate(() => '__nardielStart' in window), true);
  // Taps on the frame do nothing: neither the albums tab nor the upload button reacts later.
  await page.touchscreen.tap(350, 875);
  await page.touchscreen.tap(330, 790);
  await screenshot(page, 'first-frame');

  release();
  await gone(frame(page));
  for (const text of COUNTS) await seenText(page, text);
  assert.equal(await page.getByText('Perfil: Papá', { exact: true }).count(), 1);
  assert.equal(await page.getByTestId('tab-shared').getAttribute('aria-selected'), 'true');
  await absent(page.getByTestId('upload-choice-sheet'), 'the upload sheet');
  assert.equal(await page.evaluate(() => '__nardielStart' in window), false);
  await screenshot(page, 'first-frame-after');
});

void test('lists slower than the main script’s wait still bring the frame while the main script has not come', async () => {
  const page = await loggedIn();
  const release = await holdMainScript(page);
  // Longer than the start-up script holds the main script back for them.
  await page.route(LISTS, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  await shows(frame(page));
  const shown = (await page.getByTestId('tab-shared').textContent()) ?? '';
  assert.ok(shown.includes('Nardiel (2)'), `the shared tab says ${shown}`);
  release();
  await gone(frame(page));
  for (const text of COUNTS) await seenText(page, text);
});

async function gone(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Every pixel of an area of a screenshot, as RGB. */
async function pixels(png: Buffer, box: Box): Promise<Buffer> {
  return sharp(png)
    .extract({ left: box.x, top: box.y, width: box.width, height: box.height })
    .removeAlpha()
    .raw()
    .toBuffer();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The share of pixels whose colour differs by more than a glyph edge's anti-aliasing does. */
function differing(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 3) {
    let d = 0;
    for (let c = i; c < i + 3; c++) d = Math.max(d, Math.abs(a.readUInt8(c) - b.readUInt8(c)));
    if (d > 24) count++;
  }
  return count / (a.length / 3);
}

async function outerBox(locator: Locator, margin: number, page: Page): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'not drawn');
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  return {
    x,
    y,
    width: Math.min(size.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(size.height, Math.ceil(box.y + box.height + margin)) - y,
  };
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  void test(`at ${viewport.width}×${viewport.height} the frame is drawn as React’s home is: app bar, tabs and upload button`, async () => {
    const page = await loggedIn({ viewport });
    const release = await holdMainScript(page);
    await page.reload({ waitUntil: 'commit' });
    await shows(frame(page));
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot();
    release();
    await gone(frame(page));
    for (const text of COUNTS) await seenText(page, text);
    await page.evaluate(() => document.fonts.ready);
    const after = await page.screenshot();
    // The upload button's shadow reaches past its box; the tiles above it stay out.
    const areas = {
      'app bar': await outerBox(page.getByTestId('appbar-header'), 0, page),
      tabs: await outerBox(page.getByTestId('bottom-navigation-bar'), 0, page),
      'upload button': await outerBox(page.getByTestId('upload-button-container'), 10, page),
    };
    for (const [name, box] of Object.entries(areas)) {
      const share = differing(await pixels(before, box), await pixels(after, box));
      // Drawn alike, only anti-aliasing may differ; a text or an icon one pixel off differs on
      // every edge it has (several per cent of such an area).
      assert.ok(share <= 0.002, `${name}: ${(share * 100).toFixed(2)} % of its pixels differ`);
    }
  });
}

interface NoFrameCase {
  name: string;
  /** What the page's storage holds, or how its lists are answered, for the reload. */
  prepare: (page: Page) => Promise<void>;
  /** What the parent sees instead. */
  sees: (page: Page) => Promise<void>;
}

const mamaUser = JSON.stringify({ id: 2, username: 'mama', display_name: 'Mamá', role: 'mama' });

const noFrame: NoFrameCase[] = [
  {
    name: 'no stored login',
    prepare: async (page) => {
      await page.evaluate(() => {
        localStorage.clear();
      });
    },
    sees: (page) => shows(page.getByText(LOGIN_LINE, { exact: true })),
  },
  {
    name: 'a login the server no longer knows (401)',
    prepare: async (page) => {
      await page.evaluate(() => {
        localStorage.setItem('auth_token', 'not-a-session-of-this-server');
      });
    },
    // The home says that the lists could not be had.
    sees: (page) => seenText(page, 'Nardiel (–)').then(() => undefined),
  },
  {
    name: 'an error answer to one list',
    prepare: async (page) => {
      await page.route(/\/api\/albums\.php\?action=list/, (route) =>
        route.fulfill({ status: 500, contentType: 'text/plain', body: 'broken' }),
      );
    },
    sees: (page) => seenText(page, 'Nardiel (2)').then(() => undefined),
  },
  {
    name: 'no connection to the server (the kept lists show)',
    prepare: async (page) => {
      await page.route(LISTS, (route) => route.abort('internetdisconnected'));
    },
    sees: (page) => shows(page.getByText('Sin conexión: mostrando las fotos de la última vez')),
  },
  {
    name: 'a stored user of the other parent than the token’s',
    prepare: async (page) => {
      await page.evaluate((user) => {
        localStorage.setItem('current_user', user);
      }, mamaUser);
    },
    sees: (page) => shows(page.getByText('Perfil: Mamá', { exact: true })),
  },
];

for (const { name, prepare, sees } of noFrame) {
  void test(`no frame is drawn with ${name}`, async () => {
    const page = await loggedIn();
    await prepare(page);
    await page.reload();
    await sees(page);
    // Long enough for a frame and the main script to have come and gone.
    await page.waitForTimeout(300);
    assert.equal(
      await page.evaluate(() => (window as { __frameSeen?: boolean }).__frameSeen === true),
      false,
    );
  });
}
