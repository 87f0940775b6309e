// Scope keywords as the server knows them, and the privacy choice the upload sheet and the album
// dialog offer.

/** The keyword of what both parents see. */
export const SHARED_SCOPE = 'NARDIEL';

/** A privacy choice: shared, or the parent's own; "MINE" is never sent as it stands. */
export type ScopeChoice = typeof SHARED_SCOPE | 'MINE';

/** The keyword sent for a choice: the parent's own for "MINE", the shared one with no parent. */
export function scopeToSend(choice: ScopeChoice, user: { scope: string } | undefined): string {
  return choice === 'MINE' && user !== undefined ? user.scope : SHARED_SCOPE;
}
