/**
 * Replies decoded once, where they arrive: each decoder gives the typed record, or undefined when the
 * reply has not the shape the caller needs, so the caller takes its failure path and no screen ever
 * sees half a record. Absent fields take the value the service means by leaving them out (a flag not
 * set, no card, no time); a field of the wrong kind spoils its record.
 */
import { isSet } from './flags';
import { asNumber } from './players';
import type { Id } from './ids';
import type {
  AccessTokenReply,
  Card,
  ChatTokenReply,
  DetailsPlayer,
  EndReason,
  GameDetails,
  GameStats,
  GameSummary,
  JudgeDetails,
  PhoneStateReply,
  ReceivedRequest,
  ReviewPhoto,
  ReviewReply,
  ReviewScore,
  UploadGrant,
  VerificationReply,
  VoteReply,
} from './wire';

class BadShape extends Error {}

type Fields = Record<string, unknown>;

function fail(): never {
  throw new BadShape();
}

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

function fields(value: unknown): Fields {
  return isFields(value) ? value : fail();
}

function id(value: unknown): Id {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return fail();
}

const idOrNull = (value: unknown): Id | null => (absent(value) ? null : id(value));

function text(value: unknown): string {
  return typeof value === 'string' ? value : fail();
}

const textOrNull = (value: unknown): string | null => (absent(value) ? null : text(value));

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fail();
}

const countOrNull = (value: unknown): number | null => (absent(value) ? null : count(value));

/** Points the screens have always read as numbers, digits in a text too; anything else is none. */
const points = (value: unknown): number => asNumber(value);

/** The service's flags: true, a non-zero number or a non-empty text; anything else is not set. */
const flag = (value: unknown): boolean => isSet(value);

/** A flag that is not there says nothing, which is not the same as a flag not set. */
const flagOrNull = (value: unknown): boolean | null => (absent(value) ? null : flag(value));

/** Runs one decoder; a shape it cannot read gives undefined. */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (err) {
    if (err instanceof BadShape) return undefined;
    throw err;
  }
}

/** The elements of a list that decode; the others are left out. */
function decodable<T>(list: readonly unknown[], read: (value: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const entry of list) {
    const decoded = read(entry);
    if (decoded !== undefined) out.push(decoded);
  }
  return out;
}

function judgeDetails(value: unknown): JudgeDetails {
  if (absent(value)) return { id: null, name: null };
  const r = fields(value);
  return { id: idOrNull(r.id), name: textOrNull(r.name) };
}

/** The fields of a listed game the app reads; the others are passed along as they came. */
function isSummaryField(key: string): boolean {
  // A switch over the reply's keys costs less per game than a lookup in a set. A "__proto__"
  // member of the reply is never copied: it would replace the record's prototype.
  switch (key) {
    case 'game_id':
    case 'game_type':
    case 'creator_id':
    case 'judge':
    case 'judge_details':
    case 'cue':
    case 'action_pending':
    case 'accept_pending':
    case 'judge_pending':
    case 'review_pending':
    case 'game_completed':
    case 'new_chat':
    case 'time_left':
    case 'can_nudge':
    case 'points':
    case '__proto__':
      return true;
    default:
      return false;
  }
}

function gameSummary(value: unknown): GameSummary {
  const r = fields(value);
  // Built as one literal, so every decoded game has the same shape: the classification and the
  // list's ordering run several times faster over such objects than over copies of the reply.
  const game: GameSummary = {
    game_id: id(r.game_id),
    game_type: absent(r.game_type) ? 0 : count(r.game_type),
    creator_id: idOrNull(r.creator_id),
    judge: isSet(r.judge),
    judge_details: judgeDetails(r.judge_details),
    cue: textOrNull(r.cue),
    action_pending: isSet(r.action_pending),
    accept_pending: isSet(r.accept_pending),
    judge_pending: isSet(r.judge_pending),
    review_pending: isSet(r.review_pending),
    game_completed: isSet(r.game_completed),
    new_chat: isSet(r.new_chat),
    time_left: countOrNull(r.time_left),
    can_nudge: isSet(r.can_nudge),
    points: absent(r.points) ? 0 : count(r.points),
  };
  for (const key in r) {
    if (!isSummaryField(key)) (game as unknown as Fields)[key] = r[key];
  }
  return game;
}

/**
 * One game of GET games or GET user/game/{id}. Fields the app does not read are passed along
 * untouched; a record without a game id, or with a field of the wrong kind, does not decode.
 */
