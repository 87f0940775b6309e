/*
 * Draws the login keypad and the row of PIN dots, and words the typing progress for a screen
 * reader. Nothing here keeps the digits: PinPad reports each press through onDigit or onDelete,
 * and the caller passes the new count back to PinDots and pinDotsValue.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors } from '../../theme';
import type { LoginLook } from './loginLook';

export const DELETE_KEY_LABEL = 'Borrar';

/**
 * Marks the delete cell in the table; it is tested before the digit case, so it never reaches
 * onDigit.
 */
const DELETE = 'delete';

/**
 * A label is the key's text, its React key and the value sent to onDigit. The empty cell keeps 0
 * under 8.
 */
const PAD_ROWS: readonly (readonly [string, string, string])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE],
];

export interface PinPadProps {
  look: LoginLook;
  /**
   * Gets a string, not a number, because the login flow appends it to what is typed; a leading 0
   * survives.
   */
  onDigit: (digit: string) => void;
  onDelete: () => void;
}

/** The digits 0 to 9 and the delete key, in a phone's layout. */
export function PinPad({ look, onDigit, onDelete }: PinPadProps) {
  const keyStyle = {
    width: look.key,
    height: look.key,
    borderRadius: look.key / 2,
  };
  // Half the gap above and half below makes each row key + keyGap high, 72 + 14 = 86 at the
  // regular sizes. LoginScreen reserves its height by the same sum.
  return PAD_ROWS.map((labels) => (
    <View key={labels.join('|')} style={[styles.padRow, { marginVertical: look.keyGap / 2 }]}>
      {labels.map((label, i) => {
        if (label === '') return <View key={`space-${i}`} style={keyStyle} />;
        if (label === DELETE) {
          return (
            <PadKey
              key={DELETE}
              testID="pin-key-del"
              accessibilityLabel={DELETE_KEY_LABEL}
              style={keyStyle}
              onPress={onDelete}
            >
              <MaterialCommunityIcons name="backspace-outline" size={26} color={colors.white} />
            </PadKey>
          );
        }
        return (
          <PadKey
            key={label}
            testID={`pin-key-${label}`}
            accessibilityLabel={label}
            style={keyStyle}
            onPress={() => {
              onDigit(label);
            }}
          >
            <Text style={styles.keyText}>{label}</Text>
          </PadKey>
        );
      })}
    </View>
  ));
}

/**
 * The shell shared by digit and delete keys. The pressed style comes last so that its background
 * wins over the resting one.
 */
function PadKey({
  testID,
  accessibilityLabel,
  style,
  onPress,
  children,
}: {
  testID: string;
  accessibilityLabel: string;
  style: ViewStyle;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.key, style, pressed && styles.keyPressed]}
    >
      {children}
    </Pressable>
  );
}

/** What a screen reader says of the dots: how many of the PIN's digits have been typed. */
export function pinDotsValue(filled: number, length = 4) {
  // The default length suits the PIN; the login code passes its own. Three digits of a PIN read "3
  // de 4 dígitos".
  return { min: 0, max: length, now: filled, text: `${filled} de ${length} dígitos` };
}

/** One dot per digit of the PIN: filled as typed, red after a wrong PIN. */
export function PinDots({ length, filled, error }: { length: number; filled: number; error: boolean }) {
  // With filled at 2, the dots at index 0 and 1 are filled.
  return Array.from({ length }, (_, i) => <PinDot key={i} index={i} filled={i < filled} error={error} />);
}

function PinDot({ index, filled, error }: { index: number; filled: boolean; error: boolean }) {
  let borderColor: string = filled ? colors.primary : colors.border;
  // An error overrides the border alone; the fill still follows the typed digits.
  if (error) borderColor = colors.danger;
  return (
    <View
      testID={`pin-dot-${index}`}
      accessibilityState={{ checked: filled }}
      style={[styles.dot, { borderColor, backgroundColor: filled ? colors.primary : 'transparent' }]}
    />
  );
}

const styles = StyleSheet.create({
  padRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  key: {
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyPressed: { backgroundColor: colors.border },
  keyText: { fontSize: 28, fontWeight: '500', color: colors.white },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
});
