// The request plumbing under the service: one exchange with the server, decoded and parsed, and
// the reading of its "success".

import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/jsonValues';
import { decodeAnswer } from './answerText';
import type { HttpClient } from './ports';

/** Records a failure that the caller only sees as false or an empty list. */
export type Trace = (operation: string, error: unknown) => void;

/** Only the JSON value true counts: 1, "true" or a missing key do not. */
export function isSuccess(answer: JsonValue): answer is JsonObject {
  return isJsonObject(answer) && answer.success === true;
}

export class ServerLink {
  constructor(
    private readonly base: string,
    private readonly http: HttpClient,
    /** The headers of an operation's request: the login's token, and the JSON type when asked. */
    readonly headers: (options?: { isJson?: boolean }) => Record<string, string>,
    readonly trace: Trace,
  ) {}

  /** One request; the answer decoded from its bytes and parsed as JSON. Throws on any failure. */
  async exchange(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string | FormData,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<{ status: number; json: JsonValue }> {
    const url = this.base + path;
    const answer = await this.http.send({ method, url, headers, body, onUploadProgress });
    return { status: answer.status, json: parseJson(decodeAnswer(answer.contentType, answer.body)) };
  }

  /** JSON POST decided by the answer's body alone, whatever its status. */
  async postForSuccess(path: string, body: JsonObject): Promise<boolean> {
    try {
      const { json } = await this.exchange('POST', path, this.headers(), stringifyJson(body));
      return isSuccess(json);
    } catch (error) {
      this.trace(`POST ${path}`, error);
      return false;
    }
  }
}
