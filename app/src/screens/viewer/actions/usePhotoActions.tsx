import type { ReactNode } from 'react';

import { useConfirm, type ConfirmOptions } from '../../../components/ConfirmDialog';
import { useMessageBar } from '../../../components/MessageBar';
import { PhotoModel } from '../../../models/photoModel';
import { imagesForget } from '../../../platform/webApp';
import type { Result } from '../../../services/results';
import { colors } from '../../../theme';
import type { ScreenApi } from '../../shared/apiContext';
import { failedText } from '../../shared/problemTexts';
import { useAlbumChooser } from './AlbumChooser';
import { useCaptionDialog } from './CaptionDialog';

export interface PhotoInView {
  photo: PhotoModel;
  index: number;
}

export interface PhotoActionsDeps {
  api: ScreenApi;
  isShown: () => boolean;
  /** The record in view right now and its position. */
  inView: () => PhotoInView;
  /** Replaces the entry at a position of the viewer's own list. */
  replacePhoto: (index: number, photo: PhotoModel) => void;
  onChanged: () => void;
  close: () => void;
}

export interface PhotoActions {
  dialogs: ReactNode;
  _editCaption: () => Promise<void>;
  _changeAlbum: () => Promise<void>;
  _makeShared: () => Promise<void>;
  _deletePhoto: () => Promise<void>;
}

const questions = {
  share: {
    title: '¿Hacer foto compartida?',
    body: 'Esta foto ahora será visible para ambos padres en la sección de Nardiel.',
    confirmLabel: 'Compartir',
    confirmColour: colors.primary,
  },
  delete: {
    title: '¿Eliminar foto?',
    body: 'Esta foto se borrará definitivamente del servidor.',
    confirmLabel: 'Eliminar',
    confirmColour: colors.danger,
  },
} satisfies Record<string, ConfirmOptions>;

function withCaption(photo: PhotoModel, caption: string): PhotoModel {
  return new PhotoModel({
    id: photo.id,
    scope: photo.scope,
    uploaderName: photo.uploaderName,
    albumTitle: photo.albumTitle,
    caption,
    takenAt: photo.takenAt,
    createdAt: photo.createdAt,
    thumbUrl: photo.thumbUrl,
    fullUrl: photo.fullUrl,
    unsupported: photo.unsupported,
  });
}

/**
 * The four photo actions of the viewer. Each takes the photo in view before its first wait, goes
 * on with that photo whatever is paged meanwhile, and checks after every wait that the viewer is
 * still shown.
 */
export function usePhotoActions({
  api,
  isShown,
  inView,
  replacePhoto,
  onChanged,
  close,
}: PhotoActionsDeps): PhotoActions {
  const postMessage = useMessageBar();
  const [confirmDialog, confirm] = useConfirm();
  const [captionDialog, askCaption] = useCaptionDialog();
  const [albumChooser, chooseAlbum] = useAlbumChooser();

  const _editCaption = async () => {
    const { photo, index } = inView();
    const text = await askCaption(photo.caption ?? '');
    if (text === undefined || !isShown()) return;
    const saved = await api.results.updatePhoto(photo.id, { caption: text });
    if (!saved.ok) {
      if (isShown()) postMessage(failedText('No se pudo guardar la nota', saved.problem));
      return;
    }
    // The opener reloads even when the viewer has closed meanwhile: the caption did change.
    onChanged();
    if (isShown()) replacePhoto(index, withCaption(photo, text));
  };

  const _changeAlbum = async () => {
    const { photo } = inView();
    const albums = await api.results.getAlbums();
    if (!isShown()) return;
    const choice = await chooseAlbum({ albums, reload: () => api.results.getAlbums() });
    // A chooser closed without a choice moves nothing.
    if (choice === undefined || !isShown()) return;
    const moved = await api.results.updatePhoto(photo.id, { albumId: choice === null ? 0n : choice.id });
    if (!isShown()) return;
    if (!moved.ok) {
      postMessage(failedText('No se pudo mover la foto', moved.problem));
      return;
    }
    onChanged();
    postMessage(`Foto movida a ${choice === null ? 'General' : choice.title}`);
  };

  /**
   * Asks first; then changes the photo that was in view when asked. True once it has changed and
   * the viewer is still shown; a change that failed says why (`failure` is what did not happen).
   */
  const confirmedChange = async (
    question: ConfirmOptions,
    failure: string,
    change: (photo: PhotoModel) => Promise<Result>,
  ): Promise<boolean> => {
    const { photo } = inView();
    const answer = await confirm(question);
    if (answer !== true || !isShown()) return false;
    const changed = await change(photo);
    if (!isShown()) return false;
    if (!changed.ok) postMessage(failedText(failure, changed.problem));
    return changed.ok;
  };

  const _makeShared = async () => {
    const shared = await confirmedChange(questions.share, 'No se pudo compartir la foto', (photo) =>
      api.results.updatePhoto(photo.id, { scope: 'NARDIEL' }),
    );
    if (!shared) return;
    postMessage('Foto cambiada a compartida');
    onChanged();
    close();
  };

  const _deletePhoto = async () => {
    const deleted = await confirmedChange(questions.delete, 'No se pudo eliminar la foto', async (photo) => {
      const gone = await api.results.deletePhoto(photo.id);
      // Its images leave the device's cache too.
      if (gone.ok) imagesForget([String(photo.id)]);
      return gone;
    });
    if (!deleted) return;
    onChanged();
    close();
  };

  return {
    dialogs: (
      <>
        {confirmDialog}
        {captionDialog}
        {albumChooser}
      </>
    ),
    _editCaption,
    _changeAlbum,
    _makeShared,
    _deletePhoto,
  };
}
