// Request validation: the routes' JSON Schemas (built with TypeBox, routes/schemas.ts) checked by
// Fastify's own validator, with the app's text rules as one keyword of ours, `appText`. Every 400
// that a schema makes comes from here, as { "error": … } with the message the failed schema names
// in its `errorMessage` (by what failed: `type`, `required`, `minLength`, `pattern`, `enum`,
// `maxItems`, `exclusiveMinimum`, `maximum`, or the text rule's `empty`, `tooLong`, `malformed`;
// else its `default`).
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

import { HttpError, isStorableText } from './errors.js';

/** The app's rules for a text: trimmed first or not, not empty, at most so long, storable. */
export interface AppTextRule {
  /** The rules apply to the text trimmed (the route then stores it trimmed). */
  trim?: boolean;
  nonEmpty?: boolean;
  /** In UTF-16 code units, as the app counts them. */
  maxLength?: number;
}

type TextFault = 'empty' | 'tooLong' | 'malformed';

/** The messages of one schema, by what failed. */
export type ErrorMessages = Partial<
  Record<
    | 'type'
    | 'required'
    | 'minLength'
    | 'pattern'
    | 'enum'
    | 'maxItems'
    | 'exclusiveMinimum'
    | 'maximum'
    | TextFault
    | 'default',
    string
  >
>;

interface SchemaNode {
  errorMessage?: ErrorMessages;
  properties?: Record<string, SchemaNode>;
}

/** Which rule a text breaks first, or null. */
export function appTextFault(rule: AppTextRule, value: string): TextFault | null {
  const text = rule.trim ? value.trim() : value;
  if (rule.nonEmpty && text === '') return 'empty';
  if (rule.maxLength !== undefined && text.length > rule.maxLength) return 'tooLong';
  // A lone surrogate would be stored as something else than it is later shown, and PostgreSQL
  // cannot hold a NUL.
  if (!isStorableText(text)) return 'malformed';
  return null;
}

function messageOf(schema: SchemaNode | undefined, fault: string): string | undefined {
  const messages = schema?.errorMessage;
  return messages?.[fault as keyof ErrorMessages] ?? messages?.default;
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** Fastify's `ajv.plugins` entry: teaches its validator our two keywords. */
export const schemaKeywords: AjvPlugin = (ajv) => {
  // Messages only: no validation of their own.
  ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'object' });
  // Its errors carry the failed schema's message: ajv gives a keyword of ours no parentSchema.
  const validate = (rule: AppTextRule, data: string, schema?: object): boolean => {
    const fault = appTextFault(rule, data);
    validate.errors =
      fault === null
        ? []
        : [{ keyword: 'appText', message: messageOf(schema as SchemaNode, fault) }];
    return fault === null;
  };
  validate.errors = [] as { keyword: string; message?: string }[];
  ajv.addKeyword({
    keyword: 'appText',
    type: 'string',
    schemaType: 'object',
    errors: true,
    validate,
  });
  return ajv;
};

/** Options for Fastify's validator: types as sent (no coercion), errors that carry their schema. */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, verbose: true },
  plugins: [schemaKeywords],
};

/** Fastify's `schemaErrorFormatter`: the first fault as a 400 in the schema's own words. */
export function validationError(errors: FastifySchemaValidationError[], where: string): HttpError {
  const first = errors[0] as FastifySchemaValidationError & { parentSchema?: SchemaNode };
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const message =
    first.keyword === 'appText'
      ? first.message
      : first.keyword === 'required' && missing !== undefined
        ? messageOf(first.parentSchema?.properties?.[missing], 'required')
        : messageOf(first.parentSchema, first.keyword);
  return new HttpError(400, message ?? `invalid ${where}`);
}
