import fs from 'node:fs';
import { ApiError, badRequest, storageFault } from '../wire/errors.ts';
import { parseIdText } from '../wire/json.ts';
import {
  fileImageKind,
  inspectImage,
  MediaError,
  type ImageFacts,
  type ImageKind,
} from '../images/processing.ts';
import type { RenditionQueue } from '../images/renditionQueue.ts';
import type { Repo, UploadRecord, VisiblePhotoRow } from '../store/repo.ts';
import type { PhotoFiles } from '../files/photoFiles.ts';
import type { Parent } from '../store/parent.ts';
import { albumNotFound, checkCaption, targetAlbum, writableScope } from './rules.ts';

/** The form as the route read it: its text fields and the file part, already saved under tmp/. */
export interface ReceivedForm {
  fields: Map<string, string>;
  file: { path: string; name: string; size: number; sha256: string } | undefined;
}

export interface ReceivedUpload extends ReceivedForm {
  key: string;
}

export interface UploadDeps {
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  now: () => number;
  maxPixels: number;
}

/**
 * An image that cannot be read is the client's fault only while the file is still there: a
 * vanished file is the server's. The client's faults stay media errors, answered by the HTTP layer.
 */
export async function imageStep<T>(source: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (!(err instanceof MediaError)) throw storageFault(err);
    if (!fs.existsSync(source)) throw storageFault(err);
    throw err;
  }
}

interface Checked {
  scope: 'NARDIEL' | 'PAPA' | 'MAMA';
  albumId: bigint | null;
  caption: string | null;
  file: NonNullable<ReceivedUpload['file']>;
}

function checkFields(repo: Repo, parent: Parent, upload: ReceivedUpload): Checked {
  const { fields } = upload;
  if (fields.get('action') !== 'upload') {
    throw fields.has('action') ? badRequest('unknown_action') : badRequest('missing_field', 'action');
  }
  const scopeText = fields.get('scope');
  if (scopeText === undefined) throw badRequest('missing_field', 'scope');
  const scope = writableScope(parent, scopeText);
  const albumText = fields.get('album_id');
  const albumId =
    albumText === undefined ? null : targetAlbum(repo, parent, parseIdText(albumText, 'album_id'));
  const captionText = fields.get('caption');
  const caption = captionText === undefined ? null : checkCaption(captionText);
  if (!upload.file) throw badRequest('missing_field', 'photo');
  if (upload.file.size === 0) throw new ApiError('not_an_image');
  return { scope, albumId, caption, file: upload.file };
}

/** What a file's first bytes and header say: its type and size, or why it is refused. */
export interface LookedAt {
  kind: ImageKind;
  facts: ImageFacts;
}

export async function lookAt(source: string, maxPixels: number): Promise<LookedAt> {
  const kind = await fileImageKind(source).catch((err: unknown) => {
    throw storageFault(err);
  });
  if (!kind) throw new ApiError('not_an_image');
  const facts = await imageStep(source, () => inspectImage(source, maxPixels));
  return { kind, facts };
}

/**
 * Validates the form and the image, publishes the original and records the photo; its two JPEG
 * versions are rendered after the answer by the rendition queue. `looked` is the file's look
 * already under way, if any; its refusal counts only after the form's own.
 */
export async function storeUpload(
  deps: UploadDeps,
  parent: Parent,
  upload: ReceivedUpload,
  looked?: Promise<LookedAt>,
): Promise<StoredUpload> {
  const checked = checkFields(deps.repo, parent, upload);
  const { kind, facts } = await (looked ?? lookAt(checked.file.path, deps.maxPixels));
  return publishAndRecord(deps, parent, upload.key, checked, kind, facts);
}

/** The photo an upload came to, and whether the uploader already had it in that scope. */
export interface StoredUpload {
  photo: VisiblePhotoRow;
  alreadyThere: boolean;
}

async function publishAndRecord(
  { repo, files, renditions, now }: UploadDeps,
  parent: Parent,
  key: string,
  checked: Checked,
  kind: ImageKind,
  facts: ImageFacts,
): Promise<StoredUpload> {
  const original = files.finalPath(key, 'original', kind.ext);
  let record: UploadRecord | undefined;
  try {
    // Published before anything is looked up, whatever the bytes turn out to match: every upload
    // takes the same steps, so neither the answer nor its timing tells what else is stored.
    // The original was synced while it arrived.
    await files
      .publish([{ from: checked.file.path, to: original }], { synced: true })
      .catch((err: unknown) => {
        throw storageFault(err);
      });
    const at = now();
    // The album may have gone while the image was being looked at: checked again with the insert.
    record = repo.recordUpload(parent, {
      scope: checked.scope,
      albumId: checked.albumId,
      caption: checked.caption,
      takenAt: facts.takenAt,
      sortAt: facts.takenAtMs ?? at,
      createdAt: at,
      fileKey: key,
      originalExt: kind.ext,
      originalName: checked.file.name.slice(0, 255),
      mimeType: kind.mime,
      size: checked.file.size,
      sha256: checked.file.sha256,
      width: facts.width,
      height: facts.height,
    });
    if (record === undefined) throw albumNotFound();
  } catch (err) {
    await files.remove([original]);
    throw err;
  }
  const kept = record.existing || record.fileKey !== null;
  // Identical bytes are stored once: the file just published goes again (a crash here leaves it
  // to the start's sweep, which removes files no photo names).
  if (kept) await files.remove([original]).catch(() => undefined);
  // A new photo's renditions are made even when its file's already exist, so its image addresses
  // wait for them like any new photo's and do not tell that the bytes were stored before.
  if (!record.existing) {
    const fileKey = record.fileKey ?? key;
    renditions.enqueue({
      file_key: fileKey,
      original_ext: kind.ext,
      width: facts.width,
      height: facts.height,
    });
  }
  const photo = repo.visiblePhoto(parent, record.id);
  if (!photo) throw new Error(`photo ${record.id} vanished right after its insert`);
  return { photo, alreadyThere: record.existing };
}
