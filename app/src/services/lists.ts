// List answers: their records, and what they said besides (failure, total, next page).

import { isJsonObject, parseInt64, textForm, type JsonValue } from '../models/jsonValues';
import { isSuccess, type ServerLink } from './serverLink';

/**
 * What a list answer said besides its records. A failed list is an empty list like any other, so
 * a screen asks here whether it failed before telling the parent there is nothing.
 */
export interface ListInfo {
  /** The request or its answer failed; the list is empty for that reason, not because nothing is there. */
  failed: boolean;
  /** How many the server has in all, when it says. */
  total?: number;
  /** Where the next page starts, when the server says there is one. */
  next?: string;
}

const NO_INFO: ListInfo = { failed: false };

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
function pageInfo(answer: JsonValue): ListInfo {
  const info: ListInfo = { failed: false };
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

/** Fetches lists and remembers, for each list it gave, what its answer said. */
export class ListReader {
  // Keyed by the very array an operation gave, so that overlapping loads never mix up their answers.
  private readonly info = new WeakMap<object, ListInfo>();

  constructor(private readonly link: ServerLink) {}

  async get<T>(path: string, key: string, build: (element: JsonValue) => T): Promise<T[]> {
    let list: T[] | undefined;
    let json: JsonValue = null;
    try {
      const answer = await this.link.exchange('GET', path, this.link.headers({ isJson: false }));
      json = answer.json;
      list = answer.status === 200 ? recordList(json, key, build) : undefined;
    } catch (error) {
      this.link.trace(`GET ${path.split('?')[0] ?? path}`, error);
    }
    if (list === undefined) {
      const empty: T[] = [];
      this.info.set(empty, { failed: true });
      return empty;
    }
    this.info.set(list, pageInfo(json));
    return list;
  }

  infoOf(list: readonly unknown[]): ListInfo {
    return this.info.get(list) ?? NO_INFO;
  }
}
