import type { CredentialStore, PreferenceStore, UploadPartFactory } from '../services/ports';
import { createUploadPartFactory } from './deviceFiles';
import { createImagePicker } from './devicePicker';
import { createCredentialStore, createPreferenceStore } from './deviceStores';
import { describeError, type Logger } from '../services/ports';
import { PickerFailure, type ImagePicker } from './picker';

/** The device facilities that start-up hands to the service. */
export interface DevicePlatform {
  credentials: CredentialStore;
  preferences: PreferenceStore;
  files: UploadPartFactory;
  picker: ImagePicker;
}

export interface DeviceFactories {
  credentials: () => CredentialStore;
  preferences: () => PreferenceStore;
  files: () => UploadPartFactory;
  picker: () => ImagePicker;
}

export const deviceFactories: DeviceFactories = {
  credentials: createCredentialStore,
  preferences: createPreferenceStore,
  files: createUploadPartFactory,
  picker: createImagePicker,
};

/**
 * Registers each facility on its own: a failure is logged with the facility's name and
 * start-up goes on. The missing facility is replaced by one whose every call fails with
 * that error, so it surfaces where the service already expects store failures.
 */
export function registerPlatform(
  factories: DeviceFactories = deviceFactories,
  log: Logger = console.error,
): DevicePlatform {
  const register = <T>(name: string, factory: () => T, unavailable: (error: Error) => T): T => {
    try {
      return factory();
    } catch (error) {
      const message = `Could not register the ${name}: ${describeError(error)}`;
      log(message);
      return unavailable(new Error(message));
    }
  };
  return {
    credentials: register('credential store', factories.credentials, (error) => {
      const fail = () => Promise.reject(error);
      return { getItem: fail, setItem: fail, deleteItem: fail };
    }),
    preferences: register('preference store', factories.preferences, (error) => {
      const fail = () => Promise.reject(error);
      return { getItem: fail, setItem: fail, removeItem: fail };
    }),
    files: register('upload file reader', factories.files, (error) => ({
      makePart: () => Promise.reject(error),
    })),
    picker: register('image picker', factories.picker, (error) => {
      const fail = () => Promise.reject(new PickerFailure('unavailable', error.message, { cause: error }));
      // Without the module nothing can be pending, and no copy was made.
      return {
        pickImages: fail,
        takePhoto: fail,
        pendingPhotos: () => Promise.resolve([]),
        discardCopies: () => Promise.resolve(),
        discardCopiesExcept: () => Promise.resolve(),
      };
    }),
  };
}
