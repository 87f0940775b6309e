// The home screen's frame the web start-up script draws before React has loaded (see
// startup/frameDom.ts): it stays over the React home until that shows the same counts.

export const FIRST_FRAME_ID = 'first-frame';

/**
 * React's home is drawn under the frame: the frame keeps showing, but its texts and test ids move
 * out of reach of the page's queries, so that nothing is found twice.
 */
export function coverFirstFrame(): void {
  const frame = document.getElementById(FIRST_FRAME_ID);
  if (!frame || frame.dataset.covered === 'true') return;
  frame.dataset.covered = 'true';
  try {
    const hidden = frame.attachShadow({ mode: 'closed' });
    hidden.append(...Array.from(frame.childNodes));
  } catch {
    // Nothing may stop the home from being drawn: the frame goes a little early instead.
    frame.remove();
  }
}

/** React's home shows what the frame showed, or another screen opened: the frame goes. */
export function dropFirstFrame(): void {
  document.getElementById(FIRST_FRAME_ID)?.remove();
}
