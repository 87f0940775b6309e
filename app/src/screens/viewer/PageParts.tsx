import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { imageCacheKey } from '../../components/imageCache';

// Kept free of the gesture and animation code: the web build's viewer shell draws these before
// that code has arrived.

export interface PageImageProps {
  uri: string;
  label: string;
  /** Decoded at the image's own resolution rather than fitted to the page. */
  fullResolution?: boolean;
  testID?: string;
}

/** An image across the whole page, letterboxed, from the disk cache when it is there. */
export function PageImage({ uri, label, fullResolution = false, testID }: PageImageProps) {
  return (
    <Image
      testID={testID}
      accessibilityLabel={label}
      source={{ uri, cacheKey: imageCacheKey(uri) }}
      cachePolicy="disk"
      allowDownscaling={!fullResolution}
      contentFit="contain"
      transition={0}
      style={StyleSheet.absoluteFill}
    />
  );
}

/** Holds its content in the middle of the page, over what is drawn there. */
export function PageCentre({ children }: { children: ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
