import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { JSON_TYPE, jsonBody, queryParam, requireListAction, requireUser, type Ctx } from '../context.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { has, parseIdText, requireId, requireString, type JsonObject } from '../json.ts';
import { detectImageKind, inspectImage } from '../media.ts';
import { viewerOf, type ListScope, type Viewer } from '../repo.ts';
import { PhotoFiles } from '../storage.ts';
import { syncedWriteStream } from '../syncedWrite.ts';
import { MAX_TEXT, writableScope } from './scopes.ts';

const DEFAULT_LIMIT = 150;
const MAX_LIMIT = 500;
const RECEIVE_BUFFER = 4 * 1024 * 1024;
const UPLOAD_FIELDS = new Set(['action', 'scope', 'album_id', 'caption']);

function listScope(value: string | undefined): ListScope {
  if (value === undefined) return 'ALL';
  if (value === 'NARDIEL' || value === 'MINE' || value === 'ALL') return value;
  throw badRequest('invalid_field', 'scope');
}

function listLimit(value: string | undefined): number {
  if (value === undefined) return DEFAULT_LIMIT;
  if (!/^[0-9]{1,6}$/.test(value) || Number(value) < 1) throw badRequest('invalid_field', 'limit');
  return Math.min(Number(value), MAX_LIMIT);
}

/** Album id 0 means "no album"; any other must be an album the parent can see. */
function targetAlbum(ctx: Ctx, viewer: Viewer, id: bigint | null): bigint | null {
  if (id === 0n) return null;
  if (id === null || !ctx.repo.visibleAlbumExists(viewer, id))
    throw new ApiError(404, 'not_found', { field: 'album_id' });
  return id;
}

function checkCaption(caption: string): string {
  if (caption.length > MAX_TEXT) throw badRequest('too_long', 'caption');
  return caption;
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

async function upload(ctx: Ctx, req: FastifyRequest, viewer: Viewer): Promise<Record<string, unknown>> {
  const fields = new Map<string, string>();
  const key = PhotoFiles.newKey();
  const tmpOriginal = ctx.files.tmpPath(key, 'original');
  let received: { name: string; size: number; sha256: string } | undefined;
  try {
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
        if (part.fieldname !== 'photo' || received) throw badRequest('unexpected_file', part.fieldname);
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
        await pipeline(part.file, counter, syncedWriteStream(tmpOriginal));
        if (part.file.truncated) throw new ApiError(413, 'too_large');
        received = { name: part.filename, size, sha256: hash.digest('hex') };
      }
    } catch (err) {
      if (err instanceof ApiError) throw err;
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status === 413) throw new ApiError(413, 'too_large', {}, {}, err);
      // Anything else the form parser trips over is a malformed request, not a server fault.
      throw new ApiError(400, 'invalid_multipart', {}, {}, err);
    }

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
    if (!received) throw badRequest('missing_field', 'photo');
    if (received.size === 0) throw new ApiError(415, 'not_an_image');

    const kind = detectImageKind(await readHead(tmpOriginal));
    if (!kind) throw new ApiError(415, 'not_an_image');
    const facts = await inspectImage(tmpOriginal, ctx.opts.maxPixels);

    // The original was synced while it arrived; renditions are made after the answer.
    await ctx.files.publish([{ from: tmpOriginal, to: ctx.files.finalPath(key, 'original', kind.ext) }], {
      synced: true,
    });
    const now = ctx.opts.now();
    const id = ctx.db
      .prepare(
        `INSERT INTO photos (scope, album_id, caption, taken_at, sort_at, created_at, uploaded_by, file_key,
           original_ext, original_name, mime_type, size, sha256, width, height)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        scope,
        albumId,
        caption,
        facts.takenAt,
        facts.takenAtMs ?? now,
        now,
        viewer.id,
        key,
        kind.ext,
        received.name.slice(0, 255),
        kind.mime,
        received.size,
        received.sha256,
        facts.width,
        facts.height,
      ).lastInsertRowid;
    ctx.renditions.enqueue({ file_key: key, original_ext: kind.ext });
    return { success: true, photo: ctx.repo.photoForViewer(viewer, BigInt(id)) };
  } finally {
    await ctx.files.remove([tmpOriginal]);
  }
}

function update(ctx: Ctx, viewer: Viewer, body: JsonObject): Record<string, unknown> {
  const id = requireId(body, 'photo_id');
  const photo = id === null ? undefined : ctx.repo.visiblePhoto(viewer, id);
  if (id === null || !photo) throw notFound();
  const changes: { caption?: string | null; album_id?: bigint | null; scope?: string } = {};
  if (has(body, 'caption')) {
    const caption = body.caption;
    if (caption !== null && typeof caption !== 'string') throw badRequest('invalid_field', 'caption');
    changes.caption = caption === null ? null : checkCaption(caption);
  }
  if (has(body, 'album_id')) changes.album_id = targetAlbum(ctx, viewer, requireId(body, 'album_id'));
  if (has(body, 'scope')) changes.scope = writableScope(viewer, requireString(body, 'scope'));
  const columns = Object.keys(changes);
  if (columns.length === 0) throw badRequest('nothing_to_update');
  ctx.db
    .prepare(`UPDATE photos SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`)
    .run({ ...changes, id });
  return { success: true, photo: ctx.repo.photoForViewer(viewer, id) };
}

async function remove(ctx: Ctx, viewer: Viewer, body: JsonObject): Promise<Record<string, unknown>> {
  const id = requireId(body, 'photo_id');
  const photo = id === null ? undefined : ctx.repo.visiblePhoto(viewer, id);
  if (id === null || !photo) throw notFound();
  ctx.db.prepare('DELETE FROM photos WHERE id = ?').run(id);
  await ctx.renditions.forget(photo.file_key);
  // The row is gone first; files left behind by a crash here are swept at the next start.
  await ctx.files.remove(
    (['original', 'thumb', 'full'] as const).map((role) =>
      ctx.files.finalPath(photo.file_key, role, photo.original_ext),
    ),
  );
  return { success: true };
}

export function photoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/photos.php', (req, reply) => {
    const viewer = viewerOf(requireUser(ctx, req).user);
    requireListAction(req);
    const scope = listScope(queryParam(req, 'scope'));
    const limit = listLimit(queryParam(req, 'limit'));
    const albumText = queryParam(req, 'album_id');
    let albumId: bigint | null = null;
    if (albumText !== undefined) {
      albumId = parseIdText(albumText, 'album_id');
      if (albumId === null || !ctx.repo.visibleAlbumExists(viewer, albumId)) throw notFound();
    }
    const answer = ctx.lists.answer(['photos', viewer.id, viewer.scope, scope, albumId, limit], () => ({
      success: true,
      photos: ctx.repo.listPhotos(viewer, scope, albumId, limit),
    }));
    return reply.type(JSON_TYPE).send(answer);
  });

  app.post('/api/photos.php', async (req) => {
    const viewer = viewerOf(requireUser(ctx, req).user);
    if (req.isMultipart()) return upload(ctx, req, viewer);
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'update') return update(ctx, viewer, body);
    if (action === 'delete') return remove(ctx, viewer, body);
    if (action === 'upload') throw badRequest('multipart_required');
    throw badRequest('unknown_action');
  });
}
