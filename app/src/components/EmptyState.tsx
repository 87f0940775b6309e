import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface EmptyStateProps {
  /** A large emoji, or a Material icon name. */
  emoji?: string;
  icon?: IconName;
  title: string;
  hint?: string;
  /** Extra lines under the hint. */
  children?: ReactNode;
  testID?: string;
}

/** The centred block a list shows when it has nothing: a large sign, a bold line and a grey hint. */
export function EmptyState({ emoji, icon, title, hint, children, testID }: EmptyStateProps) {
  return (
    <View testID={testID} style={styles.block}>
      {emoji !== undefined && <Text style={styles.emoji}>{emoji}</Text>}
      {icon !== undefined && <MaterialCommunityIcons name={icon} size={64} color={colors.muted} />}
      <Text style={styles.title}>{title}</Text>
      {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 8 },
  emoji: { fontSize: 56 },
  title: { fontSize: 18, fontWeight: '700', color: colors.white, textAlign: 'center', marginTop: 8 },
  hint: { fontSize: 14, color: colors.muted, textAlign: 'center' },
});
