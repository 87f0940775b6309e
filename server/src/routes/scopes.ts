import type { Scope } from '../db.ts';
import { ApiError, badRequest } from '../errors.ts';
import type { Viewer } from '../repo.ts';

/** What a parent may put things into: the shared scope or their own, never the other's. */
export function writableScope(viewer: Viewer, value: string, field = 'scope'): Scope {
  if (value === 'NARDIEL' || value === viewer.scope) return value;
  if (value === 'PAPA' || value === 'MAMA') throw new ApiError(403, 'forbidden_scope', { field });
  throw badRequest('invalid_field', field);
}

export const MAX_TITLE = 200;
export const MAX_TEXT = 4000;
