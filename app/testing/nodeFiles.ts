import { openAsBlob } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { UploadPartFactory } from '../src/services/ports';
import { lastPathSegment } from '../src/services/uploadParts';

/**
 * Node (tests, tools): the picked file's `uri` is a local path or a file: address. The part is a
 * Blob backed by the file, so its length is known up front and its bytes are read while sending.
 */
export const nodeUploadParts: UploadPartFactory = {
  async makePart(file) {
    const path = file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri;
    const value = await openAsBlob(path, { type: 'application/octet-stream' });
    return { value, fileName: lastPathSegment(path) };
  },
};
