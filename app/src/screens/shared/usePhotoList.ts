import { useCallback, useRef, useState } from 'react';

import type { PhotoModel } from '../../models/photoModel';
import { imagesSeen } from '../../platform/webApp';
import type { KeptPage } from '../../services/keptLists';
import type { Problem } from '../../services/results';
import type { ScreenApi } from './apiContext';

export interface PhotoListState {
  /** Every photo loaded so far, the first page and those after it, in the server's order. */
  photos: readonly PhotoModel[];
  /** How many the server has in all; the number loaded when it does not say; unknown before a load. */
  count: number | undefined;
  /** A load has come back at least once; until then an empty list means nothing yet. */
  loaded: boolean;
  /** The latest load failed; the list shown is the one from before. */
  failed: boolean;
  /** Why the latest load failed. */
  problem?: Problem;
  /** The photos are the device's copy of an earlier answer, not the server's answer of now. */
  stale?: boolean;
}

interface Held extends PhotoListState {
  next?: string;
}

const START: Held = { photos: [], count: undefined, loaded: false, failed: false };

export interface PhotoList {
  state: PhotoListState;
  /** The first page again: undefined when it came back, the problem when it failed (the list stays). */
  load: () => Promise<Problem | undefined>;
  /** The page after the last one loaded, when there is one; gives the photos it added. */
  loadMore: () => Promise<readonly PhotoModel[]>;
  /** How many the server has in all, as its latest answer said (read when asked, not drawn). */
  totalNow: () => number;
  /**
   * Shows the device's copy of an earlier first page while the server gives none; only while no
   * answer of the server has come back since the screen opened.
   */
  showKept: (page: KeptPage, problem: Problem) => void;
  /** Takes a kept copy off the screen (its login is over); a list from the server stays. */
  dropKept: () => void;
}

/**
 * One photo list of a screen, loaded a page at a time. A reload starts again from the first page and
 * drops a next page still on its way; a failed load keeps the list that was there.
 */
export function usePhotoList(
  api: ScreenApi,
  isShown: () => boolean,
  query: { scope?: string; albumId?: bigint },
  onMoreFailed: (problem: Problem) => void,
  /** Hears every first page the server gives. */
  onFirstPage?: (page: KeptPage) => void,
): PhotoList {
  const { scope, albumId } = query;
  const [state, setState] = useState<Held>(START);
  const live = useRef<Held>(START);
  const generation = useRef(0);
  const more = useRef<Promise<readonly PhotoModel[]> | null>(null);

  const apply = useCallback((next: Held) => {
    if (next.photos !== live.current.photos) imagesSeen(next.photos.flatMap((p) => [p.thumbUrl, p.fullUrl]));
    live.current = next;
    setState(next);
  }, []);

  // Overlapping reloads are not put in order: the last answer to arrive is the list.
  const load = useCallback(async () => {
    generation.current++;
    more.current = null;
    const page = await api.results.getPhotos(albumId === undefined ? { scope } : { albumId, scope });
    if (!isShown()) return undefined;
    if (!page.ok) {
      apply({ ...live.current, failed: true, problem: page.problem });
      return page.problem;
    }
    const photos = page.items;
    const count = page.total ?? photos.length;
    apply({ photos, count, next: page.next, loaded: true, failed: false });
    onFirstPage?.({ photos, total: count });
    return undefined;
  }, [api, isShown, scope, albumId, apply, onFirstPage]);

  const loadMore = useCallback(() => {
    const { next } = live.current;
    if (next === undefined) return Promise.resolve([]);
    if (more.current) return more.current;
    const started = generation.current;
    const before = { scope, before: next };
    const asked = api.results
      .getPhotos(albumId === undefined ? before : { albumId, ...before })
      .then((page): readonly PhotoModel[] => {
        if (more.current === asked) more.current = null;
        // A reload since then has started the list again from its first page.
        if (!isShown() || started !== generation.current) return [];
        if (!page.ok) {
          onMoreFailed(page.problem);
          return [];
        }
        const held = live.current;
        const known = new Set(held.photos.map((p) => p.id));
        const added = page.items.filter((p) => !known.has(p.id));
        const photos = [...held.photos, ...added];
        const count = page.total ?? Math.max(held.count ?? 0, photos.length);
        apply({ ...held, photos, count, next: page.next });
        return added;
      });
    more.current = asked;
    return asked;
  }, [api, isShown, scope, albumId, apply, onMoreFailed]);

  const totalNow = useCallback(() => live.current.count ?? live.current.photos.length, []);

  const showKept = useCallback(
    (page: KeptPage, problem: Problem) => {
      if (live.current.loaded && !live.current.stale) return;
      // No next page: the server's place in the list is not kept, and could not be asked for now.
      apply({ photos: page.photos, count: page.total, loaded: true, failed: true, problem, stale: true });
    },
    [apply],
  );

  const dropKept = useCallback(() => {
    const held = live.current;
    if (held.stale) apply({ ...START, failed: true, problem: held.problem });
  }, [apply]);

  return { state, load, loadMore, totalNow, showKept, dropKept };
}
