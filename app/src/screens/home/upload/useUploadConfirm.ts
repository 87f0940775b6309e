import { useEffect, useRef, useState } from 'react';

import { useIsShown } from '../../../components/useIsShown';
import type { AlbumModel } from '../../../models/albumModel';
import type { ScopeChoice } from '../../../models/scope';
import type { PickedFile } from '../../../services/ports';
import type { Problem } from '../../../services/results';
import { keepScreenOn } from '../../../platform/keepAwake';
import { mayPassAgain } from '../../../services/results';
import { useApi } from '../../shared/apiContext';
import { usePendingRuns } from '../../shared/pendingRunsContext';
import { usePicker } from '../../shared/pickerContext';
import { newRunId } from './pendingRuns';
import { runUpload } from './uploadRun';

export interface UploadChoices {
  selectedScope: ScopeChoice;
  album: AlbumModel | undefined;
  note: string;
}

/** A photo the server did not take, and why. */
export interface FailedUpload {
  file: PickedFile;
  problem: Problem;
}

export interface UploadConfirmInput {
  files: readonly PickedFile[];
  user: { displayName: string; scope: string } | undefined;
  /** The privacy choice the sheet opens with. */
  initialScope: ScopeChoice;
  /**
   * A run sent again: its album and note, and the run starts as the sheet opens. `runId` names the
   * run kept on the device that this one takes up.
   */
  again?: { album: AlbumModel | undefined; note: string; runId?: string };
  /**
   * At the end of a run: how many the server accepted, those it did not, the run's choices (with the
   * id under which its photos left to send are kept), and how many of the accepted ones it already
   * had there.
   */
  onFinished: (
    uploaded: number,
    failed: readonly FailedUpload[],
    choices: UploadChoices & { runId: string },
    alreadyThere: number,
  ) => void;
}

/** The confirm sheet's choices and its run: where the photos go, their note, and how far the run is. */
export function useUploadConfirm({ files, user, initialScope, again, onFinished }: UploadConfirmInput) {
  const isShown = useIsShown();
  const picker = usePicker();
  const api = useApi();
  // Asked as the sheet opens, while the parent chooses: a photo larger than this is not sent.
  const sizeLimit = useRef<number | undefined>(undefined);
  useEffect(() => {
    void api.results.uploadLimit().then((limit) => {
      sizeLimit.current = limit;
    });
  }, [api]);
  const [selectedScope, setSelectedScope] = useState<ScopeChoice>(initialScope);
  const [selectedAlbum, setSelectedAlbum] = useState<AlbumModel | undefined>(again?.album);
  const [note, setNote] = useState(again?.note ?? '');
  const [isUploading, setIsUploading] = useState(false);
  const [doneCount, setDoneCount] = useState(0);
  const [currentShare, setCurrentShare] = useState(0);

  const runs = usePendingRuns();

  const _startUpload = async () => {
    setIsUploading(true);
    setDoneCount(0);
    setCurrentShare(0);
    const failed: FailedUpload[] = [];
    const accepted: PickedFile[] = [];
    let alreadyThere = 0;
    // Kept on the device while it goes: if Android stops the app, the next start offers the rest.
    const runId = again?.runId ?? newRunId();
    if (runs !== null && user !== undefined) {
      await runs.start({
        id: runId,
        account: user.scope,
        selectedScope,
        album: selectedAlbum && {
          id: selectedAlbum.id,
          title: selectedAlbum.title,
          scope: selectedAlbum.scope,
        },
        note,
        files: [...files],
      });
    }
    const letScreenOff = keepScreenOn();
    const uploaded = await runUpload({
      files,
      selectedScope,
      user,
      album: selectedAlbum,
      note,
      api: api.results,
      sizeLimit: sizeLimit.current,
      onProgress: (done, share) => {
        if (!isShown()) return;
        setDoneCount(done);
        setCurrentShare(share);
      },
      onAccepted: (file, there) => {
        accepted.push(file);
        if (there) alreadyThere++;
        void runs?.acknowledged(runId, file);
      },
      onFailed: (file, problem) => failed.push({ file, problem }),
    }).finally(letScreenOff);
    // What may go another time stays kept, for "Reintentar" or the next start.
    void runs?.finished(
      runId,
      failed.filter((f) => mayPassAgain(f.problem)).map((f) => f.file),
    );
    // The server has its own copy of each accepted photo now. A photo that failed keeps its copy,
    // for the next try: from the camera, that copy is the only one.
    void picker.discardCopies(accepted);
    onFinished(uploaded, failed, { selectedScope, album: selectedAlbum, note, runId }, alreadyThere);
  };

  // A repeated run starts once, as its sheet opens.
  const startedAgain = useRef(false);
  useEffect(() => {
    if (again === undefined || startedAgain.current) return;
    startedAgain.current = true;
    void _startUpload();
  });

  const total = files.length;
  return {
    selectedScope,
    setSelectedScope,
    selectedAlbum,
    setSelectedAlbum,
    note,
    setNote,
    isUploading,
    doneCount,
    /** The run's progress from 0 to 1, counting the share sent of the file going up. */
    progress: total === 0 ? 0 : Math.min(1, (doneCount + currentShare) / total),
    startUpload: () => {
      void _startUpload();
    },
  };
}
