import { StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { colors } from '../../../theme';

/** The button that starts the run; while it goes on, the run's progress in its place. */
export function UploadFooter({
  total,
  isUploading,
  doneCount,
  progress,
  onStart,
}: {
  total: number;
  isUploading: boolean;
  /** The files handled so far. */
  doneCount: number;
  /** From 0 to 1. */
  progress: number;
  onStart: () => void;
}) {
  if (isUploading) {
    return (
      <View style={styles.progress}>
        {/* On the web the bar fills its parent's height: the track gives it its own. */}
        <View style={styles.progressTrack}>
          <ProgressBar
            testID="upload-progress"
            // Paper gives the bar its value (the percentage of the bytes); the name says what moves.
            accessibilityLabel={`Subiendo foto ${doneCount} de ${total}`}
            progress={progress}
            color={colors.primary}
            style={styles.progressBar}
          />
        </View>
        <Text style={styles.progressText}>{`Subiendo foto ${doneCount} de ${total}...`}</Text>
      </View>
    );
  }
  return (
    <Button
      testID="upload-start"
      mode="contained"
      icon="upload"
      onPress={onStart}
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
    >
      {`Subir ${total} foto(s)`}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 20, borderRadius: 12 },
  buttonContent: { height: 50 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
  progress: { marginTop: 20, minHeight: 50, justifyContent: 'center' },
  progressTrack: { height: 6 },
  progressBar: { height: 6, borderRadius: 3 },
  progressText: { color: colors.white, textAlign: 'center', marginTop: 10, fontSize: 14 },
});
