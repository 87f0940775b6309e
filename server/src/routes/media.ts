import fsp from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../deps.ts';
import { queryParam } from '../http/request.ts';
import { ApiError, notFound } from '../errors.ts';

const forbidden = (): ApiError => new ApiError(403, 'forbidden');

async function openIfThere(file: string): Promise<fsp.FileHandle | undefined> {
  try {
    return await fsp.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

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
    const file = ctx.files.finalPath(photo.file_key, variant, photo.original_ext);
    let fh = await openIfThere(file);
    if (!fh) {
      // Renditions are made after the upload's answer: a fresh photo's may still be on their way.
      await ctx.renditions.whenReady(photo.file_key);
      fh = await openIfThere(file);
    }
    if (!fh) {
      const state = ctx.renditions.state(photo.file_key);
      // An original whose pixels could not be decoded: kept, but never shown.
      if (state.kind === 'unsupported') throw new ApiError(415, 'unsupported_image');
      // The disk would not take the renditions; tried again until it does.
      if (state.kind === 'storage') {
        throw new ApiError(503, 'storage_unavailable', {}, { 'retry-after': String(state.retryInS) });
      }
      // Deleted between the lookup and here.
      throw notFound();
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
