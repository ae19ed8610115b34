import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { type ErrorCode, badRequest } from './errors';
import { usernameProblem } from '../src/game/rules';

export type Fields = Record<string, unknown>;

/** The JSON body as an object, or 400. */
export function objectBody(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest();
  return body as Fields;
}

/** A text field; `code` is the error when it is missing, not a text, or out of bounds. */
export function text(
  fields: Fields,
  key: string,
  opts: { max: number; min?: number; code?: ErrorCode },
): string {
  const value = fields[key];
  const code = opts.code ?? 'bad_request';
  if (typeof value !== 'string') throw badRequest(code);
  if (value.length < (opts.min ?? 0) || value.length > opts.max) throw badRequest(code);
  return value;
}

export function optionalText(
  fields: Fields,
  key: string,
  opts: { max: number; code?: ErrorCode },
): string | null {
  const value = fields[key];
  if (value === undefined || value === null || value === '') return null;
  return text(fields, key, opts);
}

export function flag(fields: Fields, key: string, fallback = false): boolean {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw badRequest();
  return value;
}

export { isEmail } from '../src/game/rules';

export const isUsername = (value: string): boolean => usernameProblem(value) === undefined;

/**
 * The number in E.164 when the library deems it valid read with the US as the default region
 * (numbers written with another country's code count too), else null.
 */
export function usPhone(value: string): string | null {
  if (value.length > 32) return null;
  const parsed = parsePhoneNumberFromString(value, 'US');
  return parsed?.isValid() ? parsed.number : null;
}

/** Case-insensitive key of an e-mail address or user name. */
export const nameKey = (value: string): string => value.normalize('NFC').toLowerCase();
