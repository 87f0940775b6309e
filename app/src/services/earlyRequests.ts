// Requests sent at start-up from the stored login, before the screens' code has run, and handed to
// the first request of the same method, address and headers instead of asking the server again.

import { parseJson, type JsonValue } from '../models/jsonValues';
import { decodeAnswer } from './answerText';
import { listOfAnswer, type ListResult } from './lists';

export type { ListResult };
import type { HttpAnswer, HttpClient, HttpRequest } from './ports';
import { validateBaseUrl } from './baseUrl';
import { ALBUM_LIST_PATH, photoListPath, type PhotoQuery } from './serverCalls';
import { DEFAULT_TIME_LIMITS, requestHeaders } from './serverLink';
import { TOKEN_KEY, USER_KEY } from './session';

/** The home screen's two photo lists, as it asks for them. */
export const SHARED_PHOTOS = { scope: 'NARDIEL' } as const satisfies PhotoQuery;
export const PRIVATE_PHOTOS = { scope: 'MINE' } as const satisfies PhotoQuery;

function keyOf(req: HttpRequest): string {
  return JSON.stringify([req.method, req.url, Object.entries(req.headers).sort()]);
}

/** An HTTP client that answers a request started early with that request's answer, once. */
export class EarlyRequests implements HttpClient {
  private readonly kept = new Map<string, Promise<HttpAnswer>>();

  constructor(private readonly http: HttpClient) {}

  /** Sends a GET now; its answer waits for the first request that asks the same. */
  start(req: HttpRequest): void {
    this.adopt(req, this.http.send(req));
  }

  /** Keeps the answer of `req`, sent elsewhere, for the first request that asks the same. */
  adopt(req: HttpRequest, answer: Promise<HttpAnswer>): void {
    // A failure is met by the request that takes it, which then asks again; untaken, it is nobody's.
    answer.catch(() => undefined);
    this.kept.set(keyOf(req), answer);
  }

  async send(req: HttpRequest): Promise<HttpAnswer> {
    const key = keyOf(req);
    const early = req.method === 'GET' && req.body === undefined ? this.kept.get(key) : undefined;
    if (early === undefined) return this.http.send(req);
    this.kept.delete(key);
    try {
      return await early;
    } catch {
      return this.http.send(req);
    }
  }
}

/** The home screen's three lists (shared photos, private photos, albums) as asked with `token`. */
export function homeListRequests(baseUrl: string, token: string): HttpRequest[] {
  const base = validateBaseUrl(baseUrl);
  const headers = requestHeaders(token, false);
  return [photoListPath(SHARED_PHOTOS), photoListPath(PRIVATE_PHOTOS), ALBUM_LIST_PATH].map((path) => ({
    method: 'GET',
    url: base + path,
    headers,
    timeoutMs: DEFAULT_TIME_LIMITS.answerMs,
  }));
}

/** Starts the home screen's three lists with `token`. */
export function startHomeLists(early: EarlyRequests, baseUrl: string, token: string): void {
  for (const req of homeListRequests(baseUrl, token)) early.start(req);
}

/**
 * With a token in `storage` (read synchronously, as a page's storage is), starts the home screen's
 * lists and gives the client that holds them; undefined when there is no stored login.
 */
export function startFromStoredLogin(
  storage: { getItem(key: string): string | null },
  baseUrl: string,
  http: HttpClient,
): EarlyRequests | undefined {
  const login = storedLogin(storage);
  if (login === undefined) return undefined;
  const early = new EarlyRequests(http);
  startHomeLists(early, baseUrl, login.token);
  return early;
}

/** The login a page's storage holds: its token, and the stored user's text (null when absent). */
export function storedLogin(storage: {
  getItem(key: string): string | null;
}): { token: string; user: string | null } | undefined {
  const token = storage.getItem(TOKEN_KEY);
  if (token === null) return undefined;
  return { token, user: storage.getItem(USER_KEY) };
}

/** An early list answer read as the service reads it; undefined when it cannot be read at all. */
export function readListAnswer<T>(
  answer: HttpAnswer,
  key: 'photos' | 'albums',
  build: (element: JsonValue) => T,
): ListResult<T> | undefined {
  try {
    return listOfAnswer(answer.status, parseJson(decodeAnswer(answer.contentType, answer.body)), key, build);
  } catch {
    return undefined;
  }
}
