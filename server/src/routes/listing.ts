import type { FastifyInstance } from 'fastify';
import { authenticated, requireUser } from '../http/request.ts';
import { sendListAnswer, type ListCache, type ListReads } from '../http/listCache.ts';
import { sessionRef } from '../store/tokens.ts';
import { parentOf, type Parent } from '../store/parent.ts';
import type { Wire } from '../wire/records.ts';

/** What a route with a list needs besides its service: the answer cache, the wire shapes. */
export interface ListingDeps {
  lists: ListCache;
  wire: Wire;
}

/** What to answer a list query with: the rows it reads, and how to build it when not kept. */
export interface Listing {
  reads: ListReads;
  build: () => unknown;
  /** What the answer depends on besides the parent, the session and the query (the server's day, say). */
  varies?: readonly string[];
}

/** The checked query as part of a cache key: its fields in name order, so one query is one key. */
function queryKey(query: unknown): string[] {
  const fields = Object.entries((query ?? {}) as Record<string, unknown>);
  return fields.sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, value]) => `${name}=${String(value)}`);
}

/** A signed-in parent's list, answered from the cache of encoded list answers; `querystring` checks the query. */
export function listRoute(
  app: FastifyInstance,
  { lists }: ListingDeps,
  url: string,
  querystring: object,
  /** `session` names the asking session, which the answer's image addresses are signed for. */
  listing: (parent: Parent, query: unknown, session: string) => Listing,
): void {
  const options = { preValidation: authenticated, schema: { querystring }, compress: false as const };
  app.get(url, options, (req, reply) => {
    const { user, token } = requireUser(req);
    const parent = parentOf(user);
    const session = sessionRef(token);
    const { reads, build, varies = [] } = listing(parent, req.query, session);
    // The one place a list's cache key is made: whose answer it is, for which session's image
    // addresses, and what was asked.
    const key = [url, parent.id, parent.scope, session, ...queryKey(req.query), ...varies];
    return sendListAnswer(req, reply, lists.answer(key, reads, build));
  });
}
