import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Ctx } from './deps.ts';
import { ApiError, badRequest } from './errors.ts';
import { parseIdText } from './json.ts';
import { detectImageKind, inspectImage, MediaError, type ImageFacts, type ImageKind } from './media.ts';
import type { Viewer } from './viewer.ts';
import type { PhotoJson } from './wire.ts';
import { albumNotFound, checkCaption, targetAlbum, writableScope } from './rules.ts';

/** The form as the route read it: its text fields and the file part, already saved under tmp/. */
export interface ReceivedUpload {
  key: string;
  fields: Map<string, string>;
  file: { path: string; name: string; size: number; sha256: string } | undefined;
}

/** A fault of the server's own storage, never the client's: answered 500 and logged as an error. */
export const storageFault = (cause: unknown): ApiError => new ApiError(500, 'storage_error', {}, {}, cause);

/** How the contract names each kind of image the server cannot take. */
function refusal(err: MediaError): ApiError {
  if (err.reason === 'too_many_pixels') return new ApiError(413, 'too_many_pixels', {}, {}, err);
  if (err.reason === 'not_an_image') return new ApiError(415, 'not_an_image', {}, {}, err);
  return new ApiError(415, 'unsupported_image', {}, {}, err);
}

async function readHead(file: string): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(32);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * An image that cannot be read is the client's fault only while the file is still there: a
 * vanished file is the server's.
 */
export async function imageStep<T>(source: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (!(err instanceof MediaError)) throw storageFault(err);
    if (!fs.existsSync(source)) throw storageFault(err);
    throw refusal(err);
  }
}

interface Checked {
  scope: 'NARDIEL' | 'PAPA' | 'MAMA';
  albumId: bigint | null;
  caption: string | null;
  file: NonNullable<ReceivedUpload['file']>;
}

function checkFields(ctx: Ctx, viewer: Viewer, upload: ReceivedUpload): Checked {
  const { fields } = upload;
  if (fields.get('action') !== 'upload') {
    throw fields.has('action') ? badRequest('unknown_action') : badRequest('missing_field', 'action');
  }
  const scopeText = fields.get('scope');
  if (scopeText === undefined) throw badRequest('missing_field', 'scope');
  const scope = writableScope(viewer, scopeText);
  const albumText = fields.get('album_id');
  const albumId =
    albumText === undefined ? null : targetAlbum(ctx, viewer, parseIdText(albumText, 'album_id'));
  const captionText = fields.get('caption');
  const caption = captionText === undefined ? null : checkCaption(captionText);
  if (!upload.file) throw badRequest('missing_field', 'photo');
  if (upload.file.size === 0) throw new ApiError(415, 'not_an_image');
  return { scope, albumId, caption, file: upload.file };
}

/**
 * Validates the form and the image, publishes the original and records the photo; its two JPEG
 * versions are rendered after the answer by the rendition queue.
 */
export async function storeUpload(ctx: Ctx, viewer: Viewer, upload: ReceivedUpload): Promise<PhotoJson> {
  const checked = checkFields(ctx, viewer, upload);
  const source = checked.file.path;
  const head = await readHead(source).catch((err: unknown) => {
    throw storageFault(err);
  });
  const kind = detectImageKind(head);
  if (!kind) throw new ApiError(415, 'not_an_image');
  const facts = await imageStep(source, () => inspectImage(source, ctx.opts.maxPixels));
  return publishAndRecord(ctx, viewer, upload.key, checked, kind, facts);
}

async function publishAndRecord(
  ctx: Ctx,
  viewer: Viewer,
  key: string,
  checked: Checked,
  kind: ImageKind,
  facts: ImageFacts,
): Promise<PhotoJson> {
  const original = ctx.files.finalPath(key, 'original', kind.ext);
  let id: bigint | undefined;
  try {
    // The original was synced while it arrived.
    await ctx.files
      .publish([{ from: checked.file.path, to: original }], { synced: true })
      .catch((err: unknown) => {
        throw storageFault(err);
      });
    const now = ctx.opts.now();
    // The album may have gone while the image was being looked at: checked again with the insert.
    id = ctx.repo.insertPhoto(viewer, {
      scope: checked.scope,
      albumId: checked.albumId,
      caption: checked.caption,
      takenAt: facts.takenAt,
      sortAt: facts.takenAtMs ?? now,
      createdAt: now,
      fileKey: key,
      originalExt: kind.ext,
      originalName: checked.file.name.slice(0, 255),
      mimeType: kind.mime,
      size: checked.file.size,
      sha256: checked.file.sha256,
      width: facts.width,
      height: facts.height,
    });
    if (id === undefined) throw albumNotFound();
  } catch (err) {
    await ctx.files.remove([original]);
    throw err;
  }
  ctx.renditions.enqueue({ file_key: key, original_ext: kind.ext, width: facts.width, height: facts.height });
  const photo = ctx.repo.visiblePhoto(viewer, id);
  if (!photo) throw new Error(`photo ${id} vanished right after its insert`);
  return ctx.wire.photo(photo);
}
