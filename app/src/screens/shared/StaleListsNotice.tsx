import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { RecordDate } from '../../models/jsonValues';
import type { Problem } from '../../services/results';
import { colors } from '../../theme';
import { formatRecordDate } from '../viewer/dateText';
import { problemSentence } from './problemTexts';

/** The first line: why, then what is shown instead. */
export function staleListsText(problem: Problem): string {
  const why = problem.kind === 'offline' ? 'Sin conexión' : problemSentence(problem);
  return `${why}: mostrando las fotos de la última vez`;
}

/** The second line: when what is shown came from the server. */
export function keptAtText(keptAt: number): string {
  return `Cargadas el ${formatRecordDate(new RecordDate(new Date(keptAt), false), true)}; puede haber cambios`;
}

/**
 * A line above lists that are the device's copy of the last ones the server gave: they may not be
 * current, and "Reintentar" asks the server again.
 */
export function StaleListsNotice({
  stale,
  onRetry,
  testID = 'stale-lists',
}: {
  stale: { problem: Problem; keptAt: number } | undefined;
  onRetry: () => unknown;
  testID?: string;
}) {
  if (stale === undefined) return null;
  return (
    <View testID={testID} style={styles.bar} accessibilityLiveRegion="polite">
      <MaterialCommunityIcons name="cloud-off-outline" size={22} color={colors.muted} />
      <View style={styles.texts} accessible>
        <Text style={styles.title}>{staleListsText(stale.problem)}</Text>
        <Text style={styles.hint}>{keptAtText(stale.keptAt)}</Text>
      </View>
      <Button
        compact
        textColor={colors.primary}
        onPress={() => {
          void onRetry();
        }}
      >
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '600', color: colors.white },
  hint: { fontSize: 12, color: colors.muted, marginTop: 2 },
});
