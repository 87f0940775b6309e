import type { FastifyRequest } from 'fastify';
import type { Db, UserRow } from './db.ts';
import { ApiError, badRequest, unauthorized } from './errors.ts';
import { parseJsonBody, type JsonObject } from './json.ts';
import type { ListCache } from './listCache.ts';
import type { PinHasher } from './pins.ts';
import type { RenditionQueue } from './renditionQueue.ts';
import type { Repo } from './repo.ts';
import type { ResolvedOptions } from './settings.ts';
import type { UrlSigner } from './signedUrls.ts';
import type { PhotoFiles } from './storage.ts';
import type { PinThrottle } from './throttle.ts';
import type { TokenStore } from './tokens.ts';

export interface Ctx {
  opts: ResolvedOptions;
  db: Db;
  pins: PinHasher;
  throttle: PinThrottle;
  tokens: TokenStore;
  signer: UrlSigner;
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  lists: ListCache;
}

/** What Fastify itself sends with a JSON answer, for answers sent as ready bytes. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export const MAX_JSON_BYTES = 64 * 1024;

/** JSON bodies are parsed by our own parser (numbers kept as text); anything else is not a body. */
export function jsonBody(req: FastifyRequest): JsonObject {
  const body = req.body;
  if (body === undefined || body === null) throw new ApiError(400, 'invalid_body');
  if (typeof body === 'string' || Buffer.isBuffer(body)) throw new ApiError(400, 'invalid_body');
  return body as JsonObject;
}

export { parseJsonBody };

export function queryParam(req: FastifyRequest, key: string): string | undefined {
  const query = req.query as Record<string, unknown> | undefined;
  const value = query && Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest('invalid_field', key);
  return value;
}

/** The GET endpoints answer only `action=list`. */
export function requireListAction(req: FastifyRequest): void {
  const action = queryParam(req, 'action');
  if (action === undefined) throw badRequest('missing_field', 'action');
  if (action !== 'list') throw badRequest('unknown_action');
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export function requireUser(ctx: Ctx, req: FastifyRequest): { user: UserRow; token: string } {
  const token = bearerToken(req);
  const user = token === undefined ? undefined : ctx.tokens.resolve(token);
  if (token === undefined || user === undefined) throw unauthorized();
  return { user, token };
}