export function decodeGameSummary(value: unknown): GameSummary | undefined {
  // Without the closure of `attempt`: this runs once per listed game.
  try {
    return gameSummary(value);
  } catch (err) {
    if (err instanceof BadShape) return undefined;
    throw err;
  }
}

/** The games of GET games that decode; undefined when the body is not a list. */
export function decodeGameList(value: unknown): GameSummary[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: GameSummary[] = [];
  for (const entry of value) {
    const game = decodeGameSummary(entry);
    if (game !== undefined) out.push(game);
  }
  return out;
}

/** A player entry of GET games/{id}; `accepted` stays null when the service left it out. */
export type DecodedDetailsPlayer = Omit<DetailsPlayer, 'accepted'> & { accepted: boolean | null };

export type DecodedGameDetails = Omit<
  GameDetails,
  'players' | 'game_id' | 'game_type' | 'creator_id' | 'duration_min'
> & {
  players: DecodedDetailsPlayer[];
  /** Null when the service did not say (or said it in a form the app cannot read). */
  creator_id: Id | null;
  duration_min: number | null;
};

function detailsPlayer(value: unknown): DecodedDetailsPlayer | undefined {
  return attempt(() => {
    const r = fields(value);
    const player: DecodedDetailsPlayer = {
      id: idOrNull(r.id),
      name: r.name === undefined ? '' : text(r.name),
      judge: flag(r.judge),
      accepted: flagOrNull(r.accepted),
      played: flag(r.played),
      points: points(r.points),
    };
    if (typeof r.photo_url === 'string') player.photo_url = r.photo_url;
    return player;
  });
}

/** GET games/{id}: players that do not decode are left out; a record without a player list fails. */
export function decodeGameDetails(value: unknown): DecodedGameDetails | undefined {
  return attempt(() => {
    const r = fields(value);
    if (!Array.isArray(r.players)) fail();
    return {
      players: decodable(r.players, detailsPlayer),
      cue: textOrNull(r.cue),
      points: points(r.points),
      // What only the invitation shows: a field it cannot read leaves that line out.
      creator_id: attempt(() => idOrNull(r.creator_id)) ?? null,
      duration_min: attempt(() => countOrNull(r.duration_min)) ?? null,
    };
  });
}

/** A card as the app holds it: one of the list (with its id) or a custom one (text only). */
export type CardEntry = Omit<Card, 'id'> & { id?: Id };

function card(value: unknown): CardEntry | undefined {
  return attempt(() => {
    const r = fields(value);
    // A chosen card goes back as it came: the service reads its id and ignores the rest.
    const entry: CardEntry = { ...r, text: text(r.text) };
    if (absent(r.id)) delete entry.id;
    else entry.id = id(r.id);
    return entry;
  });
}

/** A card list: cards without text are left out; undefined when the body is not a list. */
export function decodeCards(value: unknown): CardEntry[] | undefined {
  return Array.isArray(value) ? decodable(value, card) : undefined;
}

function reviewPhoto(value: unknown): ReviewPhoto | undefined {
  return attempt(() => {
    const r = fields(value);
    const user = absent(r.user) ? {} : fields(r.user);
    // A reported photo goes back as it came.
    return {
      ...r,
      url: absent(r.url) ? '' : text(r.url),
      user: { id: idOrNull(user.id), name: typeof user.name === 'string' ? user.name : '' },
      winner: flag(r.winner),
      comment: typeof r.comment === 'string' ? r.comment : '',
    };
  });
}

function reviewScore(value: unknown): ReviewScore | undefined {
  return attempt(() => {
    const r = fields(value);
    return {
      id: idOrNull(r.id),
      name: typeof r.name === 'string' ? r.name : '',
      points: points(r.points),
    };
  });
}

const END_REASONS: ReadonlySet<string> = new Set<EndReason>(['won', 'too_few', 'no_photos', 'no_vote']);

/** An ending this app does not know reads as none given, so the screen falls back to the scores. */
const endReasonOf = (value: unknown): EndReason | null =>
  typeof value === 'string' && END_REASONS.has(value) ? (value as EndReason) : null;

/** GET games/{id}/review, where `points` stays null when the service left it out. */
export type DecodedReview = Omit<ReviewReply, 'points'> & { points: number | null };

