import { useEffect, useRef, useState } from 'react';

import type { PhotoModel } from '../../models/photoModel';
import type { RootStackParamList } from '../../navigation/routes';
import type { PhotoInView } from './actions/usePhotoActions';

export interface ViewerPhotos {
  _photos: readonly PhotoModel[];
  /** How many photos the opener's list has in all: the loaded ones and those still to come. */
  _total: number;
  _currentIndex: number;
  _currentPhoto: PhotoModel;
  setCurrentIndex: (index: number) => void;
  /** The photo in view right now, for the actions to read when they start. */
  inView: () => PhotoInView;
  /** Replaces the entry at a position of the viewer's list. */
  replacePhoto: (index: number, photo: PhotoModel) => void;
}

/**
 * The viewer's own copy of the opener's photos, made once: later reloads of the opener do not
 * reach it. On the last photo loaded, the opener's next page, if it has one, joins it.
 */
export function useViewerPhotos(
  { photos, initialIndex, total, loadMore }: RootStackParamList['PhotoViewer'],
  isShown: () => boolean,
): ViewerPhotos {
  const [_photos, setPhotos] = useState<readonly PhotoModel[]>(() => [...photos]);
  const [_currentIndex, setCurrentIndex] = useState(initialIndex);
  const [listTotal, setListTotal] = useState(total ?? 0);

  const _currentPhoto = _photos[_currentIndex] ?? _photos[0];
  if (_currentPhoto === undefined) throw new Error('the photo viewer needs at least one photo');

  const live = useRef({ photos: _photos, index: _currentIndex });
  useEffect(() => {
    live.current = { photos: _photos, index: _currentIndex };
  }, [_photos, _currentIndex]);

  const atEnd = _currentIndex >= _photos.length - 1;
  useEffect(() => {
    if (!atEnd || loadMore === undefined) return;
    void loadMore().then(({ photos: added, total: since }) => {
      if (!isShown()) return;
      setListTotal(since);
      if (added.length === 0) return;
      setPhotos((list) => {
        const known = new Set(list.map((p) => p.id));
        return [...list, ...added.filter((p) => !known.has(p.id))];
      });
    });
  }, [atEnd, loadMore, isShown]);

  return {
    _photos,
    _total: Math.max(listTotal, _photos.length),
    _currentIndex,
    _currentPhoto,
    setCurrentIndex,
    inView: () => {
      const { photos: list, index } = live.current;
      const photo = list[index];
      if (photo === undefined) throw new Error(`no photo at ${index}`);
      return { photo, index };
    },
    replacePhoto: (index, photo) => {
      setPhotos((list) => list.map((p, i) => (i === index ? photo : p)));
    },
  };
}
