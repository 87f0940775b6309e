import { useCallback, useEffect, useRef, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import type { Problem } from '../../services/results';
import type { ScreenApi } from '../shared/apiContext';
import { problemSentence } from '../shared/problemTexts';
import { usePhotoList, type PhotoList } from '../shared/usePhotoList';

export interface AlbumPhotos {
  list: PhotoList;
  /** The first load is on its way. */
  _loading: boolean;
  /** A reload is on its way; the grid stays until it arrives. */
  _reloading: boolean;
  /** Loads the first page again, keeping the grid shown meanwhile. */
  _loadPhotos: () => Promise<void>;
}

/** An album's photos, loaded when the screen opens; a failed load keeps what was shown and says so. */
export function useAlbumPhotos(_api: ScreenApi, isShown: () => boolean, albumId: bigint): AlbumPhotos {
  const postMessage = useMessageBar();
  const tellFailure = useCallback(
    (problem: Problem) => {
      if (isShown()) postMessage(problemSentence(problem));
    },
    [isShown, postMessage],
  );
  const list = usePhotoList(_api, isShown, { albumId }, tellFailure);
  const { load } = list;
  const [_loading, setLoading] = useState(true);
  const [_reloading, setReloading] = useState(false);
  const reloads = useRef(0);

  // Loads overlap freely: each answer replaces the list as it comes, so the last to arrive wins.
  // A failed one keeps the list there was, and says so.
  const _fetchPhotos = useCallback(
    () =>
      load().then((problem) => {
        if (!isShown()) return;
        setLoading(false);
        if (problem) tellFailure(problem);
      }),
    [load, isShown, tellFailure],
  );

  const _loadPhotos = useCallback(() => {
    reloads.current++;
    setReloading(true);
    return _fetchPhotos().finally(() => {
      reloads.current--;
      if (reloads.current === 0 && isShown()) setReloading(false);
    });
  }, [_fetchPhotos, isShown]);

  // The first load starts with the loading state already set.
  useEffect(() => {
    void _fetchPhotos();
  }, [_fetchPhotos]);

  return { list, _loading, _reloading, _loadPhotos };
}