/** GET games/{id}/review: photos and scores that do not decode are left out. */
export function decodeReview(value: unknown): DecodedReview | undefined {
  return attempt(() => {
    const r = fields(value);
    const judge = isFields(r.judge) ? r.judge : {};
    return {
      photos: Array.isArray(r.photos) ? decodable(r.photos, reviewPhoto) : [],
      scores: Array.isArray(r.scores) ? decodable(r.scores, reviewScore) : [],
      judge: { id: idOrNull(judge.id), name: typeof judge.name === 'string' ? judge.name : '' },
      cue: typeof r.cue === 'string' && r.cue !== '' ? r.cue : null,
      next_judge: flag(r.next_judge),
      points: absent(r.points) ? null : points(r.points),
      end_reason: endReasonOf(r.end_reason),
    };
  });
}

/** POST games/{id}/vote. */
export function decodeVote(value: unknown): VoteReply | undefined {
  return attempt(() => ({ is_completed: flag(fields(value).is_completed) }));
}

const filled = (value: unknown): string => (text(value) === '' ? fail() : (value as string));

/** GET games/{id}/submit: every part of the policy is a text, none empty. */
export function decodeUploadGrant(value: unknown): UploadGrant | undefined {
  return attempt(() => {
    const r = fields(value);
    return {
      name: filled(r.name),
      key: filled(r.key),
      policy: filled(r.policy),
      signature: filled(r.signature),
      bucket: filled(r.bucket),
    };
  });
}

/** GET user/verify, POST user/phone/verify: an absent member counts as not set. */
export function decodeVerification(value: unknown): VerificationReply | undefined {
  return attempt(() => {
    const r = fields(value);
    return { is_pending: flag(r.is_pending), is_verified: flag(r.is_verified) };
  });
}

/** GET user/phone: a number that is not a text counts as none. */
export function decodePhoneState(value: unknown): PhoneStateReply | undefined {
  return attempt(() => {
    const r = fields(value);
    return {
      phone: typeof r.phone === 'string' && r.phone !== '' ? r.phone : null,
      is_pending: flag(r.is_pending),
      is_verified: flag(r.is_verified),
    };
  });
}

/** A friend, a sent request or the player's own entry of GET user/friends; the own entry has no id. */
export interface DecodedFriend {
  id?: Id | null;
  name: string;
  dz?: GameStats;
  zelvo?: GameStats;
  actual_id?: Id;
  email?: string;
  phone?: string;
}

function stats(value: unknown): GameStats | undefined {
  if (absent(value)) return undefined;
  const r = fields(value);
  return { played: absent(r.played) ? 0 : count(r.played), won: absent(r.won) ? 0 : count(r.won) };
}

function friend(value: unknown): DecodedFriend | undefined {
  return attempt(() => {
    const r = fields(value);
    const entry: DecodedFriend = { name: text(r.name) };
    if (!absent(r.id)) entry.id = id(r.id);
    else if (r.id === null) entry.id = null;
    const dz = stats(r.dz);
    const zelvo = stats(r.zelvo);
    if (dz) entry.dz = dz;
    if (zelvo) entry.zelvo = zelvo;
    if (!absent(r.actual_id)) entry.actual_id = id(r.actual_id);
    if (!absent(r.email)) entry.email = text(r.email);
    if (!absent(r.phone)) entry.phone = text(r.phone);
    return entry;
  });
}

/** GET user/friends: entries that do not decode are left out; a body that is no record fails. */
export function decodeFriends(
  value: unknown,
): { friends: DecodedFriend[]; pending: DecodedFriend[] } | undefined {
  return attempt(() => {
    const r = fields(value);
    return {
      friends: Array.isArray(r.friends) ? decodable(r.friends, friend) : [],
      pending: Array.isArray(r.pending) ? decodable(r.pending, friend) : [],
    };
  });
}

function receivedRequest(value: unknown): ReceivedRequest | undefined {
  return attempt(() => {
    const r = fields(value);
    return { id: id(r.id), name: text(r.name) };
  });
}

/** GET user/friends/pending: requests that do not decode are left out; a body that is no list fails. */
export function decodeReceivedRequests(value: unknown): ReceivedRequest[] | undefined {
  return Array.isArray(value) ? decodable(value, receivedRequest) : undefined;
}

/** GET games/chat/token: an empty token is none. */
export function decodeChatToken(value: unknown): ChatTokenReply | undefined {
  return attempt(() => ({ token: filled(fields(value).token) }));
}

/** POST oauth/token: an empty token is none; other members are ignored. */
export function decodeAccessToken(value: unknown): Pick<AccessTokenReply, 'access_token'> | undefined {
  return attempt(() => ({ access_token: filled(fields(value).access_token) }));
}
