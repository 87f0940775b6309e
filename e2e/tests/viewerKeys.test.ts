/*
 * Checks the photo viewer in a browser set up as a desktop computer, mostly through the keyboard.
 * One server is filled with COUNT shared photos, and each test logs in on a new browser context,
 * so no page state passes from one test to the next. A counter placed in the page before the app
 * loads tells whether the loading shell was ever drawn, while the position text, the pager's
 * scroll offset and the focused element tell where the viewer stands.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { seenText, screenshot, shows, WAIT_MS } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

// The viewer on a computer: how it opens once its code is there, how it takes quick arrow presses.

const COUNT = 14;

/**
 * The photos are uploaded while the server is being set up, so they are there before any test logs
 * in.
 */
const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const photos = [];
  for (let i = 0; i < COUNT; i++) {
    // Each photo gets its own plain colour, worked out from its index. Index 0 gives 0, which
    // padStart fills up to #000000, and index 1 gives #377a4f.
    const colour = `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`;
    photos.push({ file: await jpegFile(`keys-${i}.jpg`, { colour }), scope: 'NARDIEL' as const });
  }
  await uploadAll(papa, photos);
});

const computer = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } as const;

async function loggedIn(): Promise<Page> {
  // The desktop values are handed to newPhone so that this context has a wide window and no touch.
  const context = await app.newPhone(computer);
  // Whether the viewer's loading shell was ever put in the page, however briefly.
  await context.addInitScript(() => {
    // The observer watches document itself, because this script runs before the page has built its
    // body. The number counts batches of changes made while the shell was present, not openings,
    // so only a difference of zero has a clear meaning.
    const seen = { shell: 0 };
    (window as unknown as { shellSeen: typeof seen }).shellSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="viewer-shell"]')) seen.shell++;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  // The keys go to the account chosen: once the accounts have come.
  await shows(page.getByRole('radio', { name: 'Papá', exact: true }));
  // The login goes ahead after the fourth digit with no further key. The count on the shared tab
  // shows that home has loaded its photos.
  for (const key of ['1', '2', '3', '4']) await page.keyboard.press(key);
  await seenText(page, `Nardiel (${COUNT})`);
  return page;
}

function shellSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { shellSeen: { shell: number } }).shellSeen.shell);
}

async function viewerClosed(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Detached means removed from the page, not just hidden, so the next opening has to build the
  // viewer anew.
  await page.getByTestId('photo-viewer').waitFor({ state: 'detached', timeout: WAIT_MS });
}

void test('once its code is there, the viewer opens at once, every time, with no loading shell', async () => {
  const page = await loggedIn();
  // The code comes on its own once home is idle.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((r) => /PhotoViewerScreen/.test(r.name)),
    undefined,
    { timeout: WAIT_MS },
  );
  // The resource entry shows that the code was fetched; the pause leaves time for it to run as
  // well.
  await page.waitForTimeout(500);
  const perOpening: number[] = [];
  for (const index of [0, 3, 1]) {
    // The counter is never reset, so each opening is measured as a difference. Labels count from
    // 1: index 3 is the tile "Foto 4 de 14" and shows "4 / 14".
    const before = await shellSeen(page);
    await page.getByRole('button', { name: `Foto ${index + 1} de ${COUNT}`, exact: true }).click();
    await shows(page.getByTestId('photo-viewer'));
    await seenText(page, `${index + 1} / ${COUNT}`);
    await viewerClosed(page);
    perOpening.push((await shellSeen(page)) - before);
  }
  assert.deepEqual(perOpening, [0, 0, 0], 'openings that drew the loading shell');
});

void test('ten ArrowRight presses 100 ms apart move ten photos', async () => {
  const page = await loggedIn();
  await page.getByRole('button', { name: `Foto 1 de ${COUNT}`, exact: true }).click();
  await seenText(page, `1 / ${COUNT}`);
  await shows(page.getByTestId('viewer-page-0'));
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('ArrowRight');
    // The loop does not wait for the position to change, so a press may come while the pager is
    // still moving. Each one must still count: 1 + 10 = 11.
    await page.waitForTimeout(100);
  }
  await seenText(page, `11 / ${COUNT}`);
  // Settled there: the pager rests on that page's edge.
  await page.waitForTimeout(1000);
  const { left, width } = await page
    .getByTestId('viewer-pager')
    .evaluate((pager) => ({ left: pager.scrollLeft, width: pager.clientWidth }));
  // Pages are laid side by side from offset 0, so the eleventh starts at ten widths. With a pager
  // 1280 wide that is 12800.
  assert.equal(left, 10 * width, 'the pager rests on the eleventh page');
  await seenText(page, `11 / ${COUNT}`);
  await screenshot(page, 'viewer-keys-after-ten');

  // Past the end, presses stop at the last photo; the way back adds up the same way.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(100);
  }
  await seenText(page, `${COUNT} / ${COUNT}`);
  // Three of the five presses lead from 11 to 14 and the other two must be dropped. Three steps
  // back then give 11; had the surplus been remembered, the viewer would stand at 13.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(100);
  }
  await seenText(page, `${COUNT - 3} / ${COUNT}`);
});

void test('the focus goes back to the tile the viewer was opened from; a dialog is a modal dialog', async () => {
  const page = await loggedIn();
  const tile = page.getByRole('button', { name: `Foto 3 de ${COUNT}`, exact: true });
  // Opening with Enter from a focused tile gives the viewer a definite element to return the focus
  // to.
  await tile.focus();
  await page.keyboard.press('Enter');
  await seenText(page, `3 / ${COUNT}`);
  await viewerClosed(page);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  // The focus may return a little after the viewer has gone, so it is polled for up to 30 times
  // 100 ms, three seconds in all. The assertion afterwards reports what has the focus if it never
  // comes.
  for (let i = 0; i < 30 && (await focused()) !== `Foto 3 de ${COUNT}`; i++) await page.waitForTimeout(100);
  assert.equal(await focused(), `Foto 3 de ${COUNT}`, 'the tile has the focus again');

  await page.getByRole('button', { name: 'Menú', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Cambiar mi PIN', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Cambiar PIN de acceso', exact: true });
  await shows(dialog);
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  // What the browser gives a screen reader while the dialog is open: not the tiles behind it.
  const cdp = await page.context().newCDPSession(page);
  // The tree is requested over the DevTools protocol, which needs a Chromium browser. Nodes marked
  // as ignored are hidden from assistive technology and are therefore not counted.
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: unknown } }[];
  };
  const named = (text: string) => nodes.filter((n) => !n.ignored && n.name?.value === text).length;
  console.log(
    `dialog open: nodes named "Cambiar PIN de acceso" ${named('Cambiar PIN de acceso')}, "Foto 1 de ${COUNT}" ${named(`Foto 1 de ${COUNT}`)}`,
  );
  assert.ok(named('Cambiar PIN de acceso') > 0, 'the dialog is there');
  // The check that the dialog is found guards this one: an empty tree would also give zero tiles.
  assert.equal(named(`Foto 1 de ${COUNT}`), 0, 'the tiles behind the dialog are out of reach');
  await screenshot(page, 'viewer-keys-pin-dialog');
});
