/*
 * Shows the picked files as a horizontal strip of equal squares. A file starts as an image; if
 * that fails to load, its index joins a set held by the strip, and the next drawing puts a
 * placeholder there, labelled through `formatName`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { PickedFile } from '../../../services/ports';
import { colors } from '../../../theme';

/**
 * The tile and gap sizes feed both the styles and `getItemLayout`, so change them here and not in
 * one of those places alone.
 */
const PREVIEW = 90;
const PREVIEW_GAP = 8;

/** The format a file's name or type names, as people know it: "HEIC", "JPG"... */
export function formatName(file: PickedFile): string | undefined {
  // The name wins over the address. A query or fragment is cut from the address so that the
  // extension ends the string: "photos/a.heic?x=1" becomes "photos/a.heic" and gives "HEIC".
  const name = file.name ?? file.uri.split(/[?#]/)[0] ?? '';
  const ext = /\.([a-z0-9]{2,5})$/i.exec(name)?.[1];
  if (ext !== undefined) return ext.toUpperCase();
  // Reached when there is no extension of 2 to 5 letters or digits, as with a blob address.
  // "image/png" gives "PNG"; a missing or non-image type gives `undefined`.
  const type = file.file?.type ?? '';
  const subtype = /^image\/([a-z0-9.+-]+)$/i.exec(type)?.[1];
  return subtype?.toUpperCase();
}

/** In place of a preview this platform cannot draw (a HEIC in most browsers): the format's name. */
function PreviewPlaceholder({ file, index }: { file: PickedFile; index: number }) {
  const format = formatName(file);
  return (
    <View
      testID={`upload-preview-${index}`}
      style={[styles.preview, styles.placeholder]}
      accessibilityRole="image"
      accessibilityLabel={format === undefined ? 'Foto sin vista previa' : `Foto ${format} sin vista previa`}
    >
      <MaterialCommunityIcons name="image-outline" size={28} color={colors.muted} />
      {format === undefined ? null : <Text style={styles.placeholderText}>{format}</Text>}
    </View>
  );
}

/** A row of the picked photos; one the platform cannot draw shows its format instead. */
export function PreviewStrip({ files }: { files: readonly PickedFile[] }) {
  // Holds positions, not addresses, so a photo picked twice is tracked as two tiles. The marks fit
  // only while `files` keeps its order.
  const [unshownPreviews, setUnshownPreviews] = useState<ReadonlySet<number>>(new Set());
  // Positions are computed instead of measured: tile 2 starts at (90 + 8) × 2 = 196.
  return (
    <FlatList
      horizontal
      data={files}
      keyExtractor={(file, index) => `${index}:${file.uri}`}
      style={styles.strip}
      showsHorizontalScrollIndicator={false}
      ItemSeparatorComponent={() => <View style={styles.previewGap} />}
      getItemLayout={(_data, index) => ({
        length: PREVIEW,
        offset: (PREVIEW + PREVIEW_GAP) * index,
        index,
      })}
      renderItem={({ item, index }) =>
        unshownPreviews.has(index) ? (
          <PreviewPlaceholder file={item} index={index} />
        ) : (
          <Image
            testID={`upload-preview-${index}`}
            accessibilityLabel={`Foto ${index + 1} de ${files.length}`}
            source={{ uri: item.uri }}
            contentFit="cover"
            style={styles.preview}
            onError={() => {
              // A new set is needed for React to notice the change, and the updater form keeps
              // both marks when two images fail before the next drawing.
              setUnshownPreviews((shown) => new Set(shown).add(index));
            }}
          />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  strip: { height: PREVIEW, flexGrow: 0, marginBottom: 20 },
  preview: { width: PREVIEW, height: PREVIEW, borderRadius: 12, backgroundColor: colors.background },
  previewGap: { width: PREVIEW_GAP },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: colors.border,
  },
  placeholderText: { color: colors.muted, fontSize: 13, fontWeight: '700', letterSpacing: 1 },
});
