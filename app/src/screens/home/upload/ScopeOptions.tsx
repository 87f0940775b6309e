/*
 * Draws a two-way choice as a group of radio rows. The selection lives with the parent:
 * `ScopeOptions` compares `selected` with each row's value, and a press travels back up through
 * `onSelect`. A row therefore changes its look only once the parent passes a new `selected`.
 */
import { StyleSheet, Text, View } from 'react-native';
import { RadioButton, TouchableRipple } from 'react-native-paper';

import type { ScopeChoice } from '../../../models/scope';
import { colors, withOpacity } from '../../../theme';

/**
 * One row of the group. It holds no state, and the visible radio button has no press handler of
 * its own: the ripple around the row takes the press.
 */
function ScopeOption({
  value,
  title,
  subtitle,
  checked,
  disabled,
  onSelect,
}: {
  /**
   * Passed back on a press, and also the end of the row's test id, as in `upload-scope-MINE`.
   */
  value: ScopeChoice;
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Blocks the press and is announced through `aria-disabled`; in the text, only the title fades.
   */
  disabled: boolean;
  onSelect: (value: ScopeChoice) => void;
}) {
  return (
    <TouchableRipple
      testID={`upload-scope-${value}`}
      accessibilityRole="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={title}
      disabled={disabled}
      onPress={() => {
        // Runs for a row that is already checked too, so `onSelect` can receive the current value
        // again.
        onSelect(value);
      }}
      style={[styles.scopeOption, checked && styles.scopeOptionChecked]}
      borderless
    >
      <View style={styles.scopeRow}>
        {/* Only drawn: the whole row is the radio that a finger, a screen reader and the keyboard use. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
          <RadioButton.Android
            value={value}
            status={checked ? 'checked' : 'unchecked'}
            disabled={disabled}
            color={colors.primary}
            uncheckedColor={colors.muted}
            focusable={false}
            tabIndex={-1}
          />
        </View>
        <View style={styles.scopeText}>
          <Text style={[styles.scopeTitle, disabled && styles.disabledText]}>{title}</Text>
          <Text style={styles.scopeSubtitle}>{subtitle}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Used twice, as the visible heading and as the radio group's accessible name, so both stay the
 * same.
 */
const SCOPE_QUESTION = '¿Dónde guardar estas fotos?';

/** The question of who sees the photos, with its two answers: both parents, or only the uploader. */
export function ScopeOptions({
  selected,
  displayName,
  disabled,
  onSelect,
}: {
  selected: ScopeChoice;
  /** The uploader's name, shown with the private answer. */
  displayName: string | undefined;
  disabled: boolean;
  onSelect: (value: ScopeChoice) => void;
}) {
  // Each row's `value` and the literal in its `checked` test must match. With `selected` at 'MINE'
  // the first test is false and the second true, so just one row is marked. While `displayName` is
  // undefined the private row reads "Solo conmigo (Privado)".
  return (
    <View role="radiogroup" aria-label={SCOPE_QUESTION}>
      <Text style={styles.label}>{SCOPE_QUESTION}</Text>
      <ScopeOption
        value="NARDIEL"
        title="🌟 Nardiel (Compartido)"
        subtitle="Visible para Papá y Mamá"
        checked={selected === 'NARDIEL'}
        disabled={disabled}
        onSelect={onSelect}
      />
      <ScopeOption
        value="MINE"
        title={`🔒 Solo conmigo (${displayName ?? 'Privado'})`}
        subtitle="100% privado, la otra parte no podrá verlo"
        checked={selected === 'MINE'}
        disabled={disabled}
        onSelect={onSelect}
      />
    </View>
  );
}

/**
 * The border is 1 wide whether or not the row is checked; checking changes colours only, so the
 * rows do not shift when the selection moves.
 */
const styles = StyleSheet.create({
  label: { color: colors.white, fontSize: 15, fontWeight: '600', marginBottom: 8 },
  scopeOption: { borderRadius: 12, marginBottom: 6, borderWidth: 1, borderColor: colors.border },
  scopeOptionChecked: { borderColor: colors.primary, backgroundColor: withOpacity(colors.primary, 0.08) },
  scopeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingRight: 12 },
  scopeText: { flex: 1 },
  scopeTitle: { color: colors.white, fontSize: 15, fontWeight: '600' },
  scopeSubtitle: { color: colors.muted, fontSize: 12, marginTop: 2 },
  disabledText: { opacity: 0.6 },
});
