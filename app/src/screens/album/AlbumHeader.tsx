import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { RefreshAction } from '../../components/RefreshAction';
import { AppBarAction } from '../../components/Screen';
import type { AlbumModel } from '../../models/albumModel';
import { appBarForeground, colors, iconButtonTarget } from '../../theme';
import { UNKNOWN_COUNT } from '../shared/problemTexts';

/** "{mark} • {count} fotos": the mark of the album as opened, and its count; "–" while unknown. */
export function albumSubtitle(isShared: boolean, count: number | undefined): string {
  return `${isShared ? '🌟 Compartido' : '🔒 Privado'} • ${count ?? UNKNOWN_COUNT} fotos`;
}

export interface AlbumHeaderProps {
  album: AlbumModel;
  /** How many photos the album has; undefined while unknown. */
  count: number | undefined;
  onBack: () => void;
  onDelete: () => void;
  onRefresh: () => unknown;
}

/** What the album screen's app bar holds: the way back, the album's title and mark, its deletion. */
export function AlbumHeader({ album, count, onBack, onDelete, onRefresh }: AlbumHeaderProps) {
  return (
    <>
      <Appbar.BackAction
        testID="album-back"
        accessibilityLabel="Volver"
        color={appBarForeground}
        style={iconButtonTarget}
        onPress={onBack}
      />
      <View style={styles.titleBlock}>
        <Text style={styles.title} numberOfLines={1}>
          {album.title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {albumSubtitle(album.isShared, count)}
        </Text>
      </View>
      <RefreshAction testID="album-refresh" onRefresh={onRefresh} />
      <Tooltip title="Eliminar álbum">
        <AppBarAction
          testID="album-delete"
          icon="delete-outline"
          accessibilityLabel="Eliminar álbum"
          onPress={onDelete}
        />
      </Tooltip>
    </>
  );
}

const styles = StyleSheet.create({
  titleBlock: { flex: 1, marginLeft: 4 },
  title: { fontSize: 18, fontWeight: '700', color: appBarForeground },
  subtitle: { fontSize: 13, color: colors.muted, marginTop: 1 },
});
