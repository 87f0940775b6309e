import type { ReactElement, ReactNode } from 'react';
import { Menu } from 'react-native-paper';

import { useEscapeKey } from './keyLayers';

/** What a screen reader calls the area around an open menu, which closes it. */
export const CLOSE_MENU_LABEL = 'Cerrar menú';

interface Props {
  open: boolean;
  onDismiss: () => void;
  /** The button that opens the menu; shown alone while the menu is closed. */
  anchor: ReactElement;
  children: ReactNode;
}

/**
 * Paper's menu, mounted only while open. Each opening gets a fresh menu (Paper's can miss a `visible`
 * change that comes with a re-render of the screen and never open again), and a closing menu cannot
 * hand the focus back to its button when its fade ends, taking it from a dialog opened meanwhile.
 */
export function MenuWhileOpen({ open, onDismiss, anchor, children }: Props): ReactElement {
  useEscapeKey(onDismiss, open);
  if (!open) return anchor;
  return (
    <Menu
      visible
      onDismiss={onDismiss}
      anchorPosition="bottom"
      anchor={anchor}
      overlayAccessibilityLabel={CLOSE_MENU_LABEL}
    >
      {children}
    </Menu>
  );
}
