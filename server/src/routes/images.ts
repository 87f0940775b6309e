import type { FastifyPluginCallback } from 'fastify';
import { markAuthenticated } from '../http/connections.ts';
import { notFound } from '../wire/errors.ts';
import { queryParam } from '../http/request.ts';
import { forbidden, type ImageService } from '../services/images.ts';

export interface MediaRouteDeps {
  images: ImageService;
  /** The headers every answer carries (security policy and the like). */
  answerHeaders: () => Record<string, string>;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as that header uses). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export const mediaRoutes: FastifyPluginCallback<MediaRouteDeps> = (app, { images, answerHeaders }, done) => {
  app.get<{ Params: { id: string; variant: string } }>('/media/:id/:variant', async (req, reply) => {
    const { id, variant } = req.params;
    if (!/^[1-9][0-9]{0,14}$/.test(id) || (variant !== 'thumb' && variant !== 'full')) throw notFound();
    const expText = queryParam(req, 'exp');
    const sig = queryParam(req, 'sig');
    const session = queryParam(req, 's');
    if (
      expText === undefined ||
      sig === undefined ||
      session === undefined ||
      !/^[0-9]{1,12}$/.test(expText)
    ) {
      throw forbidden();
    }
    const image = await images.open(Number(id), variant, Number(expText), session, sig);
    // A valid signature is an address the server handed to a signed-in parent.
    markAuthenticated(req.raw.socket);
    // The image is written straight to the socket, as one buffer: no hook has anything to do
    // with an image, and each costs a good share of a thumbnail's time.
    reply.hijack();
    const headers = {
      ...answerHeaders(),
      etag: image.etag,
      'cache-control': `private, max-age=${image.maxAge}`,
    };
    const res = reply.raw;
    if (matchesTag(req.headers['if-none-match'], image.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res
      .writeHead(200, { ...headers, 'content-type': 'image/jpeg', 'content-length': image.bytes.length })
      .end(image.bytes);
  });
  done();
};
