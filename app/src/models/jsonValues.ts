import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A decoded JSON value. Numbers read from the wire stay `LosslessNumber` (their exact source text);
 * values built in memory may use `bigint` for integers and plain numbers.
 */
export type JsonValue = null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject;

/** A JSON object with text keys; a missing key reads as `undefined`. */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** A record refused a value (wrong kind, not an integer, ...). */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

/** Parses JSON text keeping every number's digits. Throws on text that is not JSON. */
export function parseJson(text: string): JsonValue {
  return sourceAccess ? parseNatively(text) : (parse(text) as JsonValue);
}

interface ParseContext {
  source?: string;
}

/** Whether the platform's JSON.parse hands its reviver each number's source text (browsers do). */
const sourceAccess = (() => {
  let source: string | undefined;
  JSON.parse('7.0', (_key, value: unknown, context?: ParseContext) => {
    source = context?.source;
    return value;
  });
  return source === '7.0';
})();

/** Which JSON parser answers use here; for tests. */
export const jsonParserKind: 'platform' | 'own' = sourceAccess ? 'platform' : 'own';

const STRING_OR_KEY = /"(?:[^"\\]|\\.)*"(\s*:)?/g;

/**
 * The platform's parser, many times faster than lossless-json in a page that has just started (its
 * code is not yet compiled), with the same result: each number keeps its source digits. Text it
 * refuses, or with a key repeated in an object (which it would quietly merge), goes to lossless-json,
 * so that the error, or the acceptance of a repeat with an equal value, stays the same.
 */
function parseNatively(text: string): JsonValue {
  let properties = 0;
  let value: JsonValue;
  try {
    value = JSON.parse(text, function (this: unknown, _key, held: unknown, context?: ParseContext) {
      if (!Array.isArray(this)) properties++;
      return typeof held === 'number' ? new LosslessNumber(context?.source ?? String(held)) : held;
    }) as JsonValue;
  } catch {
    return parse(text) as JsonValue;
  }
  // The text is JSON, so every quote outside a string opens one: counting its keys is safe. The
  // reviver's first call is for the root, which no key names.
  let keys = 0;
  for (const match of text.matchAll(STRING_OR_KEY)) if (match[1] !== undefined) keys++;
  return properties - 1 === keys ? value : (parse(text) as JsonValue);
}

/** Writes compact JSON; `bigint` and `LosslessNumber` values come out as numbers with the same digits. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new RecordFormatError('value has no JSON form');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The object itself, or a failure naming what was expected. */
export function asJsonObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(`${what} is not a JSON object`);
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The value as it reads in text: a string unchanged, a number by its source digits, null as "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') {
    return String(value);
  }
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}

/** A decimal integer (digits with an optional sign) that fits in 64 signed bits, else undefined. */
export function parseInt64(text: string): bigint | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

/** Strict integer: a JSON integer or a text holding one; anything else (7.0, "7.0", null, "") fails. */
export function strictInteger(value: JsonValue | undefined, key: string): bigint {
  const n = parseInt64(textForm(value));
  if (n === undefined) throw new RecordFormatError(`"${key}" is not an integer`);
  return n;
}

/** Lenient integer: missing or null gives 0, and so does anything that does not read as an integer. */
export function lenientInteger(value: JsonValue | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  return parseInt64(textForm(value)) ?? 0n;
}

/** Text with default: missing or null gives the default; any kind other than a string fails. */
export function textWithDefault(value: JsonValue | undefined, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new RecordFormatError(`"${key}" is not a text`);
}

/** Optional text: missing or null gives absent; any kind other than a string fails. */
export function optionalText(value: JsonValue | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new RecordFormatError(`"${key}" is not a text`);
}

/** A point in time that remembers whether it was given in UTC (Z or an offset) or in local time. */
export class RecordDate {
  /**
   * A Date whose UTC fields are the record's own fields. Written and read with UTC getters only, so
   * no local clock is involved: a local time that falls into a daylight-saving gap keeps its fields
   * (the local `date` moves on by the gap, and old Hermes even moves it to the day before).
   */
  private readonly own: Date;

  constructor(
    /** The instant. */
    readonly date: Date,
    /** True when the text carried Z or an offset: the record's own time is then UTC. */
    readonly utc: boolean,
    /** The fields of a local time as written; read from `date`'s local clock when not given. */
    fields?: DateFields,
  ) {
    this.own = utc ? new Date(date.getTime()) : utcDate(fields ?? localFields(date));
    Object.freeze(this);
  }

  /** Calendar fields in the record's own time (UTC for a UTC date, as written for a local one). */
  get fields(): DateFields {
    const d = this.own;
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    };
  }

  /**
   * A Date whose local fields are the record's own fields, for formatters that read local fields
   * (date-fns `format`). For a time that falls into a local daylight-saving gap the local clock
   * moves on by the gap; `fields` has no such shift.
   */
  get wallClock(): Date {
    const f = this.fields;
    const d = new Date(2000, 0, 1);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
    return d;
  }
}

function localFields(d: Date): DateFields {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}

/** setUTCFullYear, unlike Date.UTC, takes years below 100 as they are. */
function utcDate(f: DateFields): Date {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d;
}

export interface DateFields {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

// Extended (2024-05-01T10:30:00.250+02:00) and basic (20240501T103000Z) forms; a blank may replace T.
const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const BASIC =
  /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?:\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Reads an ISO 8601 date or date-time; any other form gives undefined. */
export function parseRecordDate(text: string): RecordDate | undefined {
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = frac === undefined ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return new RecordDate(local, false, { year, month, day, hour, minute, second, millisecond });
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return new RecordDate(utc, true);
}

/** Date rule: the value's text form as an ISO 8601 date; unparsable gives undefined. */
export function dateValue(value: JsonValue | undefined): RecordDate | undefined {
  return parseRecordDate(textForm(value));
}
