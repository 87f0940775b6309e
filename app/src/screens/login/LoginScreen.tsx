/*
 * Draws the login page and holds no state of its own: useLoginFlow keeps the accounts, the typed
 * digits, the step and the error. A press on the pad goes to that hook's digit or delete handler,
 * and the render that follows shows the result as PIN dots or code slots, with an error or a hint
 * below. The step picks the subtitle, which of the two displays is drawn, and whether the button
 * offers the code or leaves it. While a login is being sent, a spinner takes the pad's place.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { Logo } from '../../components/Logo';
import { Screen } from '../../components/Screen';
import { defaultPin } from '../../config';
import { PIN_LENGTH } from '../../models/userModel';
import { colors, textButtonTarget } from '../../theme';
import { AccountChoice } from './AccountChoice';
import { useLoginLook } from './loginLook';
import { PinDots, PinPad, pinDotsValue } from './PinPad';
import { CODE_LENGTH, useLoginFlow, type LoginStep } from './useLoginFlow';
import type { RootScreenProps } from '../../navigation/routes';

export { DELETE_KEY_LABEL } from './PinPad';
export { BAD_CODE_TEXT, LOGIN_FAILED_TEXT } from './useLoginFlow';

/**
 * Offered in the plain PIN step once a login has failed with tooManyTries. The hook does not take
 * the offer back, so it is there again after leaving the code.
 */
export const USE_CODE_TEXT = '¿Teléfono nuevo? Usar código';
/**
 * Shown in both code steps; pressing it empties code and PIN and returns to the plain PIN.
 */
export const LEAVE_CODE_TEXT = 'Cancelar';

/**
 * Keyed by LoginStep, so a new step without a subtitle does not compile.
 */
const SUBTITLES: Record<LoginStep, string> = {
  plainPin: 'Elige tu perfil e ingresa tu PIN',
  code: `Ingresa el código de acceso (${CODE_LENGTH} dígitos)`,
  pinWithCode: 'Ahora ingresa tu PIN',
};

/** The code as typed, in groups of four, with a dot for each digit still to come: "4821 09·· ····". */
export function codeSlots(code: string): string {
  // Padding to the full length first keeps the number of slots fixed while typing: an empty code
  // gives "···· ···· ····".
  const slots = code.padEnd(CODE_LENGTH, '·');
  return (slots.match(/.{1,4}/g) ?? []).join(' ');
}

/** The keypad and its lines keep a phone's width on a wider window. */
const PHONE_WIDTH = 412;

/**
 * After a failed login the hook empties the digits but keeps the error, so the dots or slots turn
 * red while empty, until the next digit clears it.
 */
export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const look = useLoginLook();
  // Runs only after the server accepted the login and while this screen is shown. The hook leaves
  // _loading on in that case, so the spinner stays until Home takes over.
  const login = useLoginFlow(() => {
    // Replacing drops the login screen, so going back leaves the app.
    navigation.replace('Home');
  });
  const { _users, _pin, _loading, _error, _step, _code } = login;
  // Used only in the command hint of the code step; 'CUENTA' appears while no account is selected,
  // as before the list has loaded.
  const username = login._selectedUser?.username ?? 'CUENTA';

  // The two flexSpace views share the spare height, which centres the upper block above the pad.
  // The bottom area's minHeight is four rows of key plus gap, 4 * (72 + 14) = 344 at the regular
  // sizes, so it does not collapse to the spinner's height when the pad goes.
  return (
    <Screen style={styles.screen}>
      <View style={styles.column}>
        <View style={styles.flexSpace} />
        <View style={styles.top}>
          <Logo size={look.logo} />
          <Text style={[styles.title, { marginTop: look.titleGap }]}>Nardiel Vuzoz</Text>
          <Text style={styles.subtitle}>{SUBTITLES[_step]}</Text>
          {_users.length > 0 && (
            <AccountChoice
              users={_users}
              selected={login._selectedUser}
              onChoose={login._chooseUser}
              style={{ marginTop: look.chipsGap }}
            />
          )}
          {_step === 'code' ? (
            <View
              testID="code-digits"
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="Código"
              accessibilityValue={pinDotsValue(_code.length, CODE_LENGTH)}
              style={[styles.codeBox, { marginTop: look.dotsGap }]}
            >
              <Text style={[styles.code, _error !== undefined && styles.error]}>{codeSlots(_code)}</Text>
            </View>
          ) : (
            /* The dots are one thing for a screen reader: how many digits of the PIN are in. */
            <View
              testID="pin-dots"
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel="PIN"
              accessibilityValue={pinDotsValue(_pin.length)}
              style={[styles.dots, { marginTop: look.dotsGap }]}
            >
              <PinDots length={PIN_LENGTH} filled={_pin.length} error={_error !== undefined} />
            </View>
          )}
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
              <Text style={[styles.message, styles.hint]}>
                {_step === 'code'
                  ? `Se genera en el servidor con:\nnpm run login-code -- ${username}`
                  : `PIN por defecto: ${defaultPin}`}
              </Text>
            )}
          </View>
          {_step === 'plainPin' && login._offerCode && (
            <Button
              contentStyle={textButtonTarget}
              textColor={colors.primary}
              disabled={_loading}
              onPress={login._useCode}
            >
              {USE_CODE_TEXT}
            </Button>
          )}
          {_step !== 'plainPin' && (
            <Button
              contentStyle={textButtonTarget}
              textColor={colors.muted}
              disabled={_loading}
              onPress={login._leaveCode}
            >
              {LEAVE_CODE_TEXT}
            </Button>
          )}
        </View>
        <View style={styles.flexSpace} />
        <View
          style={[styles.bottom, { paddingBottom: look.bottom, minHeight: 4 * (look.key + look.keyGap) }]}
        >
          {_loading ? (
            <ActivityIndicator testID="login-spinner" size="large" color={colors.primary} />
          ) : (
            <PinPad look={look} onDigit={login._onDigitPress} onDelete={login._onDeletePress} />
          )}
        </View>
      </View>
    </Screen>
  );
}

/**
 * The column's limit takes off the screen's padding of 24 on both sides: 412 - 48 = 364. Tabular
 * figures give the code's digits one width.
 */
const styles = StyleSheet.create({
  screen: { paddingHorizontal: 24, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH - 48 },
  flexSpace: { flex: 1 },
  top: { alignItems: 'center' },
  title: { fontSize: 28, fontWeight: '700', color: colors.white },
  subtitle: { marginTop: 8, fontSize: 15, color: colors.muted },
  dots: { flexDirection: 'row', gap: 18 },
  codeBox: { minHeight: 18, justifyContent: 'center' },
  code: { fontSize: 24, letterSpacing: 2, color: colors.white, fontVariant: ['tabular-nums'] },
  message: { fontSize: 14, minHeight: 20, textAlign: 'center' },
  error: { color: colors.danger },
  hint: { color: colors.muted },
  bottom: { justifyContent: 'center' },
});
