/*
 * Serves `/api/albums.php`: GET answers a parent's album list through `listRoute` and its cache,
 * POST creates or deletes an album. A POST passes `authenticated` before its body is checked, then
 * the handler derives the parent from the session's user, never from the body. `AlbumService`
 * decides what that parent may do.
 */
import type { FastifyPluginCallback } from 'fastify';
import { authenticated, requireUser } from '../http/request.ts';
import { checkBody } from '../http/bodyCheck.ts';
import { ALBUM_BODY, LIST_QUERY, type AlbumBody } from '../http/schemas.ts';
import { idOf } from '../wire/json.ts';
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

  const bodyRoute = {
    preValidation: authenticated,
    schema: { body: ALBUM_BODY },
    validatorCompiler: checkBody,
  };
  app.post<{ Body: AlbumBody }>('/api/albums.php', bodyRoute, (req) => {
    const { user, token } = requireUser(req);
    const parent = parentOf(user);
    const body = req.body;
    if (body.action === 'create') {
      const album = albums.create(parent, body);
      // `create` reads the new row back and can return undefined; `album` is then left out of the
      // JSON.
      return { success: true, album: album && wire.album(album, sessionRef(token)) };
    }
    // Throws for a null id or an album this parent cannot see, so success is answered only after
    // the delete.
    albums.delete(parent, idOf(body.album_id));
    return { success: true };
  });
  done();
};
