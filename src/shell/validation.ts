import { parsePhoneNumberFromString } from 'libphonenumber-js';
import type { PhoneNumber } from 'libphonenumber-js';

/*
 * The e-mail form that tells an address from a user name: a dotted local part (runs free of
 * <>()[]\.,;: white space, @ and ") or a quoted one, the at sign, and a domain that is a
 * bracketed IPv4 address or dotted labels ending in a label of at least two letters.
 */
const EMAIL_FORM =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export function isEmail(value: string | null | undefined): boolean {
  if (!value) return false;
  return EMAIL_FORM.test(value);
}

// The browser's own rule for an e-mail field (WHATWG "valid e-mail address").
const BROWSER_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * A well-formed address for an e-mail field: the browser's rule, and also the form above,
 * so that an address the service would refuse ("a@b") never counts as valid.
 */
export function isWellFormedEmail(value: string | null | undefined): boolean {
  if (!value) return false;
  return BROWSER_EMAIL.test(value) && EMAIL_FORM.test(value);
}

export const PHONE_REGION = 'US';

function parseUs(phone: string | null | undefined): PhoneNumber | undefined {
  if (!phone) return undefined;
  // Read with the US as the default region: a number written with another country's code counts too.
  const parsed = parsePhoneNumberFromString(phone, PHONE_REGION);
  return parsed?.isValid() ? parsed : undefined;
}

/** False for an empty field; otherwise the library's validity check for the region US. */
export function isValidNumber(phone: string | null | undefined): boolean {
  return parseUs(phone) !== undefined;
}

/** "+", the country code and the national number, or undefined for a number that is not valid. */
export function toE164(phone: string | null | undefined): string | undefined {
  return parseUs(phone)?.number;
}

/**
 * The national form, "(202) 555-0100", for numbers of the +1 plan; another country's number in
 * international form, "+44 20 7946 0958", since its own national form cannot be dialled from the
 * US. The entered text when it is not a valid number.
 */
export function toNational(phone: string | null | undefined): string {
  const parsed = parseUs(phone);
  if (!parsed) return phone ?? '';
  return parsed.countryCallingCode === '1' ? parsed.formatNational() : parsed.formatInternational();
}

/*
 * What the service refuses in an account's fields, so that a form can say so before sending.
 * Lengths count UTF-16 units, as the service does.
 */
export const USERNAME_MAX = 40;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 254;

// Control and format characters: invisible, and refused in a user name.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/** Why the service would refuse this user name (given trimmed); undefined when it would take it. */
export function usernameProblem(name: string): string | undefined {
  if (name.length > USERNAME_MAX) return `A user name can have at most ${USERNAME_MAX} characters.`;
  if (INVISIBLE.test(name)) return 'A user name cannot contain invisible characters.';
  if (isEmail(name)) return 'A user name cannot be an e-mail address.';
  return undefined;
}

/** Why the service would refuse this password; undefined when it would take it. */
export function passwordProblem(password: string): string | undefined {
  if (password.length > PASSWORD_MAX) return `A password can have at most ${PASSWORD_MAX} characters.`;
  return undefined;
}
