import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import type { AlbumModel } from '../../models/albumModel';
import { PRIVATE_PHOTOS, SHARED_PHOTOS } from '../../services/earlyRequests';
import type { Problem } from '../../services/results';
import type { ScreenApi } from '../shared/apiContext';
import { problemSentence } from '../shared/problemTexts';
import { usePhotoList, type PhotoList } from '../shared/usePhotoList';

export interface AlbumListState {
  albums: readonly AlbumModel[];
  loaded: boolean;
  failed: boolean;
  /** Why the latest load failed. */
  problem?: Problem;
}

export interface HomeLists {
  _sharedPhotos: PhotoList;
  _privatePhotos: PhotoList;
  _albums: AlbumListState;
  /** The first load is on its way: nothing to show yet. */
  _loading: boolean;
  /** A reload is on its way; what is shown stays until it arrives. */
  _reloading: boolean;
  /** With `quiet`, a failure is not told: a message that matters more is on the bar. */
  _loadAll: (options?: { quiet?: boolean }) => Promise<void>;
  /** Undefined when the albums came back; the problem when they did not. */
  _loadAlbums: () => Promise<Problem | undefined>;
}

/**
 * The home screen's three lists and their loaders. A load that fails keeps the list shown and says
 * so in the message bar, once per reload.
 */
export function useHomeLists(_api: ScreenApi, isShown: () => boolean): HomeLists {
  const postMessage = useMessageBar();
  const [_albums, setAlbums] = useState<AlbumListState>({ albums: [], loaded: false, failed: false });
  const [_loading, setLoading] = useState(true);
  const [_reloading, setReloading] = useState(false);
  const reloads = useRef(0);

  const tellFailure = useCallback(
    (problem: Problem) => {
      if (isShown()) postMessage(problemSentence(problem));
    },
    [isShown, postMessage],
  );

  const _sharedPhotos = usePhotoList(_api, isShown, SHARED_PHOTOS, tellFailure);
  const _privatePhotos = usePhotoList(_api, isShown, PRIVATE_PHOTOS, tellFailure);
  const { load: _loadSharedPhotos } = _sharedPhotos;
  const { load: _loadPrivatePhotos } = _privatePhotos;

  const fetchAlbums = useCallback(
    () =>
      _api.results.getAlbums().then((albums): Problem | undefined => {
        if (!isShown()) return undefined;
        if (!albums.ok) {
          setAlbums((held) => ({ ...held, failed: true, problem: albums.problem }));
          return albums.problem;
        }
        setAlbums({ albums: albums.items, loaded: true, failed: false });
        return undefined;
      }),
    [_api, isShown],
  );

  const _loadAlbums = useCallback(
    () =>
      fetchAlbums().then((problem) => {
        if (problem) tellFailure(problem);
        return problem;
      }),
    [fetchAlbums, tellFailure],
  );

  // Starts the three loads together and ends the loading state when all have finished. Lists that
  // arrive in the same task are applied in one render (React batches them); the grids that replace
  // the spinner are built in a render of their own after that, so the counts never wait for them.
  const runLoads = useCallback(
    (quiet = false) =>
      Promise.all([_loadSharedPhotos(), _loadPrivatePhotos(), fetchAlbums()]).then((done) => {
        if (!isShown()) return;
        startTransition(() => {
          setLoading(false);
        });
        // One message for the three: the first problem met.
        const problem = done.find((p) => p !== undefined);
        if (problem && !quiet) tellFailure(problem);
      }),
    [_loadSharedPhotos, _loadPrivatePhotos, fetchAlbums, isShown, tellFailure],
  );

  // A reload keeps the grids (and their scroll positions) and shows that it is on its way; the
  // indicator stays until the last of overlapping reloads is back.
  const _loadAll = useCallback(
    (options?: { quiet?: boolean }) => {
      reloads.current++;
      setReloading(true);
      return runLoads(options?.quiet).finally(() => {
        reloads.current--;
        if (reloads.current === 0 && isShown()) setReloading(false);
      });
    },
    [runLoads, isShown],
  );

  // The first showing is a _loadAll whose loading state is already the start value.
  useEffect(() => {
    void runLoads();
  }, [runLoads]);

  return { _sharedPhotos, _privatePhotos, _albums, _loading, _reloading, _loadAll, _loadAlbums };
}
