import { Directory, File, Paths } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { PickedFile } from '../services/ports';
import { PickerFailure, type ImagePicker } from './picker';

function pickedFile(asset: ExpoImagePicker.ImagePickerAsset): PickedFile {
  // The web picker hands over the chosen File, which carries the file's own name; on a device the
  // asset is a copy in the app's cache, named by the picker when it knows the original's name.
  const mimeType = typeof asset.mimeType === 'string' && asset.mimeType !== '' ? asset.mimeType : undefined;
  if (asset.file) {
    return {
      uri: asset.uri,
      name: asset.file.name,
      size: asset.file.size,
      file: asset.file,
      ...(mimeType !== undefined ? { mimeType } : {}),
    };
  }
  return {
    uri: asset.uri,
    ...(typeof asset.fileName === 'string' && asset.fileName !== '' ? { name: asset.fileName } : {}),
    ...(asset.fileSize !== undefined ? { size: asset.fileSize } : {}),
    ...(mimeType !== undefined ? { mimeType } : {}),
  };
}

function pickedFiles(result: ExpoImagePicker.ImagePickerResult): PickedFile[] {
  return result.canceled ? [] : result.assets.map(pickedFile);
}

function unavailable(what: string, error: unknown): PickerFailure {
  if (error instanceof PickerFailure) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new PickerFailure('unavailable', `${what} could not be opened: ${detail}`, { cause: error });
}

/** The picker's folder in the app's cache, where it puts a copy of every photo it gives. */
const PICKER_FOLDER = 'ImagePicker/';

function pickerCopyFolder(): string {
  const cache = Paths.cache.uri;
  return `${cache.endsWith('/') ? cache : `${cache}/`}${PICKER_FOLDER}`;
}

/** A file directly in the picker's folder; a name that could climb out of it is never one. */
function isPickerCopy(uri: string, folder: string): boolean {
  if (!uri.startsWith(folder)) return false;
  const name = uri.slice(folder.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return false;
  }
  return name !== '' && !/[/\\]/.test(decoded) && decoded !== '.' && decoded !== '..';
}

function deleteCopies(files: readonly PickedFile[]): void {
  // In a browser the picker makes no copies: its files are the user's own, behind blob: addresses.
  if (Platform.OS === 'web' || files.length === 0) return;
  let folder: string;
  try {
    folder = pickerCopyFolder();
  } catch (error) {
    console.error('The app cache could not be found; picker copies stay:', error);
    return;
  }
  for (const { uri } of files) {
    if (!isPickerCopy(uri, folder)) continue;
    try {
      const copy = new File(uri);
      if (copy.exists) copy.delete();
    } catch (error) {
      // A copy left behind costs space only; the system may clear the cache.
      console.error(`The picker copy ${uri} could not be deleted:`, error);
    }
  }
}

/** Deletes every copy in the picker's folder but those of `keep` (compared by name in the folder). */
function deleteCopiesExcept(keep: readonly PickedFile[]): void {
  if (Platform.OS === 'web') return;
  let folder: string;
  let entries: (File | Directory)[];
  try {
    folder = pickerCopyFolder();
    const directory = new Directory(folder);
    if (!directory.exists) return;
    entries = directory.list();
  } catch (error) {
    console.error('The picker copies could not be listed; they stay:', error);
    return;
  }
  const nameIn = (uri: string) =>
    isPickerCopy(uri, folder) ? decodeURIComponent(uri.slice(folder.length)) : '';
  const kept = new Set(keep.map((file) => nameIn(file.uri)).filter((name) => name !== ''));
  for (const entry of entries) {
    if (!(entry instanceof File) || kept.has(nameIn(entry.uri))) continue;
    try {
      entry.delete();
    } catch (error) {
      console.error(`The picker copy ${entry.uri} could not be deleted:`, error);
    }
  }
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
    async pendingPhotos() {
      let result: Awaited<ReturnType<typeof ExpoImagePicker.getPendingResultAsync>>;
      try {
        result = await ExpoImagePicker.getPendingResultAsync();
      } catch (error) {
        throw unavailable('The camera', error);
      }
      if (result === null) return [];
      if ('code' in result) {
        throw new PickerFailure('unavailable', `The camera failed while the app was away: ${result.message}`);
      }
      return pickedFiles(result);
    },
    discardCopies(files) {
      deleteCopies(files);
      return Promise.resolve();
    },
    discardCopiesExcept(keep) {
      deleteCopiesExcept(keep);
      return Promise.resolve();
    },
  };
}
