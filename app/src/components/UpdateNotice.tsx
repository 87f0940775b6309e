import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { applyUpdate, subscribeToUpdate } from '../platform/webApp';
import { textButtonTarget } from '../theme';

export const UPDATE_TEXT = 'Nueva versión disponible';
export const UPDATE_ACTION = 'Actualizar';

/**
 * Tells that a new version of the installed web app is ready; a tap switches to it (after an
 * upload in progress, never during one). At the top, clear of the message bar.
 */
export function UpdateNotice() {
  const [ready, setReady] = useState(false);
  const insets = useSafeAreaInsets();
  useEffect(
    () =>
      subscribeToUpdate(() => {
        setReady(true);
      }),
    [],
  );
  return (
    <Snackbar
      visible={ready}
      // Stays until tapped: the parent picks the moment.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => {
        setReady(false);
      }}
      action={{ label: UPDATE_ACTION, onPress: applyUpdate, contentStyle: textButtonTarget }}
      wrapperStyle={[styles.top, { top: insets.top }]}
      testID="update-notice"
    >
      {UPDATE_TEXT}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  top: { bottom: undefined },
});
