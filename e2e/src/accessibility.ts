import type { Page } from 'playwright-core';

/** Roles a person acts on: each must have a name and a finger-sized target. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'slider',
  'switch',
  'tab',
  'textbox',
  'searchbox',
]);

export const MIN_TARGET_PX = 48;

// Words that libraries put in their default labels; none of them is Spanish ("menú" has its accent).
const ENGLISH_WORDS = new Set([
  'back',
  'close',
  'menu',
  'modal',
  'delete',
  'cancel',
  'dismiss',
  'open',
  'more',
  'options',
  'search',
  'clear',
  'show',
  'hide',
  'navigate',
  'up',
  'ok',
  'submit',
  'done',
]);

export interface Control {
  role: string;
  name: string;
  width: number;
  height: number;
}

export interface AuditResult {
  controls: Control[];
  problems: string[];
  /** The control with the smallest side, among those on screen. */
  smallest?: Control;
}

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored?: boolean;
  role?: AxValue;
  name?: AxValue;
  backendDOMNodeId?: number;
  properties?: { name: string; value: AxValue }[];
}

function text(value: AxValue | undefined): string {
  return typeof value?.value === 'string' ? value.value : '';
}

// English labels made of a word that is also Spanish ("del").
const ENGLISH_NAMES = new Set(['del']);

function englishWords(name: string): string[] {
  if (ENGLISH_NAMES.has(name.trim().toLowerCase())) return [name.trim()];
  return name
    .toLowerCase()
    .split(/[^a-záéíóúüñ]+/u)
    .filter((word) => ENGLISH_WORDS.has(word));
}

/** A name with a run of words said twice in a row ("Álbumes (2) Álbumes (2)"). */
function isDoubled(name: string): boolean {
  const words = name.trim().split(/\s+/);
  for (let size = 1; size * 2 <= words.length; size++) {
    for (let at = 0; at + 2 * size <= words.length; at++) {
      const first = words.slice(at, at + size).join(' ');
      if (first === words.slice(at + size, at + 2 * size).join(' ')) return true;
    }
  }
  return false;
}

// Icon fonts draw their glyphs from the private use area: a name that holds one reads out noise.
const ICON_GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

/**
 * Every control of the page as the browser's accessibility tree gives it (what a screen reader is
 * told), with the size of what it draws; and each control without a name, with an English name,
 * with a doubled name, or with a side under 48 px.
 */
export async function auditControls(page: Page): Promise<AuditResult> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const controls: Control[] = [];
    const problems: string[] = [];
    for (const node of nodes) {
      const role = text(node.role);
      if (node.ignored || !CONTROL_ROLES.has(role) || node.backendDOMNodeId === undefined) continue;
      const hidden = node.properties?.some((p) => p.name === 'hidden' && p.value.value === true);
      if (hidden) continue;
      let quad: number[] | undefined;
      try {
        const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId })) as {
          model: { border: number[] };
        };
        quad = model.border;
      } catch {
        continue; // not drawn
      }
      const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
      const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
      const left = Math.min(...xs);
      const top = Math.min(...ys);
      const width = Math.round((Math.max(...xs) - left) * 10) / 10;
      const height = Math.round((Math.max(...ys) - top) * 10) / 10;
      // Off screen or collapsed: not something a finger can reach now.
      if (width === 0 || height === 0) continue;
      if (left >= viewport.width || top >= viewport.height || left + width <= 0 || top + height <= 0)
        continue;
      const name = text(node.name).trim();
      const control = { role, name, width, height };
      controls.push(control);
      const what = `${role} "${name}" (${width}×${height})`;
      if (name === '') problems.push(`${what} has no name`);
      const english = englishWords(name);
      if (english.length > 0) problems.push(`${what} has English words: ${english.join(', ')}`);
      if (isDoubled(name)) problems.push(`${what} says part of its name twice`);
      if (ICON_GLYPH.test(name)) problems.push(`${what} reads out an icon glyph`);
      if (width < MIN_TARGET_PX || height < MIN_TARGET_PX)
        problems.push(`${what} is under ${MIN_TARGET_PX} px`);
    }
    // Every image on screen says what it shows.
    const unnamedImages = await page.evaluate(
      () =>
        Array.from(document.images).filter((image) => {
          const box = image.getBoundingClientRect();
          const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
          return (
            onScreen && image.closest('[aria-hidden="true"]') === null && (image.alt || '').trim() === ''
          );
        }).length,
    );
    if (unnamedImages > 0) problems.push(`${unnamedImages} image(s) on screen without a text alternative`);
    let smallest: Control | undefined;
    for (const c of controls) {
      if (!smallest || Math.min(c.width, c.height) < Math.min(smallest.width, smallest.height)) smallest = c;
    }
    return { controls, problems, smallest };
  } finally {
    await cdp.detach();
  }
}
