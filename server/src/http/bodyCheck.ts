import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { isJsonInteger, LONE_SURROGATE } from '../wire/json.ts';
import type { ErrorCode } from '../wire/errors.ts';

/**
 * JSON bodies are checked as parsed: numbers are `JsonNumber`s, never coerced, no defaults filled
 * in, and only a body's own keys count (a "__proto__" key is one of them).
 */
const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  ownProperties: true,
  allowUnionTypes: true,
  // The schemas below are chains of steps, most of which check one field without naming a type.
  strictTypes: false,
});

ajv.addKeyword({
  keyword: 'wellFormed',
  type: 'string',
  schemaType: 'boolean',
  // JSON escapes can spell half a surrogate pair, which no UTF-8 text can hold.
  validate: (_on: boolean, data: string) => !LONE_SURROGATE.test(data),
});

ajv.addKeyword({
  keyword: 'notBlank',
  type: 'string',
  schemaType: 'boolean',
  validate: (_on: boolean, data: string) => data.trim() !== '',
});

ajv.addKeyword({
  keyword: 'trimmedMaxLength',
  type: 'string',
  schemaType: 'number',
  // Counted as the service stores it: trimmed, in UTF-16 units.
  validate: (max: number, data: string) => data.trim().length <= max,
});

ajv.addKeyword({
  keyword: 'exactInteger',
  schemaType: 'boolean',
  validate: (_on: boolean, data: unknown) => isJsonInteger(data),
});

/** The refusal each of our own keywords stands for; a fault of any other keyword is "invalid_field". */
export const KEYWORD_CODES: Readonly<Record<string, ErrorCode>> = {
  wellFormed: 'invalid_text',
  notBlank: 'empty_title',
  trimmedMaxLength: 'too_long',
};

/** Route option: the body is checked with the instance above (queries keep Fastify's own). */
export const checkBody: FastifySchemaCompiler<object> = ({ schema }): ValidateFunction => ajv.compile(schema);

// Schemas are written as steps in the order the protocol answers their faults: the first failing
// step is the answer, since each later field's fault must not hide an earlier one.

/** A field, present unless `optional`, and then as `schema` says. */
export function field(name: string, schema: object, presence: 'required' | 'optional' = 'required'): object {
  const properties = { [name]: schema };
  return presence === 'required' ? { required: [name], properties } : { properties };
}

/** A string UTF-8 can hold, then each of `rules` in turn. */
export const text = (...rules: object[]): object => ({
  type: 'string',
  allOf: [{ wellFormed: true }, ...rules],
});

/** Like `text`, or null. */
export const textOrNull = (...rules: object[]): object => ({
  type: ['string', 'null'],
  allOf: [{ wellFormed: true }, ...rules],
});

/** A JSON integer of any size; the route makes it an id (`idOf`). */
export const ID = { exactInteger: true } as const;

/**
 * A body naming one of the actions in `steps`, then that action's fields, each in turn. `root` says
 * what the body may be besides an object (null: a form whose fields the route reads itself).
 */
export function actionBody(
  steps: Record<string, object[]>,
  root: 'object' | ['object', 'null'] = 'object',
): object {
  return {
    type: root,
    allOf: [
      field('action', text({ enum: Object.keys(steps) })),
      ...Object.entries(steps)
        .filter(([, fields]) => fields.length > 0)
        .map(([action, fields]) => ({
          if: { required: ['action'], properties: { action: { const: action } } },
          then: { allOf: fields },
        })),
    ],
  };
}
