import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { FlatList, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { photoLabel } from '../../components/PhotoTile';
import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';
import { ZoomableImage } from './ZoomableImage';

export interface PhotoPagerProps {
  photos: readonly PhotoModel[];
  initialIndex: number;
  /** How many photos the list has in all, for the pages' names. */
  total: number;
  /** The pager's position controller, held by the screen for its whole life. */
  controller: RefObject<FlatList<PhotoModel> | null>;
  width: number;
  height: number;
  /** Told as soon as another page is the nearer one during a swipe. */
  onPageChange: (index: number) => void;
  onTap: () => void;
}

interface InView {
  first: number;
  last: number;
  /** Pages that have been on screen: they keep their full-size image while they stay built. */
  seen: ReadonlySet<number>;
}

/**
 * A horizontal pager over the photos, one screen-wide page each. Only the pages near the one in
 * view are built, and a page asks for its full-size image only once it is (partly) on screen.
 */
export function PhotoPager({
  photos,
  initialIndex,
  total,
  controller,
  width,
  height,
  onPageChange,
  onTap,
}: PhotoPagerProps) {
  const [inView, setInView] = useState<InView>(() => ({
    first: initialIndex,
    last: initialIndex,
    seen: new Set([initialIndex]),
  }));
  const shown = useRef(inView);
  const [zoomed, setZoomed] = useState(false);
  const current = useRef(initialIndex);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const position = event.nativeEvent.contentOffset.x / width;
      const last = photos.length - 1;
      const first = Math.min(last, Math.max(0, Math.floor(position + 0.001)));
      const end = Math.min(last, Math.max(0, Math.ceil(position - 0.001)));
      // Scroll events come every frame: React hears only of a change of the pages on screen.
      const was = shown.current;
      if (was.first !== first || was.last !== end) {
        const seen = new Set(was.seen);
        for (let i = first; i <= end; i++) seen.add(i);
        shown.current = { first, last: end, seen };
        setInView(shown.current);
      }
      const nearest = Math.min(last, Math.max(0, Math.round(position)));
      if (nearest !== current.current) {
        current.current = nearest;
        onPageChange(nearest);
      }
    },
    [width, photos.length, onPageChange],
  );

  // A new page width (rotation, window resize) keeps the same photo in view.
  useEffect(() => {
    if (width > 0) controller.current?.scrollToOffset({ offset: current.current * width, animated: false });
  }, [width, controller]);

  return (
    <FlatList
      ref={controller}
      testID="viewer-pager"
      style={styles.pager}
      data={photos}
      horizontal
      pagingEnabled
      scrollEnabled={!zoomed && photos.length > 1}
      showsHorizontalScrollIndicator={false}
      initialScrollIndex={initialIndex}
      contentOffset={{ x: initialIndex * width, y: 0 }}
      getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
      initialNumToRender={1}
      maxToRenderPerBatch={1}
      windowSize={2}
      scrollEventThrottle={16}
      onScroll={onScroll}
      extraData={inView}
      keyExtractor={(_photo, index) => String(index)}
      renderItem={({ item, index }) => (
        <ZoomableImage
          testID={`viewer-page-${index}`}
          photo={item}
          width={width}
          height={height}
          loadFull={inView.seen.has(index)}
          onTap={onTap}
          onZoomedChange={setZoomed}
          label={photoLabel(item, index, total)}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1, backgroundColor: colors.black },
});
