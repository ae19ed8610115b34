import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { badRequest } from './errors';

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
  opts: { max: number; min?: number; code?: string },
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
  opts: { max: number; code?: string },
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

// The app's own e-mail form: a dotted or quoted local part, then a dotted domain
// ending in a label of letters, or a bracketed IPv4 address.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

// User names share the sign-in field with e-mail addresses, so they must never look like one.
export function isUsername(value: string): boolean {
  return (
    value.length >= 1 &&
    value.length <= 40 &&
    value.trim() === value &&
    !/[\p{Cc}\p{Cf}]/u.test(value) &&
    !isEmail(value)
  );
}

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
