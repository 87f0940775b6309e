import fsp from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { queryParam, type Ctx } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';

const forbidden = (): ApiError => new ApiError(403, 'forbidden');

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { id: string; variant: string } }>('/media/:id/:variant', async (req, reply) => {
    const { id, variant } = req.params;
    if (!/^[1-9][0-9]{0,14}$/.test(id) || (variant !== 'thumb' && variant !== 'full')) throw notFound();
    const expText = queryParam(req, 'exp');
    const sig = queryParam(req, 'sig');
    if (expText === undefined || sig === undefined || !/^[0-9]{1,12}$/.test(expText)) throw forbidden();
    const exp = Number(expText);
    if (ctx.signer.isExpired(exp)) throw new ApiError(403, 'expired');
    // A photo that does not exist answers like a wrong signature, so ids cannot be probed.
    const photo = ctx.repo.photoById(Number(id));
    if (
      !photo ||
      !ctx.signer.verify({ id: photo.id, fileKey: photo.file_key, scope: photo.scope }, variant, exp, sig)
    ) {
      throw forbidden();
    }
    // Renditions are made after the upload's answer: a fresh photo's may still be on their way.
    await ctx.renditions.whenReady(photo.file_key);
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(ctx.files.finalPath(photo.file_key, variant, photo.original_ext), 'r');
    } catch (err) {
      // Deleted between the lookup and here, or an original whose pixels could not be decoded.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        if (ctx.renditions.failed(photo.file_key)) throw new ApiError(415, 'unsupported_image');
        throw notFound();
      }
      throw err;
    }
    const { size } = await fh.stat();
    const maxAge = Math.max(0, exp - Math.floor(ctx.opts.now() / 1000));
    return reply
      .type('image/jpeg')
      .header('content-length', size)
      .header('cache-control', `private, max-age=${maxAge}`)
      .header('x-content-type-options', 'nosniff')
      .send(fh.createReadStream());
  });
}
