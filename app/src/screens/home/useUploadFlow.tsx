import { useCallback, useEffect, useEffectEvent, useMemo, useRef, type ReactNode } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import { useDialogPromise } from '../../components/useDialogPromise';
import { AlbumModel } from '../../models/albumModel';
import type { UserModel } from '../../models/userModel';
import { PickerFailure } from '../../platform/picker';
import type { PickedFile } from '../../services/ports';
import { mayPassAgain, type Problem } from '../../services/results';
import { useLatest } from '../shared/useLatest';
import { usePicker } from '../shared/pickerContext';
import { UploadChoiceSheet, type UploadSource } from './upload/UploadChoiceSheet';
import {
  UploadConfirmSheet,
  type UploadConfirmRequest,
  type UploadOutcome,
} from './upload/UploadConfirmSheet';
import { problemSentence } from '../shared/problemTexts';
import type { ScopeChoice } from '../../models/scope';
import { usePendingPhotos } from './upload/usePendingPhotos';
import type { PendingRun } from './upload/pendingRuns';
import { usePendingRuns } from '../shared/pendingRunsContext';

/** What the message bar says when a picker cannot open, by picker and reason. */
export const PICKER_FAILURE_TEXTS = {
  gallery: { permission: 'Sin permiso para ver tus fotos.', unavailable: 'No se pudo abrir la galería.' },
  camera: { permission: 'Sin permiso para usar la cámara.', unavailable: 'No se pudo abrir la cámara.' },
} as const;

type PickerKind = UploadSource & keyof typeof PICKER_FAILURE_TEXTS;

/** The offer, at start, to send what a run stopped by the system left behind. */
export const resumeText = (count: number) => `Quedaron ${count} fotos sin subir`;
export const RESUME_LABEL = 'Reanudar';

/**
 * The closing message of a run. The failed photos are counted only when there are some, with the
 * photos the server refused for what they are (too large, not an image) and then, in a sentence
 * each, what stopped the others (no space on the server, no connection...).
 */
export function uploadResultText(uploaded: number, failures: readonly Problem[], alreadyThere = 0): string {
  const accepted = `${uploaded} foto(s) subidas con éxito`;
  // Sent again (by both parents, or a run tried twice): the server kept the photo it had.
  const there = alreadyThere === 1 ? '1 ya estaba en Nardiel' : `${alreadyThere} ya estaban en Nardiel`;
  const done = alreadyThere > 0 ? `${accepted}. ${there}` : accepted;
  if (failures.length === 0) return done;
  const count = (kind: Problem['kind']) => failures.filter((p) => p.kind === kind).length;
  const large = count('tooLarge');
  const notImages = count('notImage');
  const refusedFor = [
    ...(large > 0 ? [`${large} demasiado grande(s)`] : []),
    ...(notImages > 0 ? [`${notImages} no ${notImages === 1 ? 'es una imagen' : 'son imágenes'}`] : []),
  ];
  // A plain no says nothing more than the count does.
  const others = failures.filter((p) => !['tooLarge', 'notImage', 'refused'].includes(p.kind));
  const causes = [...new Set(others.map((p) => problemSentence(p)))];
  const why = refusedFor.length > 0 ? ` (${refusedFor.join(', ')})` : '';
  return [`${done}. ${failures.length} foto(s) no se pudieron subir${why}`, ...causes].join('. ');
}

type FinishedRun = Extract<UploadOutcome, { kind: 'finished' }>;

export interface UploadFlowInput {
  user: UserModel | undefined;
  albums: readonly AlbumModel[];
  selectedTab: number;
  reload: (options?: { quiet?: boolean }) => Promise<void>;
  isShown: () => boolean;
}

/**
 * The upload, from the button to the closing message: choice sheet, picker, confirm sheet, the run,
 * the reload and the message. A run with failures offers to send those photos again, with the
 * same choices. Render `sheets` once in the screen.
 */
