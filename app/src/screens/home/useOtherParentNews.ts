import { useCallback, useEffect, useRef, useState } from 'react';

import type { PhotoModel } from '../../models/photoModel';
import type { UserModel } from '../../models/userModel';
import type { PreferenceStore } from '../../services/ports';
import { checkShared, otherAddedText, seenSharedKey } from './otherParentNews';

interface NewsInput {
  store: PreferenceStore | null;
  user: UserModel | undefined;
  /** The shared list once loaded; undefined while it is not. */
  shared: readonly PhotoModel[] | undefined;
  isShown: () => boolean;
  postMessage: (text: string) => void;
}

/**
 * At start and on coming back: when the other parent added shared photos since this device last
 * showed the list, the message bar says so and their tiles are marked until the next check.
 */
export function useOtherParentNews({ store, user, shared, isShown, postMessage }: NewsInput) {
  const due = useRef(true);
  const [marked, setMarked] = useState<ReadonlySet<bigint>>(() => new Set());

  useEffect(() => {
    if (!due.current || store === null || user === undefined || shared === undefined) return;
    due.current = false;
    void checkShared(store, user.id, user.displayName, shared)
      .then((added) => {
        if (!isShown()) return;
        setMarked(new Set((added ?? []).map((p) => p.id)));
        if (added !== undefined && added.length > 0) postMessage(otherAddedText(user.isPapa, added.length));
      })
      .catch((error: unknown) => {
        console.error('Could not read what the shared list showed last:', error);
      });
  }, [store, user, shared, isShown, postMessage]);

  /** Coming back: the next list that arrives is checked again. */
  const checkAgain = useCallback(() => {
    due.current = true;
  }, []);

  /** At logout: what this device saw for the account goes with it. */
  const forget = useCallback(async () => {
    if (store !== null && user !== undefined) await store.removeItem(seenSharedKey(user.id));
  }, [store, user]);

  return { marked, checkAgain, forget };
}
