import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, storageFault } from '../wire/errors.ts';
import { receiveFile, WriteFailed } from '../files/receiveFile.ts';
import type { ReceivedForm } from '../services/photos.ts';

const UPLOAD_FIELDS = new Set(['action', 'scope', 'album_id', 'caption']);

/**
 * The client's name for its file, kept as a label. React Native percent-encodes it as a form part's
 * file name (browsers escape only quotes and line breaks that way), so escapes are decoded once; a
 * name that is no valid escape sequence stays as sent. Only the last path segment is kept.
 */
function clientFileName(sent: string): string {
  let name = sent;
  try {
    name = decodeURIComponent(sent);
  } catch {
    // A lone "%" is part of the name itself.
  }
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/**
 * Reads the form's parts only: text fields kept, the file streamed into `tmpOriginal` (`written`
 * is called once it is all there, before it is synced).
 */
export async function readUploadForm(
  req: FastifyRequest,
  tmpOriginal: string,
  written?: () => void,
): Promise<ReceivedForm> {
  const fields = new Map<string, string>();
  let file: ReceivedForm['file'];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (
          !UPLOAD_FIELDS.has(part.fieldname) ||
          fields.has(part.fieldname) ||
          typeof part.value !== 'string'
        ) {
          throw badRequest('unexpected_field', part.fieldname);
        }
        if (part.valueTruncated) throw badRequest('too_long', part.fieldname);
        fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== 'photo' || file) throw badRequest('unexpected_file', part.fieldname);
      const { size, sha256 } = await receiveFile(part.file, tmpOriginal, written);
      if (part.file.truncated) throw new ApiError('too_large');
      file = { path: tmpOriginal, name: clientFileName(part.filename), size, sha256 };
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    // A disk that is full or failing is the server's fault, whatever the form looked like.
    if (err instanceof WriteFailed) throw storageFault(err.cause);
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status === 413) throw new ApiError('too_large', {}, undefined, err);
    // Anything else the form parser trips over is a malformed request.
    throw new ApiError('invalid_multipart', {}, undefined, err);
  }
  return { fields, file };
}
