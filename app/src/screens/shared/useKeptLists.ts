import { useCallback, useEffect, useMemo, useRef } from 'react';

import {
  forgetKeptLists,
  keepList,
  keptListsIn,
  readKeptText,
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
    if (store === null || userId === undefined) return null;
    try {
      return await readKeptText(store, userId);
    } catch (error) {
      console.error('Could not read the lists kept on this device:', error);
      return null;
    }
  }, [store, userId]);

  // The entry is read at once, as it was when the screen opened, so that a load that fails shows
  // those lists in the same step; it is decoded only then, as a start the server answers never
  // shows it.
  const opened = useRef<OpenedEntry>(undefined);
  const startReading = useCallback(() => {
    const entry = new OpenedEntry(read(), userId);
    opened.current = entry;
    return entry;
  }, [read, userId]);
  useEffect(() => {
    if (opened.current === undefined) startReading();
  }, [startReading]);

  const atOpen = useCallback(() => (opened.current ?? startReading()).lists(), [startReading]);

  const forget = useCallback(() => {
    opened.current = new OpenedEntry(null, userId);
    return store === null || userId === undefined ? Promise.resolve() : forgetKeptLists(store, userId);
  }, [store, userId]);

  return useMemo(() => ({ keep, atOpen, forget }), [keep, atOpen, forget]);
}

/** The entry as read when the screen opened, decoded the first time it is asked for. */
class OpenedEntry {
  private text: string | null | undefined;
  private decoded?: { lists: KeptLists | undefined };
  private readonly reading: Promise<string | null>;

  /** `reading` null: nothing to read (forgotten). */
  constructor(
    reading: Promise<string | null> | null,
    private readonly userId: bigint | undefined,
  ) {
    if (reading === null) this.text = null;
    this.reading = (reading ?? Promise.resolve(null)).then((text) => (this.text = text));
  }

  /** The lists once the read is done, else its promise. */
  lists(): KeptLists | undefined | Promise<KeptLists | undefined> {
    return this.text === undefined ? this.reading.then(() => this.decode()) : this.decode();
  }

  private decode(): KeptLists | undefined {
    if (this.decoded === undefined) {
      const { text, userId } = this;
      this.decoded = {
        lists:
          text === undefined || text === null || userId === undefined ? undefined : keptListsIn(text, userId),
      };
    }
    return this.decoded.lists;
  }
}
