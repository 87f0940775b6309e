import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../deps.ts';
import { authenticated, jsonBody, requireUser } from '../http/request.ts';
import { PHOTO_LIST_QUERY } from '../http/schemas.ts';
import { sendListAnswer } from '../listCache.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { storageFault, storeUpload, type ReceivedUpload } from '../photoUpload.ts';
import { has, optionalString, parseIdText, requireId, requireString, type JsonObject } from '../json.ts';
import { parseCursor } from '../cursor.ts';
import type { PhotoChanges } from '../repo.ts';
import { viewerOf, type ListScope, type Viewer } from '../viewer.ts';
import type { PhotoJson } from '../wire.ts';
import { PHOTO_ROLES, PhotoFiles } from '../storage.ts';
import { syncedWriteStream } from '../syncedWrite.ts';
import { checkCaption, targetAlbum, writableScope } from '../rules.ts';

const DEFAULT_LIMIT = 150;
const MAX_LIMIT = 500;
const RECEIVE_BUFFER = 4 * 1024 * 1024;
const UPLOAD_FIELDS = new Set(['action', 'scope', 'album_id', 'caption']);

interface PhotoListQuery {
  action: 'list';
  scope?: ListScope;
  limit?: string;
  album_id?: string;
  before?: string;
}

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

/** Reads the form's parts only: text fields kept, the file streamed into tmp/. */
async function readUpload(req: FastifyRequest, key: string, tmpOriginal: string): Promise<ReceivedUpload> {
  const fields = new Map<string, string>();
  let file: ReceivedUpload['file'];
  let writeFailure: unknown;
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
      const hash = createHash('sha256');
      let size = 0;
      const counter = new Transform({
        // Room for a few MiB while the disk catches up, so the socket keeps being read meanwhile.
        highWaterMark: RECEIVE_BUFFER,
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      const target = syncedWriteStream(tmpOriginal);
      target.once('error', (err) => {
        writeFailure = err;
      });
      await pipeline(part.file, counter, target);
      if (part.file.truncated) throw new ApiError(413, 'too_large');
      file = { path: tmpOriginal, name: clientFileName(part.filename), size, sha256: hash.digest('hex') };
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    // A disk that is full or failing is the server's fault, whatever the form looked like.
    if (writeFailure !== undefined) throw storageFault(writeFailure);
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status === 413) throw new ApiError(413, 'too_large', {}, {}, err);
    // Anything else the form parser trips over is a malformed request.
    throw new ApiError(400, 'invalid_multipart', {}, {}, err);
  }
  return { key, fields, file };
}

async function upload(
  ctx: Ctx,
  req: FastifyRequest,
  viewer: Viewer,
): Promise<{ success: true; photo: PhotoJson }> {
  const key = PhotoFiles.newKey();
  const tmpOriginal = ctx.files.tmpPath(key, 'original');
  try {
    const received = await readUpload(req, key, tmpOriginal);
    return { success: true, photo: await storeUpload(ctx, viewer, received) };
  } finally {
    await ctx.files.remove([tmpOriginal]);
  }
}

function update(ctx: Ctx, viewer: Viewer, body: JsonObject): { success: true; photo: PhotoJson | undefined } {
  const id = requireId(body, 'photo_id');
  const photo = id === null ? undefined : ctx.repo.visiblePhoto(viewer, id);
  if (id === null || !photo) throw notFound();
  const changes: PhotoChanges = {};
  if (has(body, 'caption')) {
    const caption = optionalString(body, 'caption');
    changes.caption = caption === null ? null : checkCaption(caption);
  }
  if (has(body, 'album_id')) changes.album_id = targetAlbum(ctx, viewer, requireId(body, 'album_id'));
  if (has(body, 'scope')) {
    changes.scope = writableScope(viewer, requireString(body, 'scope'));
    // Making a shared photo private hides it from the other parent for good: only the uploader may.
    if (changes.scope !== 'NARDIEL' && photo.scope === 'NARDIEL' && photo.uploaded_by !== viewer.id) {
      throw new ApiError(403, 'forbidden_scope', { field: 'scope' });
    }
  }
  if (Object.keys(changes).length === 0) throw badRequest('nothing_to_update');
  ctx.repo.updatePhoto(id, changes);
  const updated = ctx.repo.visiblePhoto(viewer, id);
  return { success: true, photo: updated && ctx.wire.photo(updated) };
}

async function remove(
  ctx: Ctx,
  req: FastifyRequest,
  viewer: Viewer,
  body: JsonObject,
): Promise<{ success: true }> {
  const id = requireId(body, 'photo_id');
  const photo = id === null ? undefined : ctx.repo.visiblePhoto(viewer, id);
  if (id === null || !photo) throw notFound();
  ctx.repo.deletePhoto(id);
  await ctx.renditions.forget(photo.file_key);
  // The row is gone first: the photo is deleted for everyone from here on. Files that cannot be
  // removed now (a read-only disk) or are left by a crash here are swept at the next start.
  try {
    await ctx.files.remove(
      PHOTO_ROLES.map((role) => ctx.files.finalPath(photo.file_key, role, photo.original_ext)),
    );
  } catch (err) {
    req.log.error({ err, key: photo.file_key }, 'photo deleted, its files are removed at the next start');
  }
  return { success: true };
}

export function photoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: PhotoListQuery }>(
    '/api/photos.php',
    { preValidation: authenticated(ctx.tokens), schema: { querystring: PHOTO_LIST_QUERY } },
    (req, reply) => {
      const viewer = viewerOf(requireUser(ctx.tokens, req).user);
      const scope = req.query.scope ?? 'ALL';
      const limit = Math.min(Number(req.query.limit ?? DEFAULT_LIMIT), MAX_LIMIT);
      const albumText = req.query.album_id;
      let albumId: bigint | null = null;
      if (albumText !== undefined) {
        albumId = parseIdText(albumText, 'album_id');
        if (albumId === null || !ctx.repo.visibleAlbumExists(viewer, albumId)) throw notFound();
      }
      const beforeText = req.query.before;
      const before = beforeText === undefined ? undefined : parseCursor(beforeText);
      if (beforeText !== undefined && before === undefined) throw badRequest('invalid_field', 'before');
      const key = ['photos', viewer.id, viewer.scope, scope, albumId, limit, beforeText ?? null];
      const answer = ctx.lists.answer(key, () => {
        const page = ctx.repo.listPhotoPage(viewer, scope, albumId, limit, before);
        return { success: true, ...ctx.wire.photoPage(page) };
      });
      return sendListAnswer(req, reply, answer);
    },
  );

  app.post('/api/photos.php', async (req) => {
    const viewer = viewerOf(requireUser(ctx.tokens, req).user);
    if (req.isMultipart()) return upload(ctx, req, viewer);
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'update') return update(ctx, viewer, body);
    if (action === 'delete') return remove(ctx, req, viewer, body);
    if (action === 'upload') throw badRequest('multipart_required');
    throw badRequest('unknown_action');
  });
}
