/*
 * Every length and range that both the app and the game service enforce. Plain values: the
 * service imports this module too, so a rule changed here changes on both sides.
 * Lengths count UTF-16 units, except the chat message's, which counts code points.
 */

/** The longest custom Zelvo Card, and the longest comment a judge adds to a vote. */
export const CARD_TEXT_MAX = 66;

export const USERNAME_MAX = 40;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 254;

/** The longest chat message, in characters (code points: an emoji counts once). */
export const CHAT_MESSAGE_MAX = 4000;
/** The chat shows, and the service sends, this many of a game's latest messages. */
export const CHAT_WINDOW = 50;

/** A closed range of whole numbers. */
export interface Range {
  readonly min: number;
  readonly max: number;
}

export const inRange = (value: number, range: Range): boolean =>
  Number.isInteger(value) && value >= range.min && value <= range.max;

/** Points to win of a points game; a timed game is won with one. */
export const POINTS_TO_WIN: Range = { min: 3, max: 7 };
export const TIMED_GAME_POINTS = 1;
/** A round's length, in minutes. */
export const ROUND_MINUTES: Range = { min: 60, max: 1440 };
/** Friends a creator invites to a new game (the creator aside). */
export const INVITEES: Range = { min: 2, max: 12 };
/** A game needs this many players still in it to go on. */
export const MIN_PLAYERS = 3;

/** The two kinds of game, as the service and the routes spell them. */
export const GAME_MODE = { timed: '0', points: '1' } as const;
export type GameMode = (typeof GAME_MODE)[keyof typeof GAME_MODE];

/*
 * The e-mail form, which also tells an address from a user name: a dotted local part (runs free
 * of <>()[]\.,;: white space, @ and ") or a quoted one on one line, the at sign, and a domain
 * that is a bracketed IPv4 address or dotted labels ending in a label of at least two letters.
 */
const EMAIL_FORM =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export function isEmail(value: string | null | undefined): boolean {
  if (!value) return false;
  return value.length <= EMAIL_MAX && EMAIL_FORM.test(value);
}

// Control and format characters: invisible, and refused in a user name.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

export type UsernameProblem = 'empty' | 'tooLong' | 'invisible' | 'email' | 'spaces';

/** Why a user name is refused, or undefined when it is taken. */
export function usernameProblem(name: string): UsernameProblem | undefined {
  if (name.length === 0) return 'empty';
  if (name.length > USERNAME_MAX) return 'tooLong';
  if (INVISIBLE.test(name)) return 'invisible';
  // User names share the sign-in field with e-mail addresses, so they must never look like one.
  if (isEmail(name)) return 'email';
  if (name.trim() !== name) return 'spaces';
  return undefined;
}

export const passwordFits = (password: string): boolean => password.length <= PASSWORD_MAX;