export function useUploadFlow({ user, albums, selectedTab, reload, isShown }: UploadFlowInput): {
  _showUploadDialog: () => void;
  sheets: ReactNode;
} {
  const _picker = usePicker();
  const postMessage = useMessageBar();
  const [choiceSheet, , openSource] = useDialogPromise(UploadChoiceSheet);
  // What the confirm sheet shows as it changes while it is open.
  const live = useMemo(() => ({ albums, user }), [albums, user]);
  const [confirmSheet, askConfirm] = useDialogPromise(UploadConfirmSheet, live);

  // A run may outlast many renders: what follows it is the screen's latest (set below).
  const finishedLatest = useRef<(outcome: FinishedRun) => void>(() => undefined);
  const openSheet = (
    files: readonly PickedFile[],
    initialScope: ScopeChoice,
    again?: UploadConfirmRequest['again'],
  ) => {
    void askConfirm({ files, initialScope, again }).then((outcome) => {
      // Replaced by another opening: that one goes on with its own photos.
      if (outcome === undefined) return;
      // Closed without a run: the picker's copies of these photos are needed no more.
      if (outcome.kind === 'closed') void _picker.discardCopies(files);
      else finishedLatest.current(outcome);
    });
  };

  const _openUploadConfirmDialog = (files: readonly PickedFile[]) => {
    openSheet(files, selectedTab === 1 ? 'MINE' : 'NARDIEL');
  };

  const runs = usePendingRuns();
  usePendingPhotos(
    _picker,
    _openUploadConfirmDialog,
    (reason) => {
      postMessage(PICKER_FAILURE_TEXTS.camera[reason]);
    },
    () => runs?.files() ?? Promise.resolve([]),
  );

  // A run kept on the device means the app was stopped before it ended: offer the photos the server
  // has not acknowledged, with the run's own privacy, album and note.
  const account = user?.scope;
  const albumsNow = useLatest(albums);
  const offerResume = useEffectEvent((run: PendingRun) => {
    postMessage(resumeText(run.files.length), {
      label: RESUME_LABEL,
      onPress: () => {
        // The album as the lists have it by now; one they do not have keeps the run's own.
        const known = run.album && albumsNow.current.find((a) => a.id === run.album?.id);
        const album = run.album && (known ?? new AlbumModel({ ...run.album, photoCount: 0n }));
        openSheet(run.files, run.selectedScope, { album, note: run.note, runId: run.id });
      },
    });
  });
  useEffect(() => {
    if (runs === null || account === undefined) return;
    void runs.of(account).then((kept) => {
      const first = kept.at(0);
      if (first !== undefined && isShown()) offerResume(first);
    });
  }, [runs, account, isShown]);

  // The choice sheet has gone first (it closes itself), then the picker opens; a cancelled picker
  // ends the flow quietly.
  const _pickAndConfirm = async (kind: PickerKind) => {
    let files: PickedFile[];
    try {
      if (kind === 'gallery') {
        files = await _picker.pickImages();
      } else {
        const photo = await _picker.takePhoto();
        files = photo === undefined ? [] : [photo];
      }
    } catch (error) {
      console.error(`The ${kind} picker failed:`, error);
      const reason = error instanceof PickerFailure ? error.kind : 'unavailable';
      if (isShown()) postMessage(PICKER_FAILURE_TEXTS[kind][reason]);
      return;
    }
    if (isShown() && files.length > 0) _openUploadConfirmDialog(files);
  };

  // A choice closes the sheet, and the picker opens within the same tap.
  const pickLatest = useLatest(_pickAndConfirm);
  const openChoice = useCallback(() => {
    openSource(undefined, (kind) => {
      if (kind !== undefined) void pickLatest.current(kind);
    });
  }, [openSource, pickLatest]);

  const finished = ({ uploaded, failed, choices, alreadyThere }: FinishedRun) => {
    if (!isShown()) return;
    // The run's own message stays on the bar, also when this reload fails.
    void reload({ quiet: failed.length > 0 });
    const text = uploadResultText(
      uploaded,
      failed.map((f) => f.problem),
      alreadyThere,
    );
    // A photo refused for what it is would be refused again: its copy goes.
    const again = failed.filter((f) => mayPassAgain(f.problem)).map((f) => f.file);
    void _picker.discardCopies(failed.filter((f) => !mayPassAgain(f.problem)).map((f) => f.file));
    if (again.length === 0) {
      postMessage(text);
      return;
    }
    postMessage(text, {
      label: 'Reintentar',
      onPress: () => {
        openSheet(again, choices.selectedScope, {
          album: choices.album,
          note: choices.note,
          runId: choices.runId,
        });
      },
    });
  };

  useEffect(() => {
    finishedLatest.current = finished;
  });

  const sheets = (
    <>
      {choiceSheet}
      {confirmSheet}
    </>
  );

  return { _showUploadDialog: openChoice, sheets };
}
