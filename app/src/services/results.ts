// What an operation came to: done, or the problem that stopped it. The screens tell the parent
// which; the service's plain methods fold every problem into false or an empty list.

import { isJsonObject, type JsonValue } from '../models/jsonValues';

export type ProblemKind =
  /** No answer came: no connection, the server is down, or its address cannot be reached. */
  | 'offline'
  /** The app's own time limit ended it. */
  | 'timeout'
  /** The server answered no (a wrong PIN, a photo that is not there any more...). */
  | 'refused'
  /** The server refuses PIN attempts for a while. */
  | 'tooManyTries'
  /** The login code is not one the server takes (wrong, used or expired). */
  | 'badCode'
  /** The server failed, or its answer is not one the app can read. */
  | 'server'
  /** The photo is larger than the server accepts. */
  | 'tooLarge'
  /** The file is no image the server can read. */
  | 'notImage'
  /** The server's disk is full. */
  | 'storageFull'
  /** The picked file cannot be read on this device. */
  | 'unreadable'
  /** The device failed at its part (keeping the login in its stores, say). */
  | 'device';

export interface Problem {
  kind: ProblemKind;
  /** The answer's status, when there was an answer. */
  status?: number;
}

export interface Failed {
  ok: false;
  problem: Problem;
}

/** `{ ok: true, ...what it gave }` or the problem. */
export type Result<T extends object = object> = ({ ok: true } & T) | Failed;

export function failed(kind: ProblemKind, status?: number): Failed {
  return { ok: false, problem: status === undefined ? { kind } : { kind, status } };
}

/** The app's own time limit ran out before the exchange ended. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The server's error code, where its answer names one. */
function errorCode(answer: JsonValue): string | undefined {
  return isJsonObject(answer) && typeof answer.error === 'string' ? answer.error : undefined;
}

/** Why an answer that is not a success says no, from its status and its error code. */
export function problemOfAnswer(status: number, answer: JsonValue): Problem {
  if (status === 507 || errorCode(answer) === 'storage_full') return { kind: 'storageFull', status };
  if (status === 413) return { kind: 'tooLarge', status };
  if (status === 415) return { kind: 'notImage', status };
  if (status === 429) return { kind: 'tooManyTries', status };
  if (errorCode(answer) === 'invalid_code') return { kind: 'badCode', status };
  if (status >= 500) return { kind: 'server', status };
  return { kind: 'refused', status };
}

/** A problem that may be gone next time; a photo too large or not an image is refused again. */
export function mayPassAgain(problem: Problem): boolean {
  return problem.kind !== 'tooLarge' && problem.kind !== 'notImage' && problem.kind !== 'unreadable';
}
