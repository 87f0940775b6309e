/*
 * Serves `/api/photos.php`: GET answers a page of photos or the day's memories, POST uploads,
 * updates or deletes one. Both lists go through `listRoute`, which caches the answer under a key
 * and calls `build` when none is kept. A POST is told apart first by its content type, a form
 * being an upload, and then by the body's `action`. Image addresses are signed for the asking
 * session.
 */
import type { FastifyPluginCallback } from 'fastify';
import { ApiError, badRequest } from '../wire/errors.ts';
import { authenticated, requireUser } from '../http/request.ts';
import { checkBody } from '../http/bodyCheck.ts';
import { PHOTO_BODY, PHOTO_LIST_QUERY, type PhotoBody } from '../http/schemas.ts';
import { readUploadForm } from '../http/uploadForm.ts';
import type { UploadSlots } from '../http/uploadSlots.ts';
import { idOf } from '../wire/json.ts';
import type { PhotoListRequest, PhotoService } from '../services/photos.ts';
import { listScopes, parentOf } from '../store/parent.ts';
import { JsonBytes } from '../http/listCache.ts';
import { sessionRef } from '../store/tokens.ts';
import { listRoute, type ListingDeps } from './listing.ts';

export interface PhotoRouteDeps extends ListingDeps {
  photos: PhotoService;
  uploads: UploadSlots;
}

export const photoRoutes: FastifyPluginCallback<PhotoRouteDeps> = (app, deps, done) => {
  const { photos, wire } = deps;
  listRoute(app, deps, '/api/photos.php', PHOTO_LIST_QUERY, (parent, query, session) => {
    // Its form was checked against the schema.
    const sent = query as PhotoListRequest;
    if (sent.action === 'memories') {
      const today = photos.memoryDay(sent);
      // The same `today` goes into the cache key and into `build`, so an answer kept for one day
      // is not given out on the next.
      return {
        varies: [today.text],
        reads: { kind: 'photos', scopes: listScopes(parent, 'ALL'), album: null },
        build: () => ({ success: true, memories: wire.memories(photos.memories(parent, today), session) }),
      };
    }
    const q = photos.listQuery(parent, sent);
    return {
      reads: { kind: 'photos', scopes: listScopes(parent, q.scope), album: q.albumId },
      build: () => {
        const page = photos.pageIds(parent, q);
        // Records are kept per scope and session because `wire.photo` signs addresses for that
        // session. If ids 9, 8 and 7 are on the page and only 8 is missing, only 8 is read and
        // encoded. An id no longer visible gets no entry in the map.
        const records = deps.lists.photoRecords(
          `${parent.scope}:${session}`,
          page.ids,
          (missing) => new Map(photos.visible(parent, missing).map((r) => [r.id, wire.photo(r, session)])),
        );
        return new JsonBytes(wire.photoPageBytes(page, records));
      },
    };
  });

  const bodyRoute = {
    preValidation: authenticated,
    schema: { body: PHOTO_BODY },
    validatorCompiler: checkBody,
  };
  app.post<{ Body: PhotoBody }>('/api/photos.php', bodyRoute, async (req, reply) => {
    const session = requireUser(req);
    const parent = parentOf(session.user);
    const signedFor = sessionRef(session.token);
    // `take` runs at once, and what it returns becomes the `close` listener. Node emits `close`
    // after a finished answer and after a broken connection alike, so a failed upload does not
    // keep its slot.
    if (req.isMultipart()) {
      // Taken before the body is read; a refusal closes the connection with the body unread.
      reply.raw.once('close', deps.uploads.take(session.token, req.ip));
      const { photo, alreadyThere } = await photos.upload(parent, (tmpPath, written) =>
        readUploadForm(req, tmpPath, written),
      );
      // The uploader already had these bytes in this scope: that photo, and no new one.
      return { success: true, photo: wire.photo(photo, signedFor), already_there: alreadyThere };
    }
    const body = req.body;
    // No body passes the schema only for a form.
    if (body === null || body === undefined) throw new ApiError('invalid_body');
    if (body.action === 'update') {
      const photo = photos.update(parent, idOf(body.photo_id), body);
      return { success: true, photo: photo && wire.photo(photo, signedFor) };
    }
    if (body.action === 'delete') {
      await photos.remove(parent, idOf(body.photo_id), req.log);
      return { success: true };
    }
    // Reached by a body whose action is neither update nor delete.
    throw badRequest('multipart_required');
  });
  done();
};
