import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createContext, memo, useContext, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageBarBottomInset } from '../../components/MessageBar';
import { roleLook } from '../../components/roles';
import { renderSelectableTab } from '../../components/SelectableTab';
import type { UserModel } from '../../models/userModel';
import { colors, navBarStyle, navLabelStyle } from '../../theme';
import { UNKNOWN_COUNT } from '../shared/problemTexts';
import { SHARED_TAB_EMOJI, tabText, tabTitles } from './homeTexts';

type TabKey = 'shared' | 'private' | 'albums';

interface TabRoute {
  key: TabKey;
  /** The destination's name; its count follows it. */
  title: string;
}

/** Undefined for a count not known yet: its list has not loaded. */
type Counts = readonly [number | undefined, number | undefined, number | undefined];

// The counts reach the labels through a context: when they change, the labels and their touchables
// are drawn again, and Paper's bar (the costly part) is not.
const CountsContext = createContext<Counts>([undefined, undefined, undefined]);

function useTabText(route: TabRoute, index: number): string {
  return tabText(route.title, useContext(CountsContext)[index], UNKNOWN_COUNT);
}

function TabLabel({ route, index, focused }: { route: TabRoute; index: number; focused: boolean }) {
  return (
    <Text style={[styles.tabLabel, navLabelStyle(focused)]} numberOfLines={1}>
      {useTabText(route, index)}
    </Text>
  );
}

type TouchableProps = Parameters<typeof renderSelectableTab>[0] & { route: TabRoute };

// The bar draws each label twice (for its cross-fade): the name is said once, here.
function CountedTab({ index, ...props }: Omit<TouchableProps, 'key'> & { index: number }) {
  return renderSelectableTab({
    ...props,
    key: props.route.key,
    accessibilityLabel: useTabText(props.route, index),
  });
}

export interface HomeTabBarProps {
  user: UserModel | undefined;
  selectedTab: number;
  /** The counts of the three tabs, in their order. */
  counts: Counts;
  onSelect: (index: number) => void;
  /** How far above the bar the message bar sits: what the screen keeps there (a floating button). */
  messageBarClearance: number;
}

/**
 * The three destinations of the home screen, each with its count. Selecting one loads nothing. The
 * bar's height, once laid out, keeps the message bar above it; that moves the message bar only, the
 * home screen and the bar are not drawn again for it.
 */
export function HomeTabBar({ messageBarClearance, counts, ...bar }: HomeTabBarProps) {
  const [height, setHeight] = useState(0);
  useMessageBarBottomInset(height + messageBarClearance);
  return (
    <View
      onLayout={(event) => {
        setHeight(event.nativeEvent.layout.height);
      }}
    >
      <CountsContext.Provider value={counts}>
        <TabBar {...bar} />
      </CountsContext.Provider>
    </View>
  );
}

const TabBar = memo(function TabBar({
  user,
  selectedTab,
  onSelect,
}: Omit<HomeTabBarProps, 'messageBarClearance' | 'counts'>) {
  const insets = useSafeAreaInsets();
  const role = roleLook(user);
  const indexOf = (route: TabRoute) => routes.findIndex((r) => r.key === route.key);
  const [shared, own, albums] = tabTitles(role);
  const routes: TabRoute[] = [
    { key: 'shared', title: shared },
    { key: 'private', title: own },
    { key: 'albums', title: albums },
  ];

  return (
    <BottomNavigation.Bar<TabRoute>
      navigationState={{ index: selectedTab, routes }}
      onTabPress={({ route }) => {
        onSelect(indexOf(route));
      }}
      renderIcon={({ route, focused, color }) => {
        if (route.key === 'shared') return <Text style={styles.tabEmoji}>{SHARED_TAB_EMOJI}</Text>;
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
        <TabLabel route={route} index={indexOf(route)} focused={focused} />
      )}
      getTestID={({ route }) => `tab-${route.key}`}
      renderTouchable={({ key, ...props }: TouchableProps) => (
        <CountedTab key={key} {...props} index={indexOf(props.route)} />
      )}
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
