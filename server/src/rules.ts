// What a parent may do: which scopes they may write into, text limits, which album a photo may go to.
import type { Ctx } from './deps.ts';
import type { Scope } from './db.ts';
import { ApiError, badRequest } from './errors.ts';
import { wellFormed } from './json.ts';
import type { Viewer } from './viewer.ts';

/** What a parent may put things into: the shared scope or their own, never the other's. */
export function writableScope(viewer: Viewer, value: string, field = 'scope'): Scope {
  if (value === 'NARDIEL' || value === viewer.scope) return value;
  if (value === 'PAPA' || value === 'MAMA') throw new ApiError(403, 'forbidden_scope', { field });
  throw badRequest('invalid_field', field);
}

export const MAX_TITLE = 200;
export const MAX_TEXT = 4000;

/** Album id 0 means "no album"; any other must be an album the parent can see. */
export function targetAlbum(ctx: Ctx, viewer: Viewer, id: bigint | null): bigint | null {
  if (id === 0n) return null;
  if (id === null || !ctx.repo.visibleAlbumExists(viewer, id)) throw albumNotFound();
  return id;
}

export const albumNotFound = (): ApiError => new ApiError(404, 'not_found', { field: 'album_id' });

export function checkCaption(caption: string): string {
  if (caption.length > MAX_TEXT) throw badRequest('too_long', 'caption');
  return wellFormed(caption, 'caption');
}
