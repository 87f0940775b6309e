/*
 * Holds what route handlers share: the bundle of services they work with, and helpers that turn a
 * raw request into checked values or an error answer. A request is meant to pass the token hook
 * first, then the schema check of its query, whose failures are translated into the protocol's
 * error codes, and then the handler, which reads parameters and body through the helpers here. The
 * user found by the hook is remembered per request, so a handler asking again gets the same user
 * and token without a second lookup.
 */
import type { FastifyRequest } from 'fastify';
import type { UserRow } from './db.ts';
import { ApiError, badRequest, unauthorized } from './errors.ts';
import { parseJsonBody, type JsonObject } from './json.ts';
import type { ListCache } from './listCache.ts';
import type { DeviceStore } from './devices.ts';
import type { PinAttempts } from './pinAttempts.ts';
import type { PinHasher } from './pins.ts';
import type { RenditionQueue } from './renditionQueue.ts';
import type { Repo } from './repo.ts';
import type { ResolvedOptions } from './settings.ts';
import type { UrlSigner } from './signedUrls.ts';
import type { PhotoFiles } from './storage.ts';
import type { PinThrottle } from './throttle.ts';
import type { TokenStore } from './tokens.ts';
import type { Wire } from './wire.ts';

export interface Ctx {
  opts: ResolvedOptions;
  pins: PinHasher;
  throttle: PinThrottle;
  tokens: TokenStore;
  devices: DeviceStore;
  attempts: PinAttempts;
  signer: UrlSigner;
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  lists: ListCache;
  wire: Wire;
}

export const MAX_JSON_BYTES = 64 * 1024;

/** JSON bodies are parsed by our own parser (numbers kept as text); anything else is not a body. */
export function jsonBody(req: FastifyRequest): JsonObject {
  const body = req.body;
  // A body holding the JSON literal null is refused just like an absent one.
  if (body === undefined || body === null) throw new ApiError(400, 'invalid_body');
  if (typeof body === 'string' || Buffer.isBuffer(body)) throw new ApiError(400, 'invalid_body');
  return body as JsonObject;
}

export { parseJsonBody };

export function queryParam(req: FastifyRequest, key: string): string | undefined {
  const query = req.query as Record<string, unknown> | undefined;
  // Only the query's own keys count, so a name such as "toString" is not picked up from a
  // prototype.
  const value = query && Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) return undefined;
  // A key given twice, as in ?before=1&before=2, arrives as an array and is refused, not reduced
  // to one value.
  if (typeof value !== 'string') throw badRequest('invalid_field', key);
  return value;
}

const listAction = { type: 'string', enum: ['list'] } as const;

/** Query strings that Fastify checks; its refusals are turned into ours by `queryRefusal`. */
export const LIST_QUERY = {
  type: 'object',
  required: ['action'],
  properties: { action: listAction },
} as const;

export const PHOTO_LIST_QUERY = {
  type: 'object',
  required: ['action'],
  properties: {
    action: listAction,
    scope: { type: 'string', enum: ['NARDIEL', 'MINE', 'ALL'] },
    limit: { type: 'string', pattern: '^(?!0+$)[0-9]{1,6}$' },
    album_id: { type: 'string' },
    before: { type: 'string' },
  },
} as const;

export const USERS_QUERY = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', enum: ['users'] } },
} as const;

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
  // For a missing key, instancePath names the object that lacks it, so the field's name has to
  // come from params.
  if (first.keyword === 'required') return badRequest('missing_field', String(first.params.missingProperty));
  // A top-level field's path is "/limit", which becomes "limit".
  const field = first.instancePath.replace(/^\//, '');
  if (field === 'action' && first.keyword === 'enum') return badRequest('unknown_action');
  return badRequest('invalid_field', field);
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  // The scheme matches in any letter case, and spaces around the token are dropped; "Bearer a b"
  // does not match and counts as no token.
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

/**
 * Keyed weakly, so an entry can be collected along with its request and needs no cleanup.
 */
const sessions = new WeakMap<FastifyRequest, { user: UserRow; token: string }>();

/** The request's parent, looked up once per request. */
export function requireUser(ctx: Ctx, req: FastifyRequest): { user: UserRow; token: string } {
  const known = sessions.get(req);
  if (known) return known;
  const token = bearerToken(req);
  const user = token === undefined ? undefined : ctx.tokens.resolve(token);
  if (token === undefined || user === undefined) throw unauthorized();
  // Only successes are stored: a failed lookup throws above and would be repeated on the next
  // call.
  sessions.set(req, { user, token });
  return { user, token };
}

/** Route hook: the token is checked before the query, as the protocol answers 401 first. */
export const authenticated =
  (ctx: Ctx) =>
  (req: FastifyRequest): Promise<void> =>
    new Promise((resolve) => {
      // A throw inside the executor rejects the promise, which is how the 401 reaches Fastify.
      requireUser(ctx, req);
      resolve();
    });
