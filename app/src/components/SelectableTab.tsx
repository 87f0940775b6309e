import type { ReactNode } from 'react';
import { TouchableRipple, type TouchableRippleProps } from 'react-native-paper';

type TabTouchableProps = TouchableRippleProps & {
  key: string;
  route: unknown;
  children: ReactNode;
};

/**
 * A tab of Paper's bottom navigation bar that also tells a browser which tab is selected: Paper
 * says it through `accessibilityState`, which React Native Web does not pass on.
 */
export function renderSelectableTab({ key, ...withRoute }: TabTouchableProps) {
  // The route is the bar's own business, not the touchable's.
  const props: Omit<TabTouchableProps, 'key' | 'route'> & { route?: unknown } = { ...withRoute };
  delete props.route;
  return (
    <TouchableRipple
      key={key}
      {...props}
      disabled={props.disabled ?? undefined}
      aria-selected={props.accessibilityState?.selected ?? false}
    />
  );
}
