// List answers: their records, and what they said besides (total, next page), or why there is no list.

import { isJsonObject, parseInt64, textForm, type JsonValue } from '../models/jsonValues';
import { failed, problemOfAnswer, type Result } from './results';
import { isSuccess, type ServerLink } from './serverLink';

/** What a list answer said besides its records. */
export interface PageInfo {
  /** How many the server has in all, when it says. */
  total?: number;
  /** Where the next page starts, when the server says there is one. */
  next?: string;
}

export type ListResult<T> = Result<{ items: T[] } & PageInfo>;

/** A list under `key` in a successful answer; any refused element fails the whole list. */
export function recordList<T>(
  answer: JsonValue,
  key: string,
  build: (element: JsonValue) => T,
): T[] | undefined {
  if (!isSuccess(answer)) return undefined;
  const list = answer[key];
  if (!Array.isArray(list)) return undefined;
  return list.map(build);
}

/** The optional "total" and "next" of a list answer; anything unreadable there is left out. */
function pageInfo(answer: JsonValue): PageInfo {
  const info: PageInfo = {};
  if (!isJsonObject(answer)) return info;
  const total =
    answer.total === undefined || typeof answer.total === 'string'
      ? undefined
      : parseInt64(textForm(answer.total));
  if (total !== undefined && total >= 0n && total <= BigInt(Number.MAX_SAFE_INTEGER))
    info.total = Number(total);
  if (typeof answer.next === 'string' && answer.next !== '') info.next = answer.next;
  return info;
}

/**
 * A GET of a list: its records with status 200 and "success" true. A no says why; an answer whose
 * list or records cannot be read is the server's failure.
 */
export async function getList<T>(
  link: ServerLink,
  path: string,
  key: string,
  build: (element: JsonValue) => T,
  {
    operation = `GET ${path.split('?')[0] ?? path}`,
    headers = link.headers({ isJson: false }),
  }: { operation?: string; headers?: Record<string, string> } = {},
): Promise<ListResult<T>> {
  const answer = await link.exchange(operation, 'GET', path, headers);
  if (!answer.ok) return answer;
  try {
    return listOfAnswer(answer.status, answer.json, key, build);
  } catch (error) {
    link.trace(operation, error);
    return failed('server', answer.status);
  }
}

/**
 * A list answer read: its records with status 200 and "success" true, or why there are none.
 * Throws when a record cannot be read.
 */
export function listOfAnswer<T>(
  status: number,
  json: JsonValue,
  key: string,
  build: (element: JsonValue) => T,
): ListResult<T> {
  if (status !== 200 || !isSuccess(json)) return { ok: false, problem: problemOfAnswer(status, json) };
  const items = recordList(json, key, build);
  if (items === undefined) return failed('server', status);
  return { ok: true, items, ...pageInfo(json) };
}
