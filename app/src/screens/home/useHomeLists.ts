import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import type { AlbumModel } from '../../models/albumModel';
import { PRIVATE_PHOTOS, SHARED_PHOTOS } from '../../services/earlyRequests';
import type { Problem } from '../../services/results';
import type { ScreenApi } from '../shared/apiContext';
import { keptListsShowFor, type KeptLists, type KeptPage } from '../../services/keptLists';
import { problemSentence } from '../shared/problemTexts';
import { useKeptLists } from '../shared/useKeptLists';
import { useSeenStore } from '../shared/seenStoreContext';
import { usePhotoList, type PhotoList } from '../shared/usePhotoList';

export interface AlbumListState {
  albums: readonly AlbumModel[];
  loaded: boolean;
  failed: boolean;
  /** Why the latest load failed. */
  problem?: Problem;
  /** The albums are the device's copy of an earlier answer. */
  stale?: boolean;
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
  /**
   * While the server cannot be reached: the problem, and when the lists shown (the device's copy of
   * the last ones) came from the server. Undefined when every list shown is the server's.
   */
  _stale?: { problem: Problem; keptAt: number };
  /** At logout: the lists this device kept for the account go with its login. */
  _forgetKept: () => Promise<void>;
}

/**
 * The home screen's three lists and their loaders. A load that fails keeps the list shown and says
 * so in the message bar, once per reload.
 */
export function useHomeLists(_api: ScreenApi, isShown: () => boolean): HomeLists {
  const postMessage = useMessageBar();
  const store = useSeenStore();
  const userId = _api.user?.id;
  const [_albums, setAlbums] = useState<AlbumListState>({ albums: [], loaded: false, failed: false });
  const [_loading, setLoading] = useState(true);
  const [_reloading, setReloading] = useState(false);
  const reloads = useRef(0);
  // When the kept lists shown came from the server.
  const [keptAt, setKeptAt] = useState<number | undefined>(undefined);

  const tellFailure = useCallback(
    (problem: Problem) => {
      if (isShown()) postMessage(problemSentence(problem));
    },
    [isShown, postMessage],
  );

  const kept = useKeptLists(_api, store, userId);
  const { keep } = kept;
  const keepShared = useCallback(
    (page: KeptPage) => {
      keep({ part: 'shared', page });
    },
    [keep],
  );
  const keepMine = useCallback(
    (page: KeptPage) => {
      keep({ part: 'own', page });
    },
    [keep],
  );

  const _sharedPhotos = usePhotoList(_api, isShown, SHARED_PHOTOS, tellFailure, keepShared);
  const _privatePhotos = usePhotoList(_api, isShown, PRIVATE_PHOTOS, tellFailure, keepMine);
  const { load: _loadSharedPhotos, showKept: showKeptShared, dropKept: dropKeptShared } = _sharedPhotos;
  const { load: _loadPrivatePhotos, showKept: showKeptMine, dropKept: dropKeptOwn } = _privatePhotos;

  const fetchAlbums = useCallback(
    () =>
      _api.results.getAlbums().then((albums): Problem | undefined => {
        if (!isShown()) return undefined;
        if (!albums.ok) {
          setAlbums((held) => ({ ...held, failed: true, problem: albums.problem }));
          return albums.problem;
        }
        setAlbums({ albums: albums.items, loaded: true, failed: false });
        keep({ part: 'albums', albums: albums.items });
        return undefined;
      }),
    [_api, isShown, keep],
  );

  // Where the server gave nothing (no connection, no answer in time, a failing server), a list that
  // has not come from it since the screen opened shows the device's copy of its last answer.
  const { atOpen } = kept;
  const showStandIns = useCallback(
    (lists: KeptLists | undefined, problems: readonly (Problem | undefined)[]) => {
      if (lists === undefined || !isShown()) return;
      const [sharedProblem, ownProblem, albumsProblem] = problems.map((p) =>
        p !== undefined && keptListsShowFor(p) ? p : undefined,
      );
      if (lists.shared && sharedProblem) showKeptShared(lists.shared, sharedProblem);
      if (lists.own && ownProblem) showKeptMine(lists.own, ownProblem);
      const keptAlbums = lists.albums;
      if (keptAlbums && albumsProblem) {
        setAlbums((held) =>
          held.loaded && !held.stale
            ? held
            : { albums: keptAlbums, loaded: true, failed: true, problem: albumsProblem, stale: true },
        );
      }
      setKeptAt(lists.keptAt);
    },
    [isShown, showKeptShared, showKeptMine],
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
      Promise.all([_loadSharedPhotos(), _loadPrivatePhotos(), fetchAlbums()]).then(async (done) => {
        if (!isShown()) return;
        // The server said this login is over (a PIN changed elsewhere): what was kept for it goes.
        if (done.some((p) => p?.status === 401)) {
          kept.forget().catch((error: unknown) => {
            console.error('Could not forget the lists kept on this device:', error);
          });
          dropKeptShared();
          dropKeptOwn();
          setAlbums((held) =>
            held.stale ? { albums: [], loaded: false, failed: true, problem: held.problem } : held,
          );
        }
        if (done.some((p) => p !== undefined && keptListsShowFor(p))) {
          const lists = atOpen();
          showStandIns(lists instanceof Promise ? await lists : lists, done);
          if (!isShown()) return;
        }
        startTransition(() => {
          setLoading(false);
        });
        // One message for the three: the first problem met.
        const problem = done.find((p) => p !== undefined);
        if (problem && !quiet) tellFailure(problem);
      }),
    [
      _loadSharedPhotos,
      _loadPrivatePhotos,
      fetchAlbums,
      isShown,
      tellFailure,
      atOpen,
      showStandIns,
      kept,
      dropKeptShared,
      dropKeptOwn,
    ],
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

  const shown = [_sharedPhotos.state, _privatePhotos.state, _albums];
  const staleProblem = shown.find((l) => l.stale)?.problem;
  const _stale =
    staleProblem !== undefined && keptAt !== undefined ? { problem: staleProblem, keptAt } : undefined;

  return {
    _sharedPhotos,
    _privatePhotos,
    _albums,
    _loading,
    _reloading,
    _loadAll,
    _loadAlbums,
    _stale,
    _forgetKept: kept.forget,
  };
}
