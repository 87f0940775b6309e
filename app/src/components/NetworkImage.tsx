import { Image, type ImageContentFit } from 'expo-image';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { imageSession, subscribeToImageSession } from '../platform/imageSession';
import { imageCacheKey } from './imageCache';

export type ImageStage = 'loading' | 'loaded' | 'error';

export interface NetworkImageProps {
  uri: string;
  contentFit: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  /** Drawn under the image while it loads (for instance a thumbnail and a spinner). */
  renderLoading?: () => ReactNode;
  /** Drawn in place of the image when it cannot be loaded. */
  renderError: () => ReactNode;
  /** The image's own size in pixels, once it has loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
  /** What a screen reader says for the image (its alt text on the web). */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * An image loaded over the network, with its loading and error stages. The disk cache is keyed
 * by the address without its signature, so a newly signed address of a cached image is not
 * downloaded again.
 */
export function NetworkImage({
  uri,
  contentFit,
  style,
  renderLoading,
  renderError,
  onLoad,
  accessibilityLabel,
  testID,
}: NetworkImageProps) {
  const cacheKey = imageCacheKey(uri);
  // The stage belongs to one image: a recycled row showing another image starts over.
  const [seen, setSeen] = useState<{ key: string; stage: ImageStage }>({ key: cacheKey, stage: 'loading' });
  const stage = seen.key === cacheKey ? seen.stage : 'loading';
  // After a logout the view lets go of its image, and with it any download still on its way.
  const [session] = useState(imageSession);
  const ended = useSyncExternalStore(subscribeToImageSession, imageSession) !== session;

  if (ended) return <View testID={testID && `${testID}-ended`} style={[styles.fill, style]} />;
  if (stage === 'error') {
    return (
      <View testID={testID && `${testID}-error`} style={[styles.fill, style]}>
        {renderError()}
      </View>
    );
  }
  return (
    <View style={[styles.fill, style]}>
      {stage === 'loading' && renderLoading && <View style={StyleSheet.absoluteFill}>{renderLoading()}</View>}
      <Image
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        source={{ uri, cacheKey }}
        recyclingKey={cacheKey}
        cachePolicy="disk"
        contentFit={contentFit}
        transition={0}
        style={StyleSheet.absoluteFill}
        onLoad={(event) => {
          setSeen({ key: cacheKey, stage: 'loaded' });
          onLoad?.({ width: event.source.width, height: event.source.height });
        }}
        onError={() => {
          setSeen({ key: cacheKey, stage: 'error' });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { overflow: 'hidden' },
});
