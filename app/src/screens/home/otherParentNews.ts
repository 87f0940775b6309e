// What the other parent added to the shared list since this device last saw it. No React.

import type { PhotoModel } from '../../models/photoModel';
import type { PreferenceStore } from '../../services/ports';

/** Where the device keeps, per account, the newest shared photo it has shown. */
export const seenSharedKey = (userId: bigint): string => `seen_shared_${userId.toString()}`;

/** "Mamá subió 5 fotos", "Papá subió 1 foto". */
export function otherAddedText(viewerIsPapa: boolean, count: number): string {
  return `${viewerIsPapa ? 'Mamá' : 'Papá'} subió ${count} ${count === 1 ? 'foto' : 'fotos'}`;
}

/**
 * The shared photos newer than the newest one seen, uploaded by someone other than the viewer.
 * Ids grow with every upload, so "newer" is a larger id.
 */
export function addedByOther(
  shared: readonly PhotoModel[],
  viewerName: string,
  seenUpTo: bigint,
): PhotoModel[] {
  return shared.filter((p) => p.id > seenUpTo && p.uploaderName !== viewerName);
}

/**
 * Checks the shared list against what the device saw last for this account, then notes the list
 * as seen. Undefined the first time (nothing was noted: nothing to compare with).
 */
export async function checkShared(
  store: PreferenceStore,
  userId: bigint,
  viewerName: string,
  shared: readonly PhotoModel[],
): Promise<PhotoModel[] | undefined> {
  const key = seenSharedKey(userId);
  const text = await store.getItem(key);
  const seen = text !== null && /^-?\d+$/.test(text) ? BigInt(text) : undefined;
  const newest = shared.reduce<bigint | undefined>(
    (max, p) => (max === undefined || p.id > max ? p.id : max),
    seen,
  );
  if (newest !== undefined && newest !== seen) await store.setItem(key, newest.toString());
  return seen === undefined ? undefined : addedByOther(shared, viewerName, seen);
}
