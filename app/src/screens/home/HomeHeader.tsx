/*
 * Draws the title block, a reload control and an overflow menu for the home screen, and leaves the
 * actions themselves to the caller's callbacks. Its one piece of state is whether the menu is
 * open: the anchor button sets it, and a dismissal or a chosen entry clears it. The user supplies
 * the profile line's name and, through roleLook, its colour.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { MenuWhileOpen } from '../../components/MenuWhileOpen';
import { roleLook } from '../../components/roles';
import { RefreshAction } from '../../components/RefreshAction';
import { AppBarAction } from '../../components/Screen';
import type { UserModel } from '../../models/userModel';
import { appBarForeground, colors } from '../../theme';
import { APP_TITLE, TITLE_EMOJI, profileLine } from './homeTexts';

export interface HomeHeaderProps {
  /**
   * May be undefined: the profile line is then built from an empty name, and roleLook still has to
   * return a look, since its headerColour is read without a check.
   */
  user: UserModel | undefined;
  onChangePin: () => void;
  onLogout: () => void;
  onRefresh: () => unknown;
}

/**
 * What the home screen's app bar holds: the app's name, the parent logged in, and the menu with the
 * PIN change and the logout.
 */
export function HomeHeader({ user, onChangePin, onLogout, onRefresh }: HomeHeaderProps) {
  // Held here rather than in the home screen, so opening the menu redraws this header and not the
  // lists.
  const [menuOpen, setMenuOpen] = useState(false);
  const role = roleLook(user);

  const menuButton = (
    <AppBarAction
      testID="home-menu-button"
      icon="dots-vertical"
      accessibilityLabel="Menú"
      onPress={() => {
        setMenuOpen(true);
      }}
    />
  );

  return (
    <>
      <View style={styles.titleRow}>
        <View style={styles.badge}>
          <Text style={styles.badgeEmoji}>{TITLE_EMOJI}</Text>
        </View>
        <View>
          <Text style={styles.title}>{APP_TITLE}</Text>
          <Text style={[styles.profile, { color: role.headerColour }]}>
            {profileLine(user?.displayName ?? '')}
          </Text>
        </View>
      </View>
      <RefreshAction testID="home-refresh" onRefresh={onRefresh} />
      <MenuWhileOpen
        open={menuOpen}
        onDismiss={() => {
          setMenuOpen(false);
        }}
        anchor={menuButton}
      >
        <Menu.Item
          testID="menu-change-pin"
          leadingIcon="lock-outline"
          title="Cambiar mi PIN"
          onPress={() => {
            // The menu goes first, so that its backdrop cannot sit over the dialog's fields.
            setMenuOpen(false);
            onChangePin();
          }}
        />
        <Menu.Item
          testID="menu-logout"
          leadingIcon={({ size }) => (
            <MaterialCommunityIcons name="logout" size={size} color={colors.danger} />
          )}
          title="Cambiar perfil / Salir"
          // Its own icon would be read out as a glyph.
          accessibilityLabel="Cambiar perfil / Salir"
          titleStyle={{ color: colors.danger }}
          onPress={() => {
            // Closed before the callback, as for the PIN entry. The home screen's logout is
            // asynchronous and replaces the screen only at its end, so the menu would otherwise
            // stay open over the home screen meanwhile.
            setMenuOpen(false);
            onLogout();
          }}
        />
      </MenuWhileOpen>
    </>
  );
}

/**
 * The title row's flex takes the spare width, which keeps the reload and menu buttons at the far
 * end. The badge is a circle because its radius, 18, is half of its 36 sides. The profile style
 * sets no colour, as the role's is added when drawing.
 */
const styles = StyleSheet.create({
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 12 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 18 },
  title: { fontSize: 18, fontWeight: '700', color: appBarForeground },
  profile: { fontSize: 13, marginTop: 1 },
});
