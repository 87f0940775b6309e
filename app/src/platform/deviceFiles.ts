import { Platform } from 'react-native';

import type { PickedFile, UploadPartFactory } from '../services/ports';
import { lastPathSegment } from '../services/uploadParts';

const OCTET_STREAM = 'application/octet-stream';

/** The extensions a file name may have for each image type the picker names. */
const EXTENSIONS: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/heic': ['heic'],
  'image/heif': ['heif', 'heic'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'image/avif': ['avif'],
};

/** The part's type: the picker's, when it names an image type; else the generic byte stream. */
export function partType(mimeType: string | undefined): string {
  const type = mimeType?.trim().toLowerCase();
  return type !== undefined && /^image\/[a-z0-9.+-]+$/.test(type) ? type : OCTET_STREAM;
}

/**
 * The name with an extension that fits the type: a HEIC copy the picker named ".jpeg" goes as
 * ".heic". A type without a known extension leaves the name as it is.
 */
export function nameForType(name: string, type: string): string {
  const fitting = EXTENSIONS[type];
  if (fitting === undefined) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (fitting.includes(extension)) return name;
  return `${dot > 0 ? name.slice(0, dot) : name}.${fitting[0] ?? ''}`;
}

function fileNameOf(uri: string): string {
  const segment = lastPathSegment(uri);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

async function webPart(file: PickedFile): Promise<{ value: Blob; fileName: string }> {
  // A blob: address has no file name of its own; the picked File carries it.
  const blob = file.file ?? (await (await fetch(file.uri)).blob());
  const pickedName = blob instanceof File ? blob.name : undefined;
  const type = partType(file.mimeType ?? blob.type);
  // slice() only relabels the same bytes, with the type the part goes with.
  return {
    value: blob.slice(0, blob.size, type),
    fileName: nameForType(file.name ?? pickedName ?? fileNameOf(file.uri), type),
  };
}

/**
 * Native: React Native's FormData streams a `{uri, name, type}` part from the file itself. The name
 * is the picker's own, else the address's last segment decoded: React Native percent-encodes it
 * once on the way out, so an address's own escapes must not reach it.
 * Web: the picked File (or the blob behind its address), which the browser streams.
 * The part goes with the image type the picker named and a name whose extension fits it; the server
 * reads the kind from the bytes whatever the part says.
 */
export function createUploadPartFactory(): UploadPartFactory {
  if (Platform.OS === 'web') return { makePart: webPart };
  return {
    makePart: (file) => {
      const type = partType(file.mimeType);
      const fileName = nameForType(file.name ?? fileNameOf(file.uri), type);
      return Promise.resolve({ value: { uri: file.uri, name: fileName, type }, fileName });
    },
  };
}
