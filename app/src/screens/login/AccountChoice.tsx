/*
 * Draws the accounts as a group of radio chips and keeps no state of its own. The parent passes in
 * the list and the chosen account; a press hands the account back through `onChoose`, and the
 * highlight moves only when the parent renders again with a new selection. Each chip takes its
 * colour and emoji from `roleLook`.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { roleLook } from '../../components/roles';
import type { UserModel } from '../../models/userModel';
import { colors, withOpacity } from '../../theme';

export interface AccountChoiceProps {
  users: readonly UserModel[];
  /**
   * With undefined no chip is marked. The match is by id, so a user object from a freshly loaded
   * list still marks its chip.
   */
  selected: UserModel | undefined;
  onChoose: (user: UserModel) => void;
  style?: StyleProp<ViewStyle>;
}

/** The accounts as one chip each, of which one is chosen. */
export function AccountChoice({ users, selected, onChoose, style }: AccountChoiceProps) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Perfil" style={[styles.chips, style]}>
      {users.map((user) => (
        <AccountChip
          key={String(user.id)}
          user={user}
          selected={selected?.id === user.id}
          onPress={() => {
            onChoose(user);
          }}
        />
      ))}
    </View>
  );
}

function AccountChip({
  user,
  selected,
  onPress,
}: {
  user: UserModel;
  selected: boolean;
  onPress: () => void;
}) {
  // The role colour shows only on the chosen chip: in full for the border, at 0.2 opacity for the
  // fill.
  const { chipColour: role, emoji } = roleLook(user);
  return (
    <Pressable
      testID={`account-chip-${user.username}`}
      accessibilityRole="radio"
      accessibilityLabel={user.displayName}
      // Said through aria-checked, which both the phones and the browser pass on.
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: withOpacity(role, 0.2), borderColor: role, borderWidth: 2 }
          : { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
      ]}
    >
      <Text style={styles.chipEmoji}>{emoji}</Text>
      <Text style={[styles.chipName, { color: selected ? colors.white : colors.muted }]}>
        {user.displayName}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 16,
    gap: 8,
  },
  chipEmoji: { fontSize: 22 },
  chipName: { fontSize: 16, fontWeight: '600' },
});
