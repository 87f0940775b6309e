import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../deps.ts';
import { authenticated, jsonBody, requireUser } from '../http/request.ts';
import { LIST_QUERY } from '../http/schemas.ts';
import { sendListAnswer } from '../listCache.ts';
import { badRequest, notFound } from '../errors.ts';
import { optionalString, requireId, requireString } from '../json.ts';
import { viewerOf } from '../viewer.ts';
import { MAX_TEXT, MAX_TITLE, writableScope } from '../rules.ts';

export function albumRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/api/albums.php',
    { preValidation: authenticated(ctx.tokens), schema: { querystring: LIST_QUERY } },
    (req, reply) => {
      const viewer = viewerOf(requireUser(ctx.tokens, req).user);
      const answer = ctx.lists.answer(['albums', viewer.id, viewer.scope], () => ({
        success: true,
        albums: ctx.repo.listAlbums(viewer).map((a) => ctx.wire.album(a)),
      }));
      return sendListAnswer(req, reply, answer);
    },
  );

  app.post('/api/albums.php', (req) => {
    const viewer = viewerOf(requireUser(ctx.tokens, req).user);
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'create') {
      const title = requireString(body, 'title').trim();
      if (title === '') throw badRequest('empty_title', 'title');
      if (title.length > MAX_TITLE) throw badRequest('too_long', 'title');
      const description = optionalString(body, 'description')?.trim() || null;
      if (description !== null && description.length > MAX_TEXT) throw badRequest('too_long', 'description');
      const scope = writableScope(viewer, requireString(body, 'scope'));
      const id = ctx.repo.createAlbum(viewer, title, description, scope, ctx.opts.now());
      const [album] = ctx.repo.listAlbums(viewer, id);
      return { success: true, album: album && ctx.wire.album(album) };
    }
    if (action === 'delete') {
      const id = requireId(body, 'album_id');
      if (id === null || !ctx.repo.visibleAlbumExists(viewer, id)) throw notFound();
      ctx.repo.deleteAlbum(id);
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
}
