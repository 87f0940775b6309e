import type { FastifyPluginCallback } from 'fastify';
import { badRequest } from '../errors.ts';
import { authenticated, jsonBody, requireUser } from '../http/request.ts';
import { LIST_QUERY } from '../http/schemas.ts';
import { requireId, requireString } from '../json.ts';
import { sendListAnswer, type ListCache } from '../listCache.ts';
import type { AlbumService } from '../services/albums.ts';
import type { TokenStore } from '../tokens.ts';
import { viewerOf } from '../viewer.ts';
import type { Wire } from '../wire.ts';

export interface AlbumRouteDeps {
  albums: AlbumService;
  tokens: TokenStore;
  lists: ListCache;
  wire: Wire;
}

export const albumRoutes: FastifyPluginCallback<AlbumRouteDeps> = (
  app,
  { albums, tokens, lists, wire },
  done,
) => {
  app.get(
    '/api/albums.php',
    { preValidation: authenticated(tokens), schema: { querystring: LIST_QUERY } },
    (req, reply) => {
      const viewer = viewerOf(requireUser(tokens, req).user);
      const answer = lists.answer(['albums', viewer.id, viewer.scope], () => ({
        success: true,
        albums: albums.list(viewer).map((a) => wire.album(a)),
      }));
      return sendListAnswer(req, reply, answer);
    },
  );

  app.post('/api/albums.php', (req) => {
    const viewer = viewerOf(requireUser(tokens, req).user);
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'create') {
      const album = albums.create(viewer, body);
      return { success: true, album: album && wire.album(album) };
    }
    if (action === 'delete') {
      albums.delete(viewer, requireId(body, 'album_id'));
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
  done();
};
