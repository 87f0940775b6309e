import type { FastifyPluginCallback } from 'fastify';
import { badRequest } from '../errors.ts';
import { jsonBody, requireUser } from '../http/request.ts';
import { LIST_QUERY } from '../http/schemas.ts';
import { requireId, requireString } from '../json.ts';
import type { AlbumService } from '../services/albums.ts';
import { viewerOf } from '../viewer.ts';
import { listRoute, type ListingDeps } from './listing.ts';

export interface AlbumRouteDeps extends ListingDeps {
  albums: AlbumService;
}

export const albumRoutes: FastifyPluginCallback<AlbumRouteDeps> = (app, deps, done) => {
  const { albums, tokens, wire } = deps;
  listRoute(app, deps, '/api/albums.php', LIST_QUERY, (viewer) => ({
    key: ['albums', viewer.id, viewer.scope],
    reads: { kind: 'albums', scopes: ['NARDIEL', viewer.scope] },
    build: () => ({ success: true, albums: albums.list(viewer).map((a) => wire.album(a)) }),
  }));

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
