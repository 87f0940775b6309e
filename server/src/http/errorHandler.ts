import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isBusy } from '../store/db.ts';
import { ApiError, badRequest } from '../wire/errors.ts';
import { MediaError } from '../images/processing.ts';

const GENERIC_CODES: Record<number, string> = {
  400: 'bad_request',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'invalid_multipart',
  413: 'too_large',
  415: 'unsupported_media_type',
};

interface QueryFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A query Fastify refused, in the answer the app's protocol uses; undefined for other errors. */
export function queryRefusal(err: {
  validation?: unknown;
  validationContext?: string;
}): ApiError | undefined {
  if (!Array.isArray(err.validation) || err.validationContext !== 'querystring') return undefined;
  const first = err.validation[0] as QueryFault | undefined;
  if (first === undefined) return badRequest('bad_request');
  if (first.keyword === 'required') return badRequest('missing_field', String(first.params.missingProperty));
  const field = first.instancePath.replace(/^\//, '');
  if (field === 'action' && first.keyword === 'enum') return badRequest('unknown_action');
  return badRequest('invalid_field', field);
}

/** How the protocol names each kind of image the server cannot take. */
export function mediaRefusal(err: MediaError): ApiError {
  if (err.reason === 'too_many_pixels') return new ApiError(413, 'too_many_pixels', {}, {}, err);
  if (err.reason === 'not_an_image') return new ApiError(415, 'not_an_image', {}, {}, err);
  return new ApiError(415, 'unsupported_image', {}, {}, err);
}

/** For addresses the router cannot even decode. */
export function refuseUndecodable(_err: unknown, _req: unknown, reply: FastifyReply): void {
  void reply.code(400).header('cache-control', 'no-store').send({ success: false, error: 'bad_request' });
}

/** Every error a route throws becomes the protocol's {"success": false, "error": code}. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | MediaError, req, reply) => {
    // Refused before its body was read to the end: the rest of it must not be taken for a request.
    if (!req.raw.complete) void reply.header('connection', 'close');
    const err = thrown instanceof MediaError ? mediaRefusal(thrown) : thrown;
    if (err instanceof ApiError) {
      if (err.status >= 500) req.log.error({ err: err.cause ?? err }, `failed: ${err.code}`);
      else if (err.cause !== undefined) req.log.warn({ err: err.cause }, `refused: ${err.code}`);
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ success: false, error: err.code, ...err.extra });
    }
    const refusal = queryRefusal(err);
    if (refusal) {
      return reply.code(refusal.status).send({ success: false, error: refusal.code, ...refusal.extra });
    }
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy: held by another process');
      return reply.code(503).header('retry-after', '1').send({ success: false, error: 'busy' });
    }
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, error: GENERIC_CODES[status] ?? 'bad_request' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, error: 'internal_error' });
  });
}
