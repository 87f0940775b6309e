import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageBarBottomInset } from '../../components/MessageBar';
import { roleLook } from '../../components/roles';
import { renderSelectableTab } from '../../components/SelectableTab';
import type { UserModel } from '../../models/userModel';
import { colors, navBarStyle, navLabelStyle } from '../../theme';

type TabKey = 'shared' | 'private' | 'albums';

interface TabRoute {
  key: TabKey;
  title: string;
}

export interface HomeTabBarProps {
  _user: UserModel | undefined;
  _selectedTab: number;
  /** The counts of the three tabs, in their order. */
  counts: readonly [number, number, number];
  onSelect: (index: number) => void;
  /** How far above the bar the message bar sits: what the screen keeps there (a floating button). */
  messageBarClearance: number;
}

/**
 * The three destinations of the home screen, each with its count. Selecting one loads nothing. The
 * bar's height, once laid out, keeps the message bar above it; that moves the message bar only, the
 * home screen and the bar are not drawn again for it.
 */
export function HomeTabBar({ messageBarClearance, ...bar }: HomeTabBarProps) {
  const [height, setHeight] = useState(0);
  useMessageBarBottomInset(height + messageBarClearance);
  return (
    <View
      onLayout={(event) => {
        setHeight(event.nativeEvent.layout.height);
      }}
    >
      <TabBar {...bar} />
    </View>
  );
}

const TabBar = memo(function TabBar({
  _user,
  _selectedTab,
  counts,
  onSelect,
}: Omit<HomeTabBarProps, 'messageBarClearance'>) {
  const insets = useSafeAreaInsets();
  const role = roleLook(_user);
  const routes: TabRoute[] = [
    { key: 'shared', title: `Nardiel (${counts[0]})` },
    { key: 'private', title: `Con ${role.label} (${counts[1]})` },
    { key: 'albums', title: `Álbumes (${counts[2]})` },
  ];

  return (
    <BottomNavigation.Bar<TabRoute>
      navigationState={{ index: _selectedTab, routes }}
      onTabPress={({ route }) => {
        onSelect(routes.findIndex((r) => r.key === route.key));
      }}
      renderIcon={({ route, focused, color }) => {
        if (route.key === 'shared') return <Text style={styles.tabEmoji}>🌟</Text>;
        if (route.key === 'private') return <Text style={styles.tabEmoji}>{role.emoji}</Text>;
        return (
          <MaterialCommunityIcons
            name={focused ? 'image-multiple' : 'image-multiple-outline'}
            size={24}
            color={color}
          />
        );
      }}
      renderLabel={({ route, focused }) => (
        <Text style={[styles.tabLabel, navLabelStyle(focused)]} numberOfLines={1}>
          {route.title}
        </Text>
      )}
      getTestID={({ route }) => `tab-${route.key}`}
      // The bar draws each label twice (for its cross-fade): the name is said once.
      getAccessibilityLabel={({ route }) => route.title}
      renderTouchable={renderSelectableTab}
      activeColor={colors.navLabelSelected}
      inactiveColor={colors.navLabelOther}
      activeIndicatorStyle={{ backgroundColor: colors.navIndicator }}
      style={navBarStyle}
      safeAreaInsets={{ bottom: insets.bottom }}
    />
  );
});

const styles = StyleSheet.create({
  tabEmoji: { fontSize: 20 },
  tabLabel: { textAlign: 'center' },
});
