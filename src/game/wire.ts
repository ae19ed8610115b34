/**
 * The REST contract as the local game service produces it: request bodies and replies, under their
 * wire names. Types only: the service and the app both import it with `import type`, and the app's
 * decoders (decode.ts) turn what arrives into these shapes once, at the edge.
 */
import type { Id } from './ids';

/* ---------- sign-in, accounts, phone ---------- */

/** POST login, POST v2/register. */
export interface ClientCredentials {
  client_id: string;
  client_secret: string;
}

/** POST oauth/token. */
export interface AccessTokenReply {
  access_token: string;
  token_type: 'Bearer';
}

/** GET user/verify, POST user/phone/verify. */
export interface VerificationReply {
  is_pending: boolean;
  is_verified: boolean;
}

/** GET and POST user/phone, POST user/phone/resend. */
export interface PhoneStateReply extends VerificationReply {
  phone: string | null;
}

/** POST user/password/reset. */
export interface ResetRequestReply {
  id: Id;
}

/* ---------- games ---------- */

/** The judge of the current (or final) round; id and name null when that is the player. */
export interface JudgeDetails {
  id: Id | null;
  name: string | null;
}

/** One entry of GET games, and the single-game record of GET user/game/{id} (null when gone). */
export interface GameSummary {
  game_id: Id;
  /** 0 timed (one round), 1 points. */
  game_type: number;
  creator_id: Id | null;
  judge: boolean;
  judge_details: JudgeDetails;
  cue: string | null;
  action_pending: boolean;
  accept_pending: boolean;
  judge_pending: boolean;
  review_pending: boolean;
  game_completed: boolean;
  new_chat: boolean;
  /** Seconds to the deadline while photos are taken, else null. */
  time_left: number | null;
  can_nudge: boolean;
  /** Points to win: 1 for a timed game. */
  points: number;
}

/** One Zelvo Card: GET games/cues, GET games/{id}/cues. */
export interface Card {
  id: number;
  text: string;
}

/** A card as sent: a deck card (its other fields are ignored), or a text of the player's own. */
export type CardChoice = { id: Id; text?: string } | { id?: undefined; text: string };

/** POST games. */
export interface NewGameBody {
  cue: CardChoice;
  /** Minutes. */
  duration: number;
  players: Array<{ id: Id }>;
  player_count: number;
  points: number;
  type: 0 | 1;
}

/** POST games: the new game. */
export interface NewGameReply {
  game_id: Id;
}

/** POST games/{id}/status: "true" accepts, "false" declines or resigns. */
export interface StatusBody {
  active: 'true' | 'false';
}

/** POST games/{id}/nudge. */
export interface NudgeReply {
  nudged: number;
}

/** One player of GET games/{id}; the own entry has no id. */
export interface DetailsPlayer {
  id: Id | null;
  name: string;
  judge: boolean;
  accepted: boolean;
  played: boolean;
  /** The own photo of the current round, once submitted. */
  photo_url?: string;
  points: number;
}

/** GET games/{id}. */
export interface GameDetails {
  game_id: Id;
  game_type: number;
  players: DetailsPlayer[];
  cue: string | null;
  /** Points to win: 1 for a timed game. */
  points: number;
  /** Who started the game, and so invited the others. */
  creator_id: Id;
  /** The time each round gives for photos, in minutes. */
  duration_min: number;
}

/** GET games/{id}/submit: the signed upload policy. */
export interface UploadGrant {
  /** The object key, also the upload's file name. */
  name: string;
  /** The access key id the policy was signed under. */
  key: string;
  policy: string;
  signature: string;
  bucket: string;
}

/** POST games/{id}/confirm. */
export interface ConfirmBody {
  source: 'Camera' | 'Library';
}

export interface ReviewPhoto {
  url: string;
  user: { id: Id | null; name: string };
  winner: boolean;
  comment: string;
}

export interface ReviewScore {
  id: Id | null;
  name: string;
  points: number;
}

/**
 * Why a game ended: a winning photo, too few players left, no photo at all, or photos in but no
 * vote before the judge's deadline.
 */
export type EndReason = 'won' | 'too_few' | 'no_photos' | 'no_vote';

/** GET games/{id}/review. */
export interface ReviewReply {
  photos: ReviewPhoto[];
  scores: ReviewScore[];
  judge: { id: Id | null; name: string };
  cue: string | null;
  next_judge: boolean;
  points: number;
  /** Null while the game goes on. */
  end_reason: EndReason | null;
}

/** POST games/{id}/vote: the photo's player and the judge's comment. */
export interface VoteBody {
  id: Id | null;
  comment: string;
}

/** POST games/{id}/vote. */
export interface VoteReply {
  is_completed: boolean;
}

/* ---------- friends ---------- */

/** Played and won games, per mode. */
export interface GameStats {
  played: number;
  won: number;
}

/** One friend, or one addressee of a sent request, in GET user/friends. */
export interface FriendEntry {
  id: Id;
  name: string;
  dz?: GameStats;
  zelvo?: GameStats;
}

/** The player's own entry in GET user/friends?includeMe=true: no id, the real one as actual_id. */
export interface OwnEntry {
  name: string;
  actual_id: Id;
  email: string;
  phone?: string;
  dz?: GameStats;
  zelvo?: GameStats;
}

/** GET user/friends. */
export interface FriendsReply {
  friends: Array<FriendEntry | OwnEntry>;
  pending: FriendEntry[];
}

/** One entry of GET user/friends/pending: a received request. */
export interface ReceivedRequest {
  id: Id;
  name: string;
}

/** POST user/friends/add. */
export interface AddFriendBody {
  id: Id;
  source: string;
}

/** One match of POST user/friends/search: the entry's own id echoed, and the player found. */
export interface SearchMatch {
  id: unknown;
  details: { id: Id; name: string };
}

/* ---------- chat ---------- */

/** GET games/chat/token. */
export interface ChatTokenReply {
  token: string;
}
