// The request plumbing under the service: one exchange with the server, decoded and parsed, and
// the reading of its "success", each ending in a result that says what went wrong.

import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/jsonValues';
import { decodeAnswer } from './answerText';
import { RedirectedError } from './fetchClient';
import type { HttpClient } from './ports';
import { failed, problemOfAnswer, TimeoutError, type Result } from './results';

/** Records a failure that the caller only sees as false or an empty list. */
export type Trace = (operation: string, error: unknown) => void;

/** Only the JSON value true counts: 1, "true" or a missing key do not. */
export function isSuccess(answer: JsonValue): answer is JsonObject {
  return isJsonObject(answer) && answer.success === true;
}

/** The headers of an operation's request: the JSON type when asked, and the login's token. */
export function requestHeaders(token: string | undefined, isJson: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (isJson) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** How long the app waits before it gives up on the server. */
export interface TimeLimits {
  /** A list, a login or a change: from sending to the last byte of the answer. */
  answerMs: number;
  /** An upload: while no byte of it moves, either way. */
  stallMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { answerMs: 20_000, stallMs: 30_000 };

export type Exchanged = Result<{ status: number; json: JsonValue }>;

export class ServerLink {
  constructor(
    private readonly base: string,
    private readonly http: HttpClient,
    /** The token held now, read for every request. */
    private readonly token: () => string | undefined,
    readonly trace: Trace,
    private readonly limits: TimeLimits = DEFAULT_TIME_LIMITS,
  ) {}

  headers({ isJson = true }: { isJson?: boolean } = {}): Record<string, string> {
    return requestHeaders(this.token(), isJson);
  }

  /**
   * One request; the answer decoded from its bytes and parsed as JSON. No answer is "offline" (or
   * "timeout" when the app's limit ended it); an answer that is no JSON is "server".
   */
  async exchange(
    operation: string,
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string | FormData,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<Exchanged> {
    const url = this.base + path;
    const isUpload = typeof body === 'object';
    let answer;
    try {
      answer = await this.http.send({
        method,
        url,
        headers,
        body,
        onUploadProgress,
        ...(isUpload ? { stallMs: this.limits.stallMs } : { timeoutMs: this.limits.answerMs }),
      });
    } catch (error) {
      this.trace(operation, error);
      if (error instanceof TimeoutError) return failed('timeout');
      // An answer from elsewhere is no answer the app can use, but one did come.
      if (error instanceof RedirectedError) return failed('server');
      return failed('offline');
    }
    try {
      return {
        ok: true,
        status: answer.status,
        json: parseJson(decodeAnswer(answer.contentType, answer.body)),
      };
    } catch (error) {
      this.trace(operation, error);
      return failed('server', answer.status);
    }
  }

  /** JSON POST decided by the answer's body alone, whatever its status; a no says why. */
  async post(
    path: string,
    body: JsonObject,
    operation = `POST ${path}`,
  ): Promise<Result<{ json: JsonObject }>> {
    const answer = await this.exchange(operation, 'POST', path, this.headers(), stringifyJson(body));
    if (!answer.ok) return answer;
    if (isSuccess(answer.json)) return { ok: true, json: answer.json };
    return { ok: false, problem: problemOfAnswer(answer.status, answer.json) };
  }
}
