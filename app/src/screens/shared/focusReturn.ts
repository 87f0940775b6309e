// Phones move the screen reader's focus back to the opener themselves; the browser's viewer route
// uses the web version.

/** Remembers what has the focus as a screen opens over it. */
export function rememberOpener(): void {}

/** Gives the focus back to the remembered opener when the screen closes. */
export function useFocusReturn(): void {}
