// The home screen's first frame in plain DOM, laid out like React's home (app bar, tabs with their
// counts, the upload button) so that it can stand in for it until React has drawn it. Inert: it
// answers no tap and is hidden from screen readers, which hear the React home once it is there.

import glyphs from '../../assets/icons/MaterialCommunityIcons.web.json';
import { colors, navLabelStyle } from '../palette';
import { FIRST_FRAME_ID } from '../platform/firstFrame.web';
import { SHARED_TAB_EMOJI, TITLE_EMOJI, UPLOAD_LABEL } from '../screens/home/homeTexts';
import type { FrameLook } from './homeFrame';

/** React Native Web's font for text. */
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
/** Paper's font for the button label. */
const LABEL_FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';
/** The icon font's family, as the icon set registers it. */
export const ICON_FAMILY = 'material-community';

type Style = Partial<Record<string, string>>;

function box(doc: Document, style: Style, ...children: (Node | string)[]): HTMLElement {
  const el = doc.createElement('div');
  Object.assign(el.style, style);
  el.append(...children);
  return el;
}

function text(doc: Document, content: string, style: Style): HTMLElement {
  return box(doc, { fontFamily: SYSTEM_FONT, lineHeight: 'normal', whiteSpace: 'pre', ...style }, content);
}

function icon(doc: Document, name: keyof typeof glyphs, colour: string, lineHeight = '24px'): HTMLElement {
  return box(
    doc,
    { fontFamily: ICON_FAMILY, fontSize: '24px', lineHeight, color: colour, width: '24px', height: '24px' },
    String.fromCodePoint(glyphs[name]),
  );
}

const centred: Style = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

function appBar(doc: Document, texts: FrameLook): HTMLElement {
  const action = (name: keyof typeof glyphs) =>
    box(doc, { ...centred, width: '52px', height: '52px' }, icon(doc, name, colors.white));
  const badge = box(
    doc,
    { ...centred, width: '36px', height: '36px', borderRadius: '18px', backgroundColor: colors.background },
    text(doc, TITLE_EMOJI, { fontSize: '18px' }),
  );
  const names = box(
    doc,
    {},
    text(doc, texts.title, { fontSize: '18px', fontWeight: '700', color: colors.white }),
    text(doc, texts.profile, { fontSize: '13px', marginTop: '1px', color: texts.profileColour }),
  );
  const titleRow = box(
    doc,
    { display: 'flex', flex: '1', alignItems: 'center', gap: '12px', paddingLeft: '12px', minWidth: '0' },
    badge,
    names,
  );
  return box(
    doc,
    {
      display: 'flex',
      alignItems: 'center',
      flexShrink: '0',
      boxSizing: 'content-box',
      height: '64px',
      padding: '0 4px',
      paddingTop: 'env(safe-area-inset-top, 0px)',
      backgroundColor: colors.surface,
    },
    titleRow,
    action('refresh'),
    action('dots-vertical'),
  );
}

function tab(
  doc: Document,
  label: HTMLElement,
  symbol: HTMLElement,
  selected: boolean,
  testId: string,
): HTMLElement {
  const { fontSize, fontWeight, color } = navLabelStyle(selected);
  const pill = box(doc, {
    position: 'absolute',
    top: '12px',
    left: 'calc(50% - 32px)',
    width: '64px',
    height: '32px',
    borderRadius: '16px',
    backgroundColor: selected ? colors.navIndicator : 'transparent',
  });
  const iconBox = box(
    doc,
    { position: 'absolute', top: '16px', left: 'calc(50% - 16px)', width: '32px', height: '28px' },
    box(doc, { display: 'flex', justifyContent: 'center' }, symbol),
  );
  Object.assign(label.style, {
    fontFamily: SYSTEM_FONT,
    lineHeight: 'normal',
    fontSize: `${String(fontSize)}px`,
    fontWeight: String(fontWeight),
    color: String(color),
    textAlign: 'center',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  });
  const labelBox = box(
    doc,
    { position: 'absolute', top: '48px', left: '0', right: '0', height: '16px' },
    label,
  );
  const el = box(doc, { position: 'relative', flex: '1', minWidth: '0' }, pill, iconBox, labelBox);
  el.dataset.testid = testId;
  return el;
}

function tabBar(doc: Document, texts: FrameLook, labels: readonly HTMLElement[]): HTMLElement {
  const emoji = (symbol: string) => text(doc, symbol, { fontSize: '20px' });
  const [shared, own, albums] = labels as [HTMLElement, HTMLElement, HTMLElement];
  return box(
    doc,
    {
      display: 'flex',
      flexShrink: '0',
      boxSizing: 'content-box',
      height: '80px',
      paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      backgroundColor: colors.surface,
    },
    // The first tab is the one a start selects.
    tab(doc, shared, emoji(SHARED_TAB_EMOJI), true, 'tab-shared'),
    tab(doc, own, emoji(texts.ownEmoji), false, 'tab-private'),
    tab(
      doc,
      albums,
      icon(doc, 'image-multiple-outline', colors.navLabelOther, 'normal'),
      false,
      'tab-albums',
    ),
  );
}

function uploadButton(doc: Document): HTMLElement {
  return box(
    doc,
    {
      position: 'absolute',
      right: '16px',
      bottom: '16px',
      display: 'flex',
      alignItems: 'center',
      height: '56px',
      padding: '0 24px 0 16px',
      gap: '8px',
      borderRadius: '16px',
      backgroundColor: colors.fabContainer,
      boxShadow: 'rgba(0, 0, 0, 0.3) 0px 4px 8px 0px',
    },
    icon(doc, 'image-plus', colors.onFab),
    box(
      doc,
      {
        fontFamily: LABEL_FONT,
        fontSize: '14px',
        fontWeight: '500',
        lineHeight: '20px',
        letterSpacing: '0.1px',
        color: colors.onFab,
        whiteSpace: 'pre',
      },
      UPLOAD_LABEL,
    ),
  );
}

/**
 * Builds the frame, not yet on the page: `show` puts it there with the tabs' texts. Its icons wait
 * for the icon font at `iconFontUrl`.
 */
export function buildHomeFrame(
  doc: Document,
  look: FrameLook,
  iconFontUrl: string | undefined,
): { show(tabs: readonly [string, string, string]): HTMLElement } {
  if (iconFontUrl !== undefined && typeof FontFace === 'function') {
    // The same face the icon set declares later: one download, and the icons show once it is in.
    const face = new FontFace(ICON_FAMILY, `url(${iconFontUrl})`, { display: 'block' });
    (doc.fonts as unknown as Set<FontFace>).add(face);
    void face.load().catch(() => undefined);
  }
  const labels = [0, 1, 2].map(() => doc.createElement('div'));
  const frame = box(
    doc,
    {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      backgroundColor: colors.background,
      overflow: 'hidden',
      userSelect: 'none',
      // Taps land here and do nothing: the React home drawn beneath never gets them.
      touchAction: 'none',
    },
    appBar(doc, look),
    box(doc, { position: 'relative', flex: '1' }, uploadButton(doc)),
    tabBar(doc, look, labels),
  );
  frame.id = FIRST_FRAME_ID;
  frame.setAttribute('aria-hidden', 'true');
  return {
    show(tabs) {
      labels.forEach((label, i) => {
        label.textContent = tabs[i] ?? '';
      });
      doc.body.append(frame);
      return frame;
    },
  };
}
