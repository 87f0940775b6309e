import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ResolvedOptions } from '../start/settings.ts';

const isApiPath = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/media/');

/** Compression, the upload form's limits, and the web build with its client-side routes. */
export async function registerPlugins(app: FastifyInstance, opts: ResolvedOptions): Promise<void> {
  // Answers and the web build go compressed to clients that accept it; JPEG images are left as
  // they are (their type is not compressible). List answers come already compressed.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 16 * 1024,
      fields: 8,
      files: 1,
      parts: 10,
      fileSize: opts.maxUploadBytes,
    },
  });

  const { webRoot } = opts;
  if (webRoot) {
    await app.register(fastifyStatic, { root: webRoot, wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0] ?? '';
    if (webRoot && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(pathOnly)) {
      // The web build routes on the client: unknown pages get the app itself. The file is streamed
      // after this returns: handing the reply back would have Fastify await it once more.
      void reply.type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    return reply.code(404).send({ success: false, error: 'not_found' });
  });
}
