import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type KeyHandlers = Partial<Record<string, () => void>>;

// Only the topmost open layer (the last one opened) hears the keys: Escape closes a dialog over the
// viewer, not the viewer under it, and the arrows do not page behind the dialog.
const layers: { current: KeyHandlers }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
  const handler = layers[layers.length - 1]?.current[event.key];
  if (!handler) return;
  event.preventDefault();
  handler();
}

/**
 * While `active`, keys of a computer's keyboard (by `KeyboardEvent.key`) run their handlers, as long
 * as nothing opened later listens too. Web only: phones have their back button and gestures.
 */
export function useKeyLayer(handlers: KeyHandlers, active = true): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const layer = {
      get current() {
        return latest.current;
      },
    };
    layers.push(layer);
    // Captured on the way down: a text field stops its keys from bubbling up.
    if (layers.length === 1) document.addEventListener('keydown', onKeyDown, true);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}

/** While `active`, Escape runs `onEscape` (see useKeyLayer). */
export function useEscapeKey(onEscape: () => void, active = true): void {
  useKeyLayer({ Escape: onEscape }, active);
}
