/**
 * The one line a popup shows when it keeps an entry back, so that no button is refused
 * without a word.
 */
export const REFUSALS = {
  noEmail: 'Enter an e-mail address.',
  badEmail: 'That is not a whole e-mail address, like name@example.com.',
  noUsername: 'Enter a username.',
  emailAsUsername: "A username can't be an e-mail address.",
  noPhone: 'Enter a phone number.',
  badPhone: 'That is not a whole phone number: all 10 digits, or + and the country code.',
  noPassword: 'Enter your current password.',
} as const;

export const emailRefusal = (entry: string): string =>
  entry.trim() === '' ? REFUSALS.noEmail : REFUSALS.badEmail;
export const phoneRefusal = (entry: string): string =>
  entry.trim() === '' ? REFUSALS.noPhone : REFUSALS.badPhone;
