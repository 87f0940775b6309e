import type { Scope, UserRow } from './db.ts';

/** Who asks: the account, and the private scope that is theirs. */
export interface Viewer {
  id: number;
  scope: Scope;
}

export function ownScope(user: { role: 'papa' | 'mama' }): Scope {
  return user.role === 'papa' ? 'PAPA' : 'MAMA';
}

export const viewerOf = (user: UserRow): Viewer => ({ id: user.id, scope: ownScope(user) });

/** Which photos a list shows: the shared ones, the viewer's private ones, or both. */
export type ListScope = 'NARDIEL' | 'MINE' | 'ALL';

/** The photo scopes a list of the viewer holds. */
export const listScopes = (viewer: Viewer, scope: ListScope): Scope[] =>
  scope === 'NARDIEL' ? ['NARDIEL'] : scope === 'MINE' ? [viewer.scope] : ['NARDIEL', viewer.scope];
