import { parse } from 'lossless-json';
import { ApiError, badRequest } from './errors.ts';

/** What Fastify itself sends with a JSON answer, for answers sent as ready bytes. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON number kept as its source text, so ids are never rounded. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, JsonValue>;

export function parseJsonBody(text: string): JsonObject {
  let value: unknown;
  try {
    value = parse(text, null, (raw) => new JsonNumber(raw));
  } catch {
    throw new ApiError('invalid_json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonNumber) {
    throw new ApiError('invalid_body');
  }
  return value as JsonObject;
}

const INT_TEXT = /^-?(0|[1-9][0-9]*)$/;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/** Integer ids as bigint; a value outside SQLite's range cannot name a row, so it is null. */
export function integerOrNull(text: string): bigint | null {
  const n = BigInt(text);
  return n > INT64_MAX || n < INT64_MIN ? null : n;
}

function own(body: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function has(body: JsonObject, key: string): boolean {
  return own(body, key) !== undefined;
}

/** A JSON integer as written: no fraction, no exponent, any size. */
export const isJsonInteger = (v: unknown): v is JsonNumber =>
  v instanceof JsonNumber && INT_TEXT.test(v.text);

/** A checked JSON integer as an id. Null: a well-formed id that no row can have. */
export const idOf = (v: JsonNumber): bigint | null => integerOrNull(v.text);

/** A JSON integer (no fraction, no exponent). Null result: a well-formed id that no row can have. */
export function requireId(body: JsonObject, key: string): bigint | null {
  const v = own(body, key);
  if (v === undefined) throw badRequest('missing_field', key);
  if (!isJsonInteger(v)) throw badRequest('invalid_field', key);
  return idOf(v);
}

/** JSON escapes can spell half a surrogate pair, which no UTF-8 text can hold. */
export const LONE_SURROGATE = /\p{Cs}/u;

export function wellFormed(v: string, key: string): string {
  if (LONE_SURROGATE.test(v)) throw badRequest('invalid_text', key);
  return v;
}

export function requireString(body: JsonObject, key: string): string {
  const v = own(body, key);
  if (v === undefined) throw badRequest('missing_field', key);
  if (typeof v !== 'string') throw badRequest('invalid_field', key);
  return wellFormed(v, key);
}

/** Absent and null both give null. */
export function optionalString(body: JsonObject, key: string): string | null {
  const v = own(body, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest('invalid_field', key);
  return wellFormed(v, key);
}

/** Decimal text from a query or a form field. */
export function parseIdText(text: string, key: string): bigint | null {
  if (!INT_TEXT.test(text)) throw badRequest('invalid_field', key);
  return integerOrNull(text);
}
