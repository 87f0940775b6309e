import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isBusy } from '../store/db.ts';
import { ApiError, badRequest, type ErrorCode } from '../wire/errors.ts';
import { MediaError } from '../images/processing.ts';
import { isDiskFull } from '../files/diskSpace.ts';
import { KEYWORD_CODES } from './bodyCheck.ts';

const GENERIC_CODES: Record<number, string> = {
  400: 'bad_request',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'invalid_multipart',
  413: 'too_large',
  415: 'unsupported_media_type',
};

/** The status that carries each refusal: the one place where the protocol's codes meet HTTP. */
const STATUS: Record<ErrorCode, number> = {
  bad_request: 400,
  empty_title: 400,
  invalid_field: 400,
  invalid_new_pin: 400,
  invalid_text: 400,
  missing_field: 400,
  multipart_required: 400,
  nothing_to_update: 400,
  too_long: 400,
  unexpected_field: 400,
  unexpected_file: 400,
  unknown_action: 400,
  invalid_body: 400,
  invalid_json: 400,
  invalid_multipart: 400,
  invalid_credentials: 401,
  invalid_code: 401,
  unauthorized: 401,
  expired: 403,
  forbidden: 403,
  forbidden_scope: 403,
  wrong_pin: 403,
  not_found: 404,
  too_large: 413,
  too_many_pixels: 413,
  not_an_image: 415,
  unsupported_image: 415,
  too_many_uploads: 429,
  too_many_attempts: 429,
  storage_error: 500,
  storage_full: 507,
  storage_unavailable: 503,
  rendition_pending: 503,
};

/** The status and headers of a refusal's answer. */
export function answerOf(err: ApiError): { status: number; headers: Record<string, string> } {
  const headers: Record<string, string> =
    err.retryAfterS === undefined ? {} : { 'retry-after': String(err.retryAfterS) };
  return { status: STATUS[err.code], headers };
}

interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * A query or body Fastify refused, in the answer the app's protocol uses; undefined for other
 * errors. The schemas stop at their first fault, which is the one the protocol answers.
 */
export function validationRefusal(err: {
  validation?: unknown;
  validationContext?: string;
}): ApiError | undefined {
  const { validation, validationContext: part } = err;
  if (!Array.isArray(validation) || (part !== 'querystring' && part !== 'body')) return undefined;
  const first = validation[0] as SchemaFault | undefined;
  if (first === undefined) return badRequest('bad_request');
  if (first.keyword === 'required') return badRequest('missing_field', String(first.params.missingProperty));
  const field = first.instancePath.replace(/^\//, '');
  // A body that is not a JSON object (a query always is one).
  if (field === '') return new ApiError('invalid_body');
  if (field === 'action' && first.keyword === 'enum') return badRequest('unknown_action');
  return badRequest(KEYWORD_CODES[first.keyword] ?? 'invalid_field', field);
}

/** How the protocol names each kind of image the server cannot take. */
export function mediaRefusal(err: MediaError): ApiError {
  if (err.reason === 'too_many_pixels') return new ApiError('too_many_pixels', {}, undefined, err);
  if (err.reason === 'not_an_image') return new ApiError('not_an_image', {}, undefined, err);
  return new ApiError('unsupported_image', {}, undefined, err);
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
    const answer = (refusal: ApiError): FastifyReply => {
      const { status, headers } = answerOf(refusal);
      if (status >= 500) req.log.error({ err: refusal.cause ?? refusal }, `failed: ${refusal.code}`);
      else if (refusal.cause !== undefined) req.log.warn({ err: refusal.cause }, `refused: ${refusal.code}`);
      return reply
        .code(status)
        .headers(headers)
        .send({ success: false, error: refusal.code, ...refusal.extra });
    };
    if (err instanceof ApiError) return answer(err);
    const refusal = validationRefusal(err);
    if (refusal) return answer(refusal);
    if (isDiskFull(err)) {
      req.log.error({ err }, 'the disk is full: nothing more can be stored until space is freed');
      return answer(new ApiError('storage_full', {}, undefined, err));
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
