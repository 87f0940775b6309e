import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../store/db.ts';
import { badRequest, unauthorized } from '../wire/errors.ts';
import type { TokenStore } from '../store/tokens.ts';
import { markAuthenticated } from './connections.ts';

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

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in parent of a request with a valid token, put there once as it arrives. */
    session: Session | null;
  }
}

/** Every request with a token that names an open session gets that session before anything else runs. */
export function resolveSessions(app: FastifyInstance, tokens: TokenStore): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', (req, _reply, done) => {
    const token = bearerToken(req);
    const user = token === undefined ? undefined : tokens.resolve(token);
    if (token !== undefined && user !== undefined) {
      req.session = { user, token };
      markAuthenticated(req.raw.socket);
    }
    done();
  });
}

/** The request's signed-in parent; a request without one is refused. */
export function requireUser(req: FastifyRequest): Session {
  if (req.session === null) throw unauthorized();
  return req.session;
}

/** Route hook: the token is checked before the query, as the protocol answers 401 first. */
export function authenticated(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  // A callback, not a promise: it runs on every list request.
  if (req.session === null) done(unauthorized());
  else done();
}
