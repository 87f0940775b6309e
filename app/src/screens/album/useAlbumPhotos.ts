import { useCallback, useEffect, useRef, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import { keptListsShowFor, type KeptLists, type KeptPage } from '../../services/keptLists';
import type { Problem } from '../../services/results';
import type { ScreenApi } from '../shared/apiContext';
import { problemSentence } from '../shared/problemTexts';
import { useSeenStore } from '../shared/seenStoreContext';
import { useKeptLists } from '../shared/useKeptLists';
import { usePhotoList, type PhotoList } from '../shared/usePhotoList';

export interface AlbumPhotos {
  list: PhotoList;
  /** The first load is on its way. */
  _loading: boolean;
  /** A reload is on its way; the grid stays until it arrives. */
  _reloading: boolean;
  /** Loads the first page again, keeping the grid shown meanwhile. */
  _loadPhotos: () => Promise<void>;
  /** While the server cannot be reached: the problem, and when the photos shown (kept) came from it. */
  _stale?: { problem: Problem; keptAt: number };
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
  const { keep, atOpen } = useKeptLists(_api, useSeenStore(), _api.user?.id);
  const keepPage = useCallback(
    (page: KeptPage) => {
      keep({ part: 'album', albumId, page });
    },
    [keep, albumId],
  );
  const list = usePhotoList(_api, isShown, { albumId }, tellFailure, keepPage);
  const { load, showKept } = list;
  const [_loading, setLoading] = useState(true);
  const [_reloading, setReloading] = useState(false);
  const [keptAt, setKeptAt] = useState<number | undefined>(undefined);
  const reloads = useRef(0);

  // Where the server gave nothing, the album's photos as this device last had them (if it did).
  const showStandIn = useCallback(
    (lists: KeptLists | undefined, problem: Problem) => {
      const kept = lists?.albumPages.find((e) => e.albumId === albumId);
      if (kept === undefined || !isShown()) return;
      showKept(kept.page, problem);
      setKeptAt(kept.keptAt);
    },
    [isShown, showKept, albumId],
  );

  // Loads overlap freely: each answer replaces the list as it comes, so the last to arrive wins.
  // A failed one keeps the list there was, and says so.
  const _fetchPhotos = useCallback(
    () =>
      load().then(async (problem) => {
        if (!isShown()) return;
        if (problem && keptListsShowFor(problem)) {
          const lists = atOpen();
          showStandIn(lists instanceof Promise ? await lists : lists, problem);
          if (!isShown()) return;
        }
        setLoading(false);
        if (problem) tellFailure(problem);
      }),
    [load, isShown, tellFailure, atOpen, showStandIn],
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

  const { stale, problem } = list.state;
  const _stale = stale && problem && keptAt !== undefined ? { problem, keptAt } : undefined;
  return { list, _loading, _reloading, _loadPhotos, _stale };
}
