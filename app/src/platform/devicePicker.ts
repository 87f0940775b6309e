import * as ExpoImagePicker from 'expo-image-picker';

import type { PickedFile } from '../services/apiService';
import { PickerFailure, type ImagePicker } from './picker';

function pickedFile(asset: ExpoImagePicker.ImagePickerAsset): PickedFile {
  // The web picker hands over the chosen File, which carries the file's own name; on a device the
  // asset is a file in the app's storage, named by its path.
  if (asset.file) return { uri: asset.uri, name: asset.file.name, size: asset.file.size, file: asset.file };
  return { uri: asset.uri, ...(asset.fileSize !== undefined ? { size: asset.fileSize } : {}) };
}

function pickedFiles(result: ExpoImagePicker.ImagePickerResult): PickedFile[] {
  return result.canceled ? [] : result.assets.map(pickedFile);
}

function unavailable(what: string, error: unknown): PickerFailure {
  if (error instanceof PickerFailure) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new PickerFailure('unavailable', `${what} could not be opened: ${detail}`, { cause: error });
}

/**
 * Over expo-image-picker. No quality, size, base64 or EXIF option is passed: with its defaults the
 * picker hands over the original file unchanged.
 */
export function createImagePicker(): ImagePicker {
  return {
    async pickImages() {
      try {
        const result = await ExpoImagePicker.launchImageLibraryAsync({
          mediaTypes: ['images'],
          allowsMultipleSelection: true,
          orderedSelection: true,
        });
        return pickedFiles(result);
      } catch (error) {
        throw unavailable('The gallery', error);
      }
    },
    async takePhoto() {
      try {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new PickerFailure('permission', 'Camera access was refused');
        const result = await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'] });
        return pickedFiles(result)[0];
      } catch (error) {
        throw unavailable('The camera', error);
      }
    },
  };
}
