import { isDiskFull } from '../files/diskSpace.ts';

/**
 * A refusal, named by the protocol's error code: answered as {"success": false, "error": code}. What
 * status and headers carry it is the HTTP layer's business (http/errorHandler.ts).
 */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly extra: Record<string, string | number> = {},
    /** Seconds after which asking again may succeed. */
    readonly retryAfterS?: number,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

/** Every error code a refusal can carry. */
export const ERROR_CODES = [
  'bad_request',
  'empty_title',
  'invalid_field',
  'invalid_new_pin',
  'invalid_text',
  'missing_field',
  'multipart_required',
  'nothing_to_update',
  'too_long',
  'unexpected_field',
  'unexpected_file',
  'unknown_action',
  'invalid_body',
  'invalid_json',
  'invalid_multipart',
  'invalid_credentials',
  'invalid_code',
  'unauthorized',
  'expired',
  'forbidden',
  'forbidden_scope',
  'wrong_pin',
  'not_found',
  'too_large',
  'too_many_pixels',
  'not_an_image',
  'unsupported_image',
  'too_many_uploads',
  'too_many_attempts',
  'storage_error',
  'storage_full',
  'storage_unavailable',
  'rendition_pending',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const badRequest = (code: ErrorCode, field?: string): ApiError =>
  new ApiError(code, field === undefined ? {} : { field });
export const notFound = (): ApiError => new ApiError('not_found');
export const unauthorized = (): ApiError => new ApiError('unauthorized');

/**
 * A fault of the server's own storage, never the client's: logged as an error. A full disk is
 * "storage_full", so that the app can say what is wrong.
 */
export const storageFault = (cause: unknown): ApiError =>
  new ApiError(isDiskFull(cause) ? 'storage_full' : 'storage_error', {}, undefined, cause);
