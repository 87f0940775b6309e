import { findChromium } from '../../e2e/src/browser.ts';
import { ensureWebBuild } from '../../e2e/src/webBuild.ts';

/** The web build a bench in Chromium serves, or undefined (and said so) when no browser is installed. */
export async function webRootForBrowserBench(): Promise<string | undefined> {
  try {
    findChromium();
  } catch {
    console.log('no Chromium: skipped (apt-get install chromium)');
    return undefined;
  }
  return ensureWebBuild();
}
