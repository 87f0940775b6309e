import { useEffect, useEffectEvent } from 'react';

import { useIsShown } from '../../../components/useIsShown';
import { PickerFailure, type ImagePicker, type PickerFailureKind } from '../../../platform/picker';
import type { PickedFile } from '../../../services/ports';

/**
 * Once the home screen is shown (so after a login), asks the picker for what it gave while the app
 * was gone: Android may end the app while the camera is open, and the photo then comes back only
 * this way. Photos go on as if the camera had just returned; a failed picking is told as the
 * camera's failure. Then the picker's other copies in the cache, left by sheets of an earlier start
 * of the app, are deleted, but for those `stillNeeded` names (the photos of runs kept on the device).
 */
export function usePendingPhotos(
  picker: ImagePicker,
  onPhotos: (files: readonly PickedFile[]) => void,
  onFailure: (reason: PickerFailureKind) => void,
  stillNeeded: () => Promise<readonly PickedFile[]>,
): void {
  const isShown = useIsShown();
  const deliver = useEffectEvent(onPhotos);
  const fail = useEffectEvent(onFailure);
  const needed = useEffectEvent(stillNeeded);
  useEffect(() => {
    picker.pendingPhotos().then(
      (files) => {
        void needed().then(
          (kept) => picker.discardCopiesExcept([...files, ...kept]),
          // Without knowing what the kept runs need, nothing is deleted.
          () => undefined,
        );
        if (isShown() && files.length > 0) deliver(files);
      },
      (error: unknown) => {
        console.error('The photo taken while the app was away could not be had:', error);
        if (isShown()) fail(error instanceof PickerFailure ? error.kind : 'unavailable');
      },
    );
  }, [picker, isShown]);
}
