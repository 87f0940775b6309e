/*
 * Runs the same JSON texts through the app's parser twice, in Node and in a browser page, and
 * compares the outcomes. The module is bundled for the browser and added to one blank page, which
 * all the tests share. A text that is refused counts as an outcome too, so the two sides must
 * agree on errors as well as on values.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { jsonParserKind, parseJson, stringifyJson } from '../../app/src/models/jsonValues.ts';
import { launchBrowser } from '../src/browser.ts';
import { appDir } from '../src/paths.ts';

// Browsers hand JSON.parse's reviver each number's source text, so there the app parses answers
// with the platform's parser; Node 20 and Hermes cannot, and keep lossless-json. Both must give the
// same values and refuse the same texts.

const cases: [string, string][] = [
  ['64-bit ids beyond doubles', '{"id":9223372036854775807,"album_id":-9223372036854775808}'],
  ['digits a double would change', '[7.0, -0, 1e400, 0.1000000000000000055511151231257827, 2E-3]'],
  ['numbers inside texts and keys', '{"a\\":1,":"\\"b\\": 2","c":[{"d":"x\\\\"},3]}'],
  ['escapes and non-Latin text', '{"caption":"Primer d\\u00eda \\ud83d\\udc76 🌟","t":"\\n\\t\\/"}'],
  ['a key named __proto__', '{"__proto__":{"x":1},"y":2}'],
  ['a key repeated with the same value', '{"a":1,"b":[2],"a":1}'],
  ['a key repeated in a nested object', '[{"k":{"a":1,"a":1}},{"a":2}]'],
  ['a key repeated with another value', '{"a":1,"a":2}'],
  ['scalars and empty values', '[true,false,null,"",{},[]]'],
  ['a bare number at the root', ' 42 '],
  ['a trailing comma', '[1,]'],
  ['text after the value', '{"a":1} x'],
  ['an unquoted key', '{a:1}'],
  ['a byte-order mark', '\ufeff{}'],
  ['nothing at all', ''],
];

type Outcome = { value: string } | { error: string };

/**
 * Values are compared as text written back by stringifyJson, so the digits of each number count:
 * 7.0 and 7 differ. For a refused text the error's name and message must match.
 */
function outcome(text: string): Outcome {
  try {
    return { value: stringifyJson(parseJson(text)) };
  } catch (error) {
    return { error: String(error) };
  }
}

let browser: Browser | undefined;
let page: Page | undefined;

before(async () => {
  const bundled = await build({
    entryPoints: [path.join(appDir, 'src', 'models', 'jsonValues.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'jsonValues',
    platform: 'browser',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? '' });
});

after(async () => {
  // The browser is still undefined if the bundling or the launch failed.
  await browser?.close();
});

/**
 * A type alone, erased at run time: it gives the page's global its shape without loading the
 * module here.
 */
type Bundled = typeof import('../../app/src/models/jsonValues.ts');

void describe('answers parsed in a browser, against lossless-json', () => {
  void test('the browser uses the platform parser, Node lossless-json', async () => {
    assert.ok(page);
    // If both sides used the same parser, the cases below would compare it with itself.
    assert.equal(jsonParserKind, 'own');
    const kind = await page.evaluate(
      () => (window as unknown as { jsonValues: Bundled }).jsonValues.jsonParserKind,
    );
    assert.equal(kind, 'platform');
  });

  for (const [name, text] of cases) {
    void test(name, async () => {
      assert.ok(page);
      // The function is sent to the page as source and cannot call `outcome`, so it repeats those
      // steps there and takes the text as an argument.
      const inBrowser = await page.evaluate((t) => {
        const m = (window as unknown as { jsonValues: Bundled }).jsonValues;
        try {
          return { value: m.stringifyJson(m.parseJson(t)) };
        } catch (error) {
          return { error: String(error) };
        }
      }, text);
      assert.deepEqual(inBrowser, outcome(text));
    });
  }

  void test('numbers stay lossless-json numbers, with their digits', async () => {
    assert.ok(page);
    const kinds = await page.evaluate(() => {
      const m = (window as unknown as { jsonValues: Bundled }).jsonValues;
      // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992; 7.0 would
      // lose its ".0". The digits come back as strings, which cross to Node unchanged.
      const value = m.parseJson('{"id":9007199254740993,"n":[7.0]}') as Record<string, unknown>;
      return [m.textForm(value.id as never), m.textForm((value.n as unknown[])[0] as never)];
    });
    assert.deepEqual(kinds, ['9007199254740993', '7.0']);
  });
});
