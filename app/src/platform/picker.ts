import type { PickedFile } from '../services/ports';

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
  /**
   * What the picker gave while the app's screen was gone (Android may end it while the camera is
   * open): the photos, or none. Rejects with a `PickerFailure` when that picking failed.
   */
  pendingPhotos(): Promise<PickedFile[]>;
  /**
   * Deletes the picker's own copies among these files (it copies every photo it gives into the
   * app's cache). Any other file is left alone. Never rejects.
   */
  discardCopies(files: readonly PickedFile[]): Promise<void>;
  /**
   * Deletes every copy the picker has left in the app's cache except those of `keep`: at start, no
   * sheet holds any other. Never rejects.
   */
  discardCopiesExcept(keep: readonly PickedFile[]): Promise<void>;
}
