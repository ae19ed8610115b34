import { parsePhoneNumberFromString } from 'libphonenumber-js';
import type { PhoneNumber } from 'libphonenumber-js';

import { PASSWORD_MAX, USERNAME_MAX, passwordFits, usernameProblem as usernameRule } from '../game/rules';

// The e-mail rules live apart, so screens that check only an address do not load the phone rules.
export { isEmail, isWellFormedEmail } from './email';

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

const USERNAME_PROBLEMS = {
  tooLong: `A username can have at most ${USERNAME_MAX} characters.`,
  invisible: 'A username cannot contain invisible characters.',
  email: "A username can't be an e-mail address.",
} as const;

/**
 * Why the service would refuse this user name (given trimmed), so that a form can say so before
 * sending; undefined when it would take it. An empty field is the form's own concern.
 */
export function usernameProblem(name: string): string | undefined {
  const problem = usernameRule(name);
  return problem && problem in USERNAME_PROBLEMS
    ? USERNAME_PROBLEMS[problem as keyof typeof USERNAME_PROBLEMS]
    : undefined;
}

/** Why the service would refuse this password; undefined when it would take it. */
export function passwordProblem(password: string): string | undefined {
  return passwordFits(password) ? undefined : `A password can have at most ${PASSWORD_MAX} characters.`;
}
