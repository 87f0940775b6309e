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

/** What to answer a list query with: its cache key, the rows it reads, and how to build it when not kept. */
export interface Listing {
  key: readonly (string | number | bigint | null)[];
  reads: ListReads;
  build: () => unknown;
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
    const { key, reads, build } = listing(parentOf(user), req.query, sessionRef(token));
    return sendListAnswer(req, reply, lists.answer(key, reads, build));
  });
}
