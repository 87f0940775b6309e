import type { FastifyPluginCallback } from 'fastify';
import { badRequest } from '../errors.ts';
import { authenticated, jsonBody, requireUser } from '../http/request.ts';
import { PHOTO_LIST_QUERY } from '../http/schemas.ts';
import { readUploadForm } from '../http/uploadForm.ts';
import { requireId, requireString } from '../json.ts';
import { sendListAnswer, type ListCache } from '../listCache.ts';
import type { PhotoListRequest, PhotoService } from '../services/photos.ts';
import type { TokenStore } from '../tokens.ts';
import { viewerOf } from '../viewer.ts';
import type { Wire } from '../wire.ts';

export interface PhotoRouteDeps {
  photos: PhotoService;
  tokens: TokenStore;
  lists: ListCache;
  wire: Wire;
}

export const photoRoutes: FastifyPluginCallback<PhotoRouteDeps> = (
  app,
  { photos, tokens, lists, wire },
  done,
) => {
  app.get<{ Querystring: PhotoListRequest & { action: 'list' } }>(
    '/api/photos.php',
    { preValidation: authenticated(tokens), schema: { querystring: PHOTO_LIST_QUERY } },
    (req, reply) => {
      const viewer = viewerOf(requireUser(tokens, req).user);
      const q = photos.listQuery(viewer, req.query);
      const key = ['photos', viewer.id, viewer.scope, q.scope, q.albumId, q.limit, q.beforeText];
      const answer = lists.answer(key, () => ({ success: true, ...wire.photoPage(photos.page(viewer, q)) }));
      return sendListAnswer(req, reply, answer);
    },
  );

  app.post('/api/photos.php', async (req) => {
    const viewer = viewerOf(requireUser(tokens, req).user);
    if (req.isMultipart()) {
      const photo = await photos.upload(viewer, (tmpPath) => readUploadForm(req, tmpPath));
      return { success: true, photo: wire.photo(photo) };
    }
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'update') {
      const photo = photos.update(viewer, requireId(body, 'photo_id'), body);
      return { success: true, photo: photo && wire.photo(photo) };
    }
    if (action === 'delete') {
      await photos.remove(viewer, requireId(body, 'photo_id'), req.log);
      return { success: true };
    }
    if (action === 'upload') throw badRequest('multipart_required');
    throw badRequest('unknown_action');
  });
  done();
};
