import { act } from '@testing-library/react-native';

import type { ImagePicker } from '../../src/platform/picker';
import type { PickedFile } from '../../src/services/ports';

interface Opening {
  kind: 'gallery' | 'camera';
  resolve: (files: PickedFile[]) => void;
  reject: (error: unknown) => void;
}

/** A picker whose every opening waits until the test answers it with files, a cancel or a failure. */
export class FakePicker implements ImagePicker {
  readonly openings: Opening[] = [];

  pickImages = () =>
    new Promise<PickedFile[]>((resolve, reject) => {
      this.openings.push({ kind: 'gallery', resolve, reject });
    });

  takePhoto = () =>
    new Promise<PickedFile | undefined>((resolve, reject) => {
      this.openings.push({
        kind: 'camera',
        resolve: (files) => {
          resolve(files[0]);
        },
        reject,
      });
    });

  /** What the picker gave while the app was gone; nothing unless a test says so. */
  pending: () => Promise<PickedFile[]> = () => Promise.resolve([]);
  pendingPhotos = () => this.pending();

  /** Every file the app asked to discard, in order. */
  readonly discarded: PickedFile[] = [];
  discardCopies = (files: readonly PickedFile[]) => {
    this.discarded.push(...files);
    return Promise.resolve();
  };

  /** What the app asked to keep when it cleared the picker's copies at start, each time. */
  readonly keptAtStart: PickedFile[][] = [];
  discardCopiesExcept = (keep: readonly PickedFile[]) => {
    this.keptAtStart.push([...keep]);
    return Promise.resolve();
  };

  private take(kind: Opening['kind']): Opening {
    const opening = this.openings.shift();
    if (opening?.kind !== kind) throw new Error(`the ${kind} picker is not open`);
    return opening;
  }

  /** The open picker gives these files (none: the user cancelled). */
  async give(kind: Opening['kind'], files: PickedFile[]): Promise<void> {
    const opening = this.take(kind);
    await act(async () => {
      opening.resolve(files);
      await Promise.resolve();
    });
  }

  async failWith(kind: Opening['kind'], error: Error): Promise<void> {
    const opening = this.take(kind);
    await act(async () => {
      opening.reject(error);
      await Promise.resolve();
    });
  }
}
