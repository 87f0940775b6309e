import { useEffect } from 'react';

// The stack hides the screen under a new one before the new one's effects run, and the browser
// moves the focus to the page then: the opener is taken at the tap, not when the screen is up.
let opener: HTMLElement | undefined;

/** How long the focus waits at most for the screen under to be shown again. */
const RETURN_WAIT_MS = 2000;

/** Remembers what has the focus (the tile tapped or pressed with Enter) as a screen opens over it. */
export function rememberOpener(): void {
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * Gives the keyboard's focus back to the remembered opener once the screen closes, so that the
 * keyboard and a screen reader go on from the photo they opened.
 */
export function useFocusReturn(): void {
  useEffect(() => {
    const returnTo = opener;
    opener = undefined;
    return () => {
      if (returnTo === undefined) return;
      // Once the screen under is shown again: a hidden element does not take the focus.
      const giveUpAt = Date.now() + RETURN_WAIT_MS;
      const tryFocus = () => {
        if (!returnTo.isConnected) return;
        returnTo.focus({ preventScroll: true });
        if (document.activeElement !== returnTo && Date.now() < giveUpAt) requestAnimationFrame(tryFocus);
      };
      requestAnimationFrame(tryFocus);
    };
  }, []);
}
