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
