import { Platform } from 'react-native';

import type { PickedFile, UploadPartFactory } from '../services/ports';
import { lastPathSegment } from '../services/uploadParts';

const OCTET_STREAM = 'application/octet-stream';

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
  // slice() only relabels the same bytes: the part's type must be the generic byte stream.
  return {
    value: blob.slice(0, blob.size, OCTET_STREAM),
    fileName: file.name ?? pickedName ?? fileNameOf(file.uri),
  };
}

/**
 * Native: React Native's FormData streams a `{uri, name, type}` part from the file itself. The name
 * is the picker's own, else the address's last segment decoded: React Native percent-encodes it
 * once on the way out, so an address's own escapes must not reach it.
 * Web: the picked File (or the blob behind its address), which the browser streams.
 */
export function createUploadPartFactory(): UploadPartFactory {
  if (Platform.OS === 'web') return { makePart: webPart };
  return {
    makePart: (file) => {
      const fileName = file.name ?? fileNameOf(file.uri);
      return Promise.resolve({ value: { uri: file.uri, name: fileName, type: OCTET_STREAM }, fileName });
    },
  };
}
