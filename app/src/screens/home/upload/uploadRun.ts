// The upload run without any screen: which scope goes out, which caption, and the files one after
// the other.

import { holdReloads } from '../../../platform/updateHold';

/** The privacy choice of the confirm sheet; "MINE" is never sent as it stands. */
export type ScopeChoice = 'NARDIEL' | 'MINE';

export interface UploadRunInput<F> {
  files: readonly F[];
  selectedScope: ScopeChoice;
  /** The logged-in parent, whose private keyword replaces "MINE". */
  user: { scope: string } | undefined;
  /** The chosen album, or none. */
  album: { id: bigint } | undefined;
  /** The note as typed. */
  note: string;
  upload: (
    file: F,
    albumId: bigint | undefined,
    caption: string | undefined,
    scope: string,
  ) => Promise<boolean>;
  /** After each file, with the number handled so far. */
  onProgress: (doneCount: number) => void;
  /** Each file the server did not accept, as the run goes. */
  onFailed?: (file: F) => void;
}

/** "NARDIEL" for the shared choice; for "MINE" the user's own keyword, or "NARDIEL" with no user. */
export function uploadScope(selectedScope: ScopeChoice, user: { scope: string } | undefined): string {
  if (selectedScope === 'MINE' && user !== undefined) return user.scope;
  return 'NARDIEL';
}

/** The note without surrounding white space, or none when nothing is left. */
export function uploadCaption(note: string): string | undefined {
  const caption = note.trim();
  return caption === '' ? undefined : caption;
}

/**
 * Sends the files strictly one after the other, each with the same album, caption and scope.
 * A failed file does not stop the run. Gives the number of files the server accepted.
 */
export async function runUpload<F>(input: UploadRunInput<F>): Promise<number> {
  const scope = uploadScope(input.selectedScope, input.user);
  const caption = uploadCaption(input.note);
  const albumId = input.album?.id;
  let uploaded = 0;
  let done = 0;
  // A new version of the web app waits until the last file has gone.
  const release = holdReloads();
  for (const file of input.files) {
    let accepted = false;
    try {
      accepted = await input.upload(file, albumId, caption, scope);
    } catch {
      // The service reports failures as false; a throw still must not leave the run hanging.
    }
    if (accepted) uploaded++;
    else input.onFailed?.(file);
    done++;
    input.onProgress(done);
  }
  release();
  return uploaded;
}
