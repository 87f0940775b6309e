/*
 * Lets a person pick a profile and type a PIN on a keypad, then logs in and moves on to the home
 * screen. The profiles are fetched on mount and the first one is preselected. Digits from the pad
 * and from a keyboard go through the same handler, which sends the login by itself once the PIN
 * has its full length, so there is no submit button. A refused PIN empties the dots and shows an
 * error that the next digit or profile choice removes. The screen holds all of this state; the
 * small components below it only draw what they are given.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKeyLayer } from '../components/keyLayers';
import { Logo } from '../components/Logo';
import { roleLook } from '../components/roles';
import { useIsShown } from '../components/useIsShown';
import { defaultPin } from '../config';
import { PIN_LENGTH, type UserModel } from '../models/userModel';
import { haptics } from '../platform/haptics';
import { useApi } from './apiContext';
import { colors, withOpacity } from '../theme';
import type { RootScreenProps } from './navigation';

export const LOGIN_FAILED_TEXT = 'PIN incorrecto. Intenta de nuevo.';

export const DELETE_KEY_LABEL = 'Borrar';

/**
 * Marks the delete cell in the pad's rows. It is compared and used as a React key, never shown:
 * the key draws an icon instead.
 */
const DELETE = 'delete';

/**
 * The empty string is a blank cell that keeps 0 in the middle column.
 */
const PAD_ROWS: readonly (readonly [string, string, string])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE],
];

/** Sizes of the login page; a short window (a small phone) gets the compact ones. */
const regularLook = {
  logo: 96,
  key: 72,
  keyGap: 14,
  titleGap: 20,
  chipsGap: 28,
  dotsGap: 32,
  messageGap: 18,
  bottom: 24,
};
/**
 * Needs the same fields as the regular look, since the screen reads either one through the same
 * variable.
 */
const compactLook = {
  logo: 64,
  key: 60,
  keyGap: 10,
  titleGap: 10,
  chipsGap: 16,
  dotsGap: 18,
  messageGap: 10,
  bottom: 12,
};

/** Windows shorter than this do not hold the regular page (it is about 715 dp tall). */
const COMPACT_BELOW_HEIGHT = 740;

/** The keypad and its lines keep a phone's width on a wider window. */
const PHONE_WIDTH = 412;

