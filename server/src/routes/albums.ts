import type { FastifyInstance } from 'fastify';
import { JSON_TYPE, jsonBody, requireListAction, requireUser, type Ctx } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { optionalString, requireId, requireString } from '../json.ts';
import { viewerOf } from '../repo.ts';
import { MAX_TEXT, MAX_TITLE, writableScope } from './scopes.ts';

export function albumRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/albums.php', (req, reply) => {
    const viewer = viewerOf(requireUser(ctx, req).user);
    requireListAction(req);
    const answer = ctx.lists.answer(['albums', viewer.id, viewer.scope], () => ({
      success: true,
      albums: ctx.repo.listAlbums(viewer),
    }));
    return reply.type(JSON_TYPE).send(answer);
  });

  app.post('/api/albums.php', (req) => {
    const viewer = viewerOf(requireUser(ctx, req).user);
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'create') {
      const title = requireString(body, 'title').trim();
      if (title === '') throw badRequest('empty_title', 'title');
      if (title.length > MAX_TITLE) throw badRequest('too_long', 'title');
      const description = optionalString(body, 'description')?.trim() || null;
      if (description !== null && description.length > MAX_TEXT) throw badRequest('too_long', 'description');
      const scope = writableScope(viewer, requireString(body, 'scope'));
      const id = ctx.db
        .prepare(
          'INSERT INTO albums (title, description, scope, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(title, description, scope, viewer.id, ctx.opts.now()).lastInsertRowid;
      return { success: true, album: ctx.repo.listAlbums(viewer, id)[0] };
    }
    if (action === 'delete') {
      const id = requireId(body, 'album_id');
      if (id === null || !ctx.repo.visibleAlbumExists(viewer, id)) throw notFound();
      // The album goes; its photos stay, in no album.
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE photos SET album_id = NULL WHERE album_id = ?').run(id);
        ctx.db.prepare('DELETE FROM albums WHERE id = ?').run(id);
      })();
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
}
