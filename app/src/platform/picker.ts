import type { PickedFile } from '../services/apiService';

/** Why the picker could not give photos: the user refused access, or the device could not open it. */
export type PickerFailureKind = 'permission' | 'unavailable';

export class PickerFailure extends Error {
  constructor(
    readonly kind: PickerFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PickerFailure';
  }
}

/**
 * The device's image picker. Photos come as the device has them: no resizing, no recompression, no
 * base64 copy in memory. A cancelled picker gives nothing; a picker that cannot open rejects, with a
 * `PickerFailure` when the reason is known.
 */
export interface ImagePicker {
  /** One or several images from the gallery, in the picker's order; empty when the user cancels. */
  pickImages(): Promise<PickedFile[]>;
  /** One photo from the camera; undefined when the user cancels. */
  takePhoto(): Promise<PickedFile | undefined>;
}
