import type { Ctx } from '../context.ts';
import { ApiError, badRequest } from '../errors.ts';
import { wellFormed } from '../json.ts';
import type { Viewer } from '../repo.ts';
import { MAX_TEXT } from './scopes.ts';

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
