/*
 * Draws the strip across the top of the viewer, holding no state: the photo picks the badge, the
 * index and total make the counter, and a tap on the arrow goes to onBack. The menu comes in
 * ready-made as a node, so the bar needs no knowledge of the photo's actions.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PhotoModel } from '../../models/photoModel';
import { colors, iconButtonTarget } from '../../theme';

const badgeLooks = {
  shared: { text: '🌟 Compartida', fill: 'rgba(37, 99, 235, 0.4)', border: '#93C5FD' },
  private: { text: '🔒 Privada', fill: 'rgba(147, 51, 234, 0.4)', border: '#D8B4FE' },
} as const;

export interface ViewerTopBarProps {
  photo: PhotoModel;
  /**
   * Counted from zero; the counter adds one, so index 0 of 12 reads "1 / 12".
   */
  index: number;
  total: number;
  onBack: () => void;
  /** The photo's menu and its button, at the end of the bar. */
  menu?: ReactNode;
}

/** The viewer's top bar: back, "n / total", the photo's scope and its menu, over a fade. */
export function ViewerTopBar({ photo, index, total, onBack, menu }: ViewerTopBarProps) {
  const insets = useSafeAreaInsets();
  // Chosen by isShared, whereas the menu decides on its share entry by scope: a change to what
  // counts as shared has to reach both.
  const badge = photo.isShared ? badgeLooks.shared : badgeLooks.private;
  return (
    <LinearGradient
      testID="viewer-top-bar"
      colors={['rgba(0, 0, 0, 0.85)', 'transparent']}
      style={[styles.topBar, { paddingTop: insets.top }]}
    >
      <View style={styles.topRow}>
        <IconButton
          testID="viewer-back"
          icon="arrow-left"
          iconColor={colors.white}
          accessibilityLabel="Volver"
          style={iconButtonTarget}
          onPress={onBack}
        />
        <Text testID="viewer-counter" style={styles.counter}>{`${index + 1} / ${total}`}</Text>
        <View style={styles.spacer} />
        <View
          testID="viewer-badge"
          style={[styles.badge, { backgroundColor: badge.fill, borderColor: badge.border }]}
        >
          <Text style={styles.badgeText}>{badge.text}</Text>
        </View>
        {menu}
      </View>
    </LinearGradient>
  );
}

/**
 * The inset is padding on the bar, outside the row's minimum height: an inset of 24 gives at least
 * 24 + 56 + 24 = 104. The spacer takes the free width, which keeps the badge and menu at the right
 * edge.
 */
const styles = StyleSheet.create({
  topBar: { position: 'absolute', left: 0, right: 0, top: 0, paddingBottom: 24 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 56 },
  counter: { color: colors.white, fontSize: 16, fontWeight: '600' },
  spacer: { flex: 1 },
  badge: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '600' },
});
