/*
 * Turns a start-up error into a full page of Spanish text: one kind of address error gets
 * instructions, and everything else goes through describeError. It keeps no state and offers no
 * button, so the page stays until its parent renders something else.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BaseUrlError } from '../services/baseUrl';
import { describeError } from '../services/ports';
import { colors } from '../theme';

/**
 * What shows when start-up failed. An address over plain HTTP (the web app opened at
 * http://name-of-the-house-server) gets a page of its own: the PIN would travel in the clear.
 */
export function StartFailure({ error }: { error: unknown }) {
  // The instanceof test comes first because error is unknown: null, a thrown string or a
  // BaseUrlError with another reason falls through to the general text.
  if (error instanceof BaseUrlError && error.reason === 'plain_http') {
    // Without a host the sentence below still reads whole, naming el-servidor; an empty string
    // would be kept, as ?? replaces only null and undefined.
    const host = error.host ?? 'el-servidor';
    return (
      <View style={[styles.page, styles.centre]} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          Esta dirección debe ser HTTPS
        </Text>
        <Text style={styles.body}>
          {`La app envía el PIN en cada inicio de sesión, así que no funciona con http://${host}. Ábrela con una dirección https://.`}
        </Text>
        <Text style={styles.body}>
          Cómo darle HTTPS al servidor de casa: docs/home-server.md y docs/android.md, en el proyecto.
        </Text>
      </View>
    );
  }
  return (
    <View style={[styles.page, styles.centre]}>
      <Text style={styles.body}>{`No se pudo iniciar: ${describeError(error)}`}</Text>
    </View>
  );
}

/**
 * Both branches combine page and centre: flex: 1 gives the view the height within which centre can
 * place the text midway.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: colors.white, fontSize: 22, fontWeight: '600', textAlign: 'center' },
  body: { color: colors.white, textAlign: 'center', fontSize: 16, lineHeight: 22 },
});
