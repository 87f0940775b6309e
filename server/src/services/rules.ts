// What a parent may do: which scopes they may write into, text limits, which album a photo may go to.
import { ApiError, badRequest } from '../wire/errors.ts';
import { wellFormed } from '../wire/json.ts';
import type { PhotoRow, Scope } from '../store/db.ts';
import type { Repo } from '../store/repo.ts';
import type { Parent } from '../store/parent.ts';

/** What a parent may put things into: the shared scope or their own, never the other's. */
export function writableScope(parent: Parent, value: string, field = 'scope'): Scope {
  if (value === 'NARDIEL' || value === parent.scope) return value;
  if (value === 'PAPA' || value === 'MAMA') throw new ApiError('forbidden_scope', { field });
  throw badRequest('invalid_field', field);
}

/** Making a shared photo private hides it from the other parent for good: only the uploader may. */
export function checkScopeChange(
  parent: Parent,
  photo: Pick<PhotoRow, 'scope' | 'uploaded_by'>,
  scope: Scope,
): void {
  if (scope !== 'NARDIEL' && photo.scope === 'NARDIEL' && photo.uploaded_by !== parent.id) {
    throw new ApiError('forbidden_scope', { field: 'scope' });
  }
}

export const MAX_TITLE = 200;
export const MAX_TEXT = 4000;

/** Album id 0 means "no album"; any other must be an album the parent can see. */
export function targetAlbum(
  repo: Pick<Repo, 'visibleAlbumExists'>,
  parent: Parent,
  id: bigint | null,
): bigint | null {
  if (id === 0n) return null;
  if (id === null || !repo.visibleAlbumExists(parent, id)) throw albumNotFound();
  return id;
}

export const albumNotFound = (): ApiError => new ApiError('not_found', { field: 'album_id' });

export function checkCaption(caption: string): string {
  if (caption.length > MAX_TEXT) throw badRequest('too_long', 'caption');
  return wellFormed(caption, 'caption');
}