export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const _api = useApi();
  const isShown = useIsShown();
  const window = useWindowDimensions();
  // Chosen again whenever the window changes size: a height of 739 gets the compact look, 740 the
  // regular one.
  const look = window.height < COMPACT_BELOW_HEIGHT ? compactLook : regularLook;
  // Half the side as radius makes the key a circle. The blank cell takes the same style, so the
  // columns stay aligned.
  const keyStyle = {
    width: look.key,
    height: look.key,
    borderRadius: look.key / 2,
  };
  const [_users, setUsers] = useState<readonly UserModel[]>([]);
  const [_selectedUser, setSelectedUser] = useState<UserModel | undefined>(undefined);
  const [_pin, setPin] = useState('');
  const [_loading, setLoading] = useState(false);
  const [_error, setError] = useState<string | undefined>(undefined);

  const _loadUsers = useCallback(
    () =>
      _api.getUsers().then((users) => {
        // The answer may come after the screen has been left; it is then dropped, and neither the
        // list nor the selection changes.
        if (!isShown()) return;
        setUsers(users);
        // Digits typed while the list was loading stay as they are.
        if (users.length > 0) setSelectedUser(users[0]);
      }),
    [_api, isShown],
  );

  useEffect(() => {
    void _loadUsers();
  }, [_loadUsers]);

  const _chooseUser = (user: UserModel) => {
    haptics.selectionClick();
    setSelectedUser(user);
    setPin('');
    setError(undefined);
  };

  // Takes the PIN as typed: the state update of the fourth digit is not visible yet.
  const _submitLogin = async (pin: string) => {
    // The profile as it was when the last digit was typed. Without one, nothing is sent.
    const user = _selectedUser;
    if (!user) return;
    // Swaps the keypad for the spinner and makes the digit and delete handlers ignore input, which
    // also covers a keyboard that can still type.
    setLoading(true);
    setError(undefined);
    const ok = await _api.login(user.username, pin);
    // A late answer must not navigate or change state once this screen is no longer the one shown.
    if (!isShown()) return;
    if (ok) {
      // Replacing drops the login screen, so going back leaves the app.
      navigation.replace('Home');
      // Loading stays on here, so the keypad does not come back while the home screen takes over.
      return;
    }
    haptics.heavyImpact();
    setLoading(false);
    // The PIN has to be emptied: at full length the digit handler refuses every further key.
    setPin('');
    setError(LOGIN_FAILED_TEXT);
  };

  const _onDigitPress = (digit: string) => {
    // Digits beyond the full length are dropped, so one PIN cannot be submitted twice by an extra
    // key press.
    if (_loading || _pin.length >= PIN_LENGTH) return;
    haptics.lightImpact();
    // One local value feeds both the state and the submit. With a four-digit PIN, '123' plus '4'
    // gives '1234', whose length triggers the login at once.
    const pin = _pin + digit;
    setPin(pin);
    setError(undefined);
    if (pin.length === PIN_LENGTH) void _submitLogin(pin);
  };

  const _onDeletePress = () => {
    // With nothing to delete there is no vibration either, and an error on display stays.
    if (_loading || _pin.length === 0) return;
    haptics.lightImpact();
    setPin(_pin.slice(0, -1));
    setError(undefined);
  };

  // A computer's keyboard types on the pad too.
  const padKeys: Record<string, () => void> = { Backspace: _onDeletePress };
  // Each pass has its own digit variable, so the handler for '7' still types 7 after the loop has
  // ended.
  for (let digit = 0; digit <= 9; digit++) {
    padKeys[String(digit)] = () => {
      _onDigitPress(String(digit));
    };
  }
  // The map is rebuilt on each render because its handlers close over the current PIN, loading
  // flag and profile.
  useKeyLayer(padKeys);

  // Builds one row of the pad. The joined labels make a unique key, such as '1|2|3', and half the
  // gap above and below each row adds up to one full gap between two rows.
  const _buildRow = (labels: readonly [string, string, string]) => (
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
              onPress={_onDeletePress}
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
              _onDigitPress(label);
            }}
          >
            <Text style={styles.keyText}>{label}</Text>
          </PadKey>
        );
      })}
    </View>
  );

  // The two flexible spaces share the spare height, which centres the upper block above the
  // keypad. The lower block's minimum height equals four rows, 4 * (72 + 14) = 344 in the regular
  // look and 280 in the compact one, so nothing moves when the spinner replaces the keys.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.column}>
        <View style={styles.flexSpace} />
        <View style={styles.top}>
          <Logo size={look.logo} />
          <Text style={[styles.title, { marginTop: look.titleGap }]}>Nardiel Vuzoz</Text>
          <Text style={styles.subtitle}>Elige tu perfil e ingresa tu PIN</Text>
          {_users.length > 0 && (
            <View
              accessibilityRole="radiogroup"
              accessibilityLabel="Perfil"
              style={[styles.chips, { marginTop: look.chipsGap }]}
            >
              {_users.map((user) => (
                <AccountChip
                  key={String(user.id)}
                  user={user}
                  selected={_selectedUser?.id === user.id}
                  onPress={() => {
                    _chooseUser(user);
                  }}
                />
              ))}
            </View>
          )}
          <View style={[styles.dots, { marginTop: look.dotsGap }]}>
            {Array.from({ length: PIN_LENGTH }, (_, i) => (
              <PinDot key={i} index={i} filled={i < _pin.length} error={_error !== undefined} />
            ))}
          </View>
          {/* A live region: a screen reader says the error as soon as it appears. */}
          <View
            testID="login-message"
            accessibilityLiveRegion="polite"
            style={{ marginTop: look.messageGap }}
          >
            {_error !== undefined ? (
              <Text accessibilityRole="alert" style={[styles.message, styles.error]}>
                {_error}
              </Text>
            ) : (
              <Text style={[styles.message, styles.hint]}>{`PIN por defecto: ${defaultPin}`}</Text>
            )}
          </View>
        </View>
        <View style={styles.flexSpace} />
        <View
          style={[styles.bottom, { paddingBottom: look.bottom, minHeight: 4 * (look.key + look.keyGap) }]}
        >
          {_loading ? (
            <ActivityIndicator testID="login-spinner" size="large" color={colors.primary} />
          ) : (
            PAD_ROWS.map(_buildRow)
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * One profile in the radio group. The role's colour tints the background at 20% and draws the
 * border only while the chip is selected; otherwise the neutral surface colours apply.
 */
function AccountChip({
  user,
  selected,
  onPress,
}: {
  user: UserModel;
  selected: boolean;
  onPress: () => void;
}) {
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

function PinDot({ index, filled, error }: { index: number; filled: boolean; error: boolean }) {
  // The error colour wins over the filled one, but only on the border. After a refused PIN the
  // dots are therefore hollow with a red outline, as the PIN has been emptied too.
  let borderColor: string = filled ? colors.primary : colors.border;
  if (error) borderColor = colors.danger;
  return (
    <View
      testID={`pin-dot-${index}`}
      accessibilityState={{ checked: filled }}
      style={[styles.dot, { borderColor, backgroundColor: filled ? colors.primary : 'transparent' }]}
    />
  );
}

/**
 * The round button shared by the digits and the delete key. The pressed style comes last in the
 * list so that its background overrides the normal one.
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

/**
 * The column's maximum width is 412 - 48 = 364, the 48 being the screen's padding of 24 on both
 * sides. The message keeps a minimum height of 20.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: 24, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH - 48 },
  flexSpace: { flex: 1 },
  top: { alignItems: 'center' },
  title: { fontSize: 28, fontWeight: '700', color: colors.white },
  subtitle: { marginTop: 8, fontSize: 15, color: colors.muted },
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
  dots: { flexDirection: 'row', gap: 18 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
  message: { fontSize: 14, minHeight: 20, textAlign: 'center' },
  error: { color: colors.danger },
  hint: { color: colors.muted },
  bottom: { justifyContent: 'center' },
  padRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  key: {
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyPressed: { backgroundColor: colors.border },
  keyText: { fontSize: 28, fontWeight: '500', color: colors.white },
});
