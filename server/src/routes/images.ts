import type { FastifyPluginCallback } from 'fastify';
import { notFound } from '../wire/errors.ts';
import { queryParam } from '../http/request.ts';
import { forbidden, type ImageService } from '../services/images.ts';

export interface MediaRouteDeps {
  images: ImageService;
}

export const mediaRoutes: FastifyPluginCallback<MediaRouteDeps> = (app, { images }, done) => {
  app.get<{ Params: { id: string; variant: string } }>('/media/:id/:variant', async (req, reply) => {
    const { id, variant } = req.params;
    if (!/^[1-9][0-9]{0,14}$/.test(id) || (variant !== 'thumb' && variant !== 'full')) throw notFound();
    const expText = queryParam(req, 'exp');
    const sig = queryParam(req, 'sig');
    if (expText === undefined || sig === undefined || !/^[0-9]{1,12}$/.test(expText)) throw forbidden();
    const image = await images.open(Number(id), variant, Number(expText), sig);
    return reply
      .type('image/jpeg')
      .header('content-length', image.size)
      .header('cache-control', `private, max-age=${image.maxAge}`)
      .header('x-content-type-options', 'nosniff')
      .send(image.file.createReadStream());
  });
  done();
};
