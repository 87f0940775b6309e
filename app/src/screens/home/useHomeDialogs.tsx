import { useCallback, type ReactNode } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import type { UserModel } from '../../models/userModel';
import type { Result } from '../../services/results';
import { failedText } from '../shared/problemTexts';
import { useChangePinDialog } from './ChangePinDialog';
import { useCreateAlbumDialog } from './CreateAlbumDialog';

export const ALBUM_CREATED_TEXT = 'Álbum creado';
export const PIN_CHANGED_TEXT = 'PIN actualizado con éxito';
export const PIN_FAILED_TEXT = 'Error al cambiar PIN';

/** A refused change is the PIN's; any other problem is told as what it is. */
function pinChangeText(changed: Result): string {
  if (changed.ok) return PIN_CHANGED_TEXT;
  if (changed.problem.kind === 'refused') return PIN_FAILED_TEXT;
  return failedText('No se pudo cambiar el PIN', changed.problem);
}

/** The two dialogs of the home screen and what follows them. Render `dialogs` once in the screen. */
export function useHomeDialogs({
  _user,
  _loadAlbums,
  isShown,
}: {
  _user: UserModel | undefined;
  _loadAlbums: () => Promise<unknown>;
  isShown: () => boolean;
}): { dialogs: ReactNode; _showCreateAlbumDialog: () => void; _showChangePinDialog: () => void } {
  const postMessage = useMessageBar();
  const [createAlbumDialog, askCreateAlbum] = useCreateAlbumDialog();
  const [changePinDialog, askPinChange] = useChangePinDialog();

  const _showCreateAlbumDialog = useCallback(() => {
    void askCreateAlbum({ user: _user }).then((created) => {
      if (created !== true || !isShown()) return;
      void _loadAlbums();
      postMessage(ALBUM_CREATED_TEXT);
    });
  }, [askCreateAlbum, _user, isShown, _loadAlbums, postMessage]);

  // Told also when the dialog was dismissed meanwhile: the change has happened or not all the same,
  // and the parent needs to know which PIN now opens the account.
  const _showChangePinDialog = useCallback(() => {
    const tellPinChange = (changed: Result) => {
      if (isShown()) postMessage(pinChangeText(changed));
    };
    void askPinChange({ onLateAnswer: tellPinChange }).then((changed) => {
      if (changed !== undefined) tellPinChange(changed);
    });
  }, [askPinChange, isShown, postMessage]);

  const dialogs = (
    <>
      {createAlbumDialog}
      {changePinDialog}
    </>
  );
  return { dialogs, _showCreateAlbumDialog, _showChangePinDialog };
}
