import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { type ErrorCode, HttpError } from './errors';

/**
 * Request schemas. Each field carries the error code its route has always answered when that
 * field is wrong (`errorCode`) and its place in the order the route reads the fields
 * (`fieldOrder`): when several fields are wrong, the answer names the first, as before.
 */
export type Schema = Record<string, unknown>;

export const GAME_ID = '^[1-9]\\d{0,14}$';

/** One field: its schema with its code stamped through every nested part. */
export function field(code: ErrorCode, schema: Schema, opts: { required?: boolean } = {}): Field {
  return { code, schema, required: opts.required ?? false };
}

export interface Field {
  code: ErrorCode;
  schema: Schema;
  required: boolean;
}

function stamp(schema: Schema, code: ErrorCode, order: number): Schema {
  const out: Schema = { ...schema, errorCode: schema.errorCode ?? code, fieldOrder: order };
  if (schema.properties) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, Schema>).map(([k, s]) => [k, stamp(s, code, order)]),
    );
  }
  if (schema.items) out.items = stamp(schema.items as Schema, code, order);
  if (schema.not) out.not = stamp(schema.not as Schema, code, order);
  if (schema.anyOf) out.anyOf = (schema.anyOf as Schema[]).map((s) => stamp(s, code, order));
  return out;
}

/** A whole body that answers one code, whatever part of it is wrong. */
export const coded = (code: ErrorCode, schema: Schema): Schema => stamp(schema, code, -1);

/**
 * An object of fields, in the order the route reads them. Fields not named are let through, as
 * they always were. `code` is the answer when the whole is no object.
 */
export function fields(named: Record<string, Field>, code: ErrorCode = 'bad_request'): Schema {
  const entries = Object.entries(named);
  return {
    type: 'object',
    errorCode: code,
    properties: Object.fromEntries(entries.map(([k, f], i) => [k, stamp(f.schema, f.code, i)])),
    required: entries.filter(([, f]) => f.required).map(([k]) => k),
  };
}

/** A query parameter read only as "true" or not: any value (or a repeat) is let through. */
export const queryWord: Schema = { type: ['string', 'array'] };

/** The path of the game routes: a positive whole number, refused before any look-up. */
export const gameIdParams = fields({
  id: field('invalid_game_id', { type: 'string', pattern: GAME_ID }, { required: true }),
});

interface Seen {
  code: ErrorCode;
  order: number;
}

function seen(error: FastifySchemaValidationError): Seen {
  const parent = (error as { parentSchema?: Schema }).parentSchema ?? {};
  let schema = parent;
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty?: string }).missingProperty ?? '';
    schema = (parent.properties as Record<string, Schema> | undefined)?.[missing] ?? parent;
  }
  return {
    code: (schema.errorCode as ErrorCode | undefined) ?? 'bad_request',
    order: typeof schema.fieldOrder === 'number' ? schema.fieldOrder : -1,
  };
}

/** The one place where a schema's refusal becomes the route's own 400 answer. */
export function schemaError(errors: FastifySchemaValidationError[]): HttpError {
  let first: Seen = { code: 'bad_request', order: Infinity };
  for (const error of errors) {
    const s = seen(error);
    if (s.order < first.order) first = s;
  }
  return new HttpError(400, first.code);
}

/** Ajv as the routes expect it: no coercion (`"240"` stays text), every error seen, each with its schema. */
export const ajvOptions: { customOptions: Record<string, unknown> & { keywords: string[] } } = {
  customOptions: {
    coerceTypes: false,
    allErrors: true,
    allowUnionTypes: true,
    verbose: true,
    useDefaults: false,
    removeAdditional: false,
    keywords: ['errorCode', 'fieldOrder'],
  },
};

export function installSchemaErrors(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors) => schemaError(errors));
}
