import type { Scope, UserRow } from './db.ts';

/** Who asks: the account, and the private scope that is theirs. */
export interface Parent {
  id: number;
  scope: Scope;
}

export function ownScope(user: { role: 'papa' | 'mama' }): Scope {
  return user.role === 'papa' ? 'PAPA' : 'MAMA';
}

export const parentOf = (user: UserRow): Parent => ({ id: user.id, scope: ownScope(user) });

/** Which photos a list shows: the shared ones, the parent's private ones, or both. */
export type ListScope = 'NARDIEL' | 'MINE' | 'ALL';

/** The photo scopes a list of the parent holds. */
export const listScopes = (parent: Parent, scope: ListScope): Scope[] =>
  scope === 'NARDIEL' ? ['NARDIEL'] : scope === 'MINE' ? [parent.scope] : ['NARDIEL', parent.scope];
