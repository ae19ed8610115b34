import { isEmail } from '../game/rules';

export { isEmail };

// The browser's own rule for an e-mail field (WHATWG "valid e-mail address").
const BROWSER_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * A well-formed address for an e-mail field: the browser's rule, and also the service's form,
 * so that an address the service would refuse ("a@b") never counts as valid.
 */
export function isWellFormedEmail(value: string | null | undefined): boolean {
  return BROWSER_EMAIL.test(value ?? '') && isEmail(value);
}
