// The upload run without any screen: which scope goes out, which caption, and the files one after
// the other.

import { scopeToSend, type ScopeChoice } from '../../../models/scope';
import { holdReloads } from '../../../platform/updateHold';
import type { Problem, Result } from '../../../services/results';

/** The service's upload, as the run calls it. */
export interface UploadService<F> {
  uploadPhoto(
    file: F,
    albumId: bigint | undefined,
    caption: string | undefined,
    scope: string,
    onSent?: (sent: number, total: number) => void,
  ): Promise<Result<{ alreadyThere?: boolean }>>;
}

export interface UploadRunInput<F> {
  files: readonly F[];
  selectedScope: ScopeChoice;
  /** The logged-in parent, whose private keyword replaces "MINE". */
  user: { scope: string } | undefined;
  /** The chosen album, or none. */
  album: { id: bigint } | undefined;
  /** The note as typed. */
  note: string;
  api: UploadService<F>;
  /** The largest photo the server takes, in bytes, when known: a larger one is not sent. */
  sizeLimit?: number;
  /**
   * After each file with the number handled so far (and 0), and while a file goes up with the
   * share of its bytes sent so far, from 0 to 1, where the platform reports it.
   */
  onProgress: (doneCount: number, currentShare: number) => void;
  /** Each file the server did not accept, and why, as the run goes. */
  onFailed?: (file: F, problem: Problem) => void;
  /** Each file the server accepted, as the run goes, and whether it already had that photo there. */
  onAccepted?: (file: F, alreadyThere: boolean) => void;
}

/** The note without surrounding white space, or none when nothing is left. */
export function uploadCaption(note: string): string | undefined {
  const caption = note.trim();
  return caption === '' ? undefined : caption;
}

/** The file is larger than the server takes: it would be sent whole only to be refused. */
function tooLarge(file: unknown, limit: number | undefined): boolean {
  if (limit === undefined || typeof file !== 'object' || file === null) return false;
  const { size } = file as { size?: unknown };
  return typeof size === 'number' && size > limit;
}

/**
 * Sends the files strictly one after the other, each with the same album, caption and scope.
 * A failed file does not stop the run. Gives the number of files the server accepted.
 */
export async function runUpload<F>(input: UploadRunInput<F>): Promise<number> {
  const scope = scopeToSend(input.selectedScope, input.user);
  const caption = uploadCaption(input.note);
  const albumId = input.album?.id;
  let uploaded = 0;
  let done = 0;
  // A new version of the web app waits until the last file has gone.
  const release = holdReloads();
  for (const file of input.files) {
    let outcome: Result<{ alreadyThere?: boolean }> = { ok: false, problem: { kind: 'tooLarge' } };
    let sending = true;
    const doneBefore = done;
    const onSent = (sent: number, total: number) => {
      // A late report of a file already answered would move the bar back.
      if (sending && total > 0) input.onProgress(doneBefore, Math.min(1, Math.max(0, sent / total)));
    };
    if (!tooLarge(file, input.sizeLimit)) {
      try {
        outcome = await input.api.uploadPhoto(file, albumId, caption, scope, onSent);
      } catch {
        // The service reports failures as results; a throw still must not leave the run hanging.
        outcome = { ok: false, problem: { kind: 'device' } };
      }
    }
    sending = false;
    if (outcome.ok) {
      uploaded++;
      input.onAccepted?.(file, outcome.alreadyThere === true);
    } else {
      input.onFailed?.(file, outcome.problem);
    }
    done++;
    input.onProgress(done, 0);
  }
  release();
  return uploaded;
}
