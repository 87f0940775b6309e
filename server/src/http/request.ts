import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../store/db.ts';
import { ApiError, badRequest, unauthorized } from '../wire/errors.ts';
import type { JsonObject } from '../wire/json.ts';
import type { TokenStore } from '../store/tokens.ts';
import { markAuthenticated } from './connections.ts';

/** JSON bodies are parsed by our own parser (numbers kept as text); anything else is not a body. */
export function jsonBody(req: FastifyRequest): JsonObject {
  const body = req.body;
  if (body === undefined || body === null) throw new ApiError('invalid_body');
  if (typeof body === 'string' || Buffer.isBuffer(body)) throw new ApiError('invalid_body');
  return body as JsonObject;
}

export function queryParam(req: FastifyRequest, key: string): string | undefined {
  const query = req.query as Record<string, unknown> | undefined;
  const value = query && Object.hasOwn(query, key) ? query[key] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest('invalid_field', key);
  return value;
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1];
}

export interface Session {
  user: UserRow;
  token: string;
}

const sessions = new WeakMap<FastifyRequest, Session>();

/** The request's parent, looked up once per request. */
export function requireUser(tokens: TokenStore, req: FastifyRequest): Session {
  const known = sessions.get(req);
  if (known) return known;
  const token = bearerToken(req);
  const user = token === undefined ? undefined : tokens.resolve(token);
  if (token === undefined || user === undefined) throw unauthorized();
  markAuthenticated(req.raw.socket);
  sessions.set(req, { user, token });
  return { user, token };
}

/** Route hook: the token is checked before the query, as the protocol answers 401 first. */
export const authenticated =
  (tokens: TokenStore) =>
  (req: FastifyRequest): Promise<void> =>
    new Promise((resolve) => {
      requireUser(tokens, req);
      resolve();
    });
