import { useCallback, useEffect, useMemo, useRef } from 'react';

import {
  forgetKeptLists,
  keepList,
  readKeptLists,
  type KeptAnswer,
  type KeptLists,
} from '../../services/keptLists';
import type { PreferenceStore } from '../../services/ports';
import type { ScreenApi } from './apiContext';

export interface KeptListsAccess {
  /** Keeps a list's latest answer for the logged-in parent; a failure to keep it is only logged. */
  keep: (answer: KeptAnswer) => void;
  /**
   * What the device kept for the parent, read when the screen opened (the device writes only what
   * the server gives, and a list the server gave is never stood in for): the lists themselves once
   * that read is done, else its promise. Undefined when nothing or when it cannot be read.
   */
  atOpen: () => KeptLists | undefined | Promise<KeptLists | undefined>;
  /** Forgets what the device kept for the parent; store failures reject. */
  forget: () => Promise<void>;
}

/**
 * The device's copy of a parent's last lists. Nothing is kept without a store or a login, and
 * nothing is written for a parent who is no longer the one logged in.
 */
export function useKeptLists(
  api: ScreenApi,
  store: PreferenceStore | null,
  userId: bigint | undefined,
): KeptListsAccess {
  const stillFor = useCallback((id: bigint) => api.user?.id === id, [api]);

  const keep = useCallback(
    (answer: KeptAnswer) => {
      if (store === null || userId === undefined) return;
      keepList(store, userId, answer, stillFor).catch((error: unknown) => {
        console.error('Could not keep the lists on this device:', error);
      });
    },
    [store, userId, stillFor],
  );

  const read = useCallback(async () => {
    if (store === null || userId === undefined) return undefined;
    try {
      return await readKeptLists(store, userId);
    } catch (error) {
      console.error('Could not read the lists kept on this device:', error);
      return undefined;
    }
  }, [store, userId]);

  // Read at once, so that a load that fails can show the kept lists in the same step.
  const opened = useRef<{ done: boolean; lists?: KeptLists; reading: Promise<KeptLists | undefined> }>(
    undefined,
  );
  const startReading = useCallback(() => {
    const entry: { done: boolean; lists?: KeptLists; reading: Promise<KeptLists | undefined> } = {
      done: false,
      reading: read().then((lists) => {
        entry.done = true;
        entry.lists = lists;
        return lists;
      }),
    };
    opened.current = entry;
    return entry;
  }, [read]);
  useEffect(() => {
    if (opened.current === undefined) startReading();
  }, [startReading]);

  const atOpen = useCallback(() => {
    const entry = opened.current ?? startReading();
    return entry.done ? entry.lists : entry.reading;
  }, [startReading]);

  const forget = useCallback(() => {
    opened.current = { done: true, reading: Promise.resolve(undefined) };
    return store === null || userId === undefined ? Promise.resolve() : forgetKeptLists(store, userId);
  }, [store, userId]);

  return useMemo(() => ({ keep, atOpen, forget }), [keep, atOpen, forget]);
}
