import { createContext, useContext } from 'react';

import type { ImagePicker } from '../../platform/picker';

/** The device's image picker, handed over by start-up; tests provide their own. */
export const PickerContext = createContext<ImagePicker | null>(null);

export function usePicker(): ImagePicker {
  const picker = useContext(PickerContext);
  if (!picker) throw new Error('the upload flow needs a PickerContext provider with the image picker');
  return picker;
}
