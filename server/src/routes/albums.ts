import type { FastifyPluginCallback } from 'fastify';
import { badRequest } from '../wire/errors.ts';
import { jsonBody, requireUser } from '../http/request.ts';
import { LIST_QUERY } from '../http/schemas.ts';
import { requireId, requireString } from '../wire/json.ts';
import type { AlbumService } from '../services/albums.ts';
import { parentOf } from '../store/parent.ts';
import { sessionRef } from '../store/tokens.ts';
import { listRoute, type ListingDeps } from './listing.ts';

export interface AlbumRouteDeps extends ListingDeps {
  albums: AlbumService;
}

export const albumRoutes: FastifyPluginCallback<AlbumRouteDeps> = (app, deps, done) => {
  const { albums, wire } = deps;
  listRoute(app, deps, '/api/albums.php', LIST_QUERY, (parent, _query, session) => ({
    reads: { kind: 'albums', scopes: ['NARDIEL', parent.scope] },
    build: () => ({ success: true, albums: albums.list(parent).map((a) => wire.album(a, session)) }),
  }));

  app.post('/api/albums.php', (req) => {
    const { user, token } = requireUser(req);
    const parent = parentOf(user);
    const body = jsonBody(req);
    const action = requireString(body, 'action');
    if (action === 'create') {
      const album = albums.create(parent, body);
      return { success: true, album: album && wire.album(album, sessionRef(token)) };
    }
    if (action === 'delete') {
      albums.delete(parent, requireId(body, 'album_id'));
      return { success: true };
    }
    throw badRequest('unknown_action');
  });
  done();
};
