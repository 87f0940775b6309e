/** A refusal that the client caused; answered as {"success": false, "error": code}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, string | number> = {},
    readonly headers: Record<string, string> = {},
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

export const badRequest = (code: string, field?: string): ApiError =>
  new ApiError(400, code, field === undefined ? {} : { field });
export const notFound = (): ApiError => new ApiError(404, 'not_found');
export const unauthorized = (): ApiError => new ApiError(401, 'unauthorized');

/** A fault of the server's own storage, never the client's: answered 500 and logged as an error. */
export const storageFault = (cause: unknown): ApiError => new ApiError(500, 'storage_error', {}, {}, cause);
