import { useEffect, useRef, useState } from 'react';

import { useIsShown } from '../../../components/useIsShown';
import type { AlbumModel } from '../../../models/albumModel';
import type { ScopeChoice } from '../../../models/scope';
import type { PickedFile } from '../../../services/ports';
import { usePicker } from '../../pickerContext';
import { runUpload, type UploadRunInput } from './uploadRun';

export interface UploadChoices {
  selectedScope: ScopeChoice;
  album: AlbumModel | undefined;
  note: string;
}

export interface UploadConfirmInput {
  files: readonly PickedFile[];
  user: { displayName: string; scope: string } | undefined;
  /** The privacy choice the sheet opens with. */
  initialScope: ScopeChoice;
  /** A run sent again: its album and note, and the run starts as the sheet opens. */
  again?: { album: AlbumModel | undefined; note: string };
  upload: UploadRunInput<PickedFile>['upload'];
  /** At the end of a run: how many the server accepted, those it did not, and the run's choices. */
  onFinished: (uploaded: number, failed: readonly PickedFile[], choices: UploadChoices) => void;
}

/** The confirm sheet's choices and its run: where the photos go, their note, and how far the run is. */
export function useUploadConfirm({
  files,
  user,
  initialScope,
  again,
  upload,
  onFinished,
}: UploadConfirmInput) {
  const isShown = useIsShown();
  const picker = usePicker();
  const [selectedScope, setSelectedScope] = useState<ScopeChoice>(initialScope);
  const [selectedAlbum, setSelectedAlbum] = useState<AlbumModel | undefined>(again?.album);
  const [note, setNote] = useState(again?.note ?? '');
  const [isUploading, setIsUploading] = useState(false);
  const [doneCount, setDoneCount] = useState(0);
  const [currentShare, setCurrentShare] = useState(0);

  const _startUpload = async () => {
    setIsUploading(true);
    setDoneCount(0);
    setCurrentShare(0);
    const failed: PickedFile[] = [];
    const accepted: PickedFile[] = [];
    const uploaded = await runUpload({
      files,
      selectedScope,
      user,
      album: selectedAlbum,
      note,
      upload,
      onProgress: (done, share) => {
        if (!isShown()) return;
        setDoneCount(done);
        setCurrentShare(share);
      },
      onAccepted: (file) => accepted.push(file),
      onFailed: (file) => failed.push(file),
    });
    // The server has its own copy of each accepted photo now. A photo that failed keeps its copy,
    // for the next try: from the camera, that copy is the only one.
    void picker.discardCopies(accepted);
    onFinished(uploaded, failed, { selectedScope, album: selectedAlbum, note });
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
