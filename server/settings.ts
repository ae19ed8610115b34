import { CHAT_MESSAGE_MAX } from '../src/game/rules';

/** At most `max` in any `windowMs`; a `max` of 0 turns the limit off. */
export interface Rate {
  max: number;
  windowMs: number;
}

/** Limits against guessing and flooding; each sits far above what a real player does. */
export interface Limits {
  /** Requests of one signed-in player to the REST service. */
  apiPerPlayer: Rate;
  /** Requests without a token from one address (sign-in, registration, reset). */
  apiPerAddress: Rate;
  /** Sign-in attempts from one address. */
  signInPerAddress: Rate;
  /** Failed sign-ins on one account, or from one address, before each further try waits. */
  signInFreeFailures: number;
  /** The first wait; it doubles with every further failure, up to `signInDelayMaxMs`. */
  signInDelayBaseMs: number;
  signInDelayMaxMs: number;
  /** How long a failed sign-in counts. */
  signInFailureWindowMs: number;
  registerPerAddress: Rate;
  /** Reset codes mailed to one account, and asked for from one address. */
  resetPerAccount: Rate;
  resetPerAddress: Rate;
  /** Wrong tries after which a reset code is void. */
  resetWrongTriesPerCode: number;
  /** Look-ups of players by phone, e-mail or name (each entry of a search counts). */
  searchEntriesPerPlayer: Rate;
  newGamesPerPlayer: Rate;
  friendRequestsPerPlayer: Rate;
  /** Games one player may have waiting on the same invitee who has not accepted any of them. */
  openInvitesPerInvitee: number;
  /** Photos one player has uploaded, or may upload, that no submission uses yet. */
  unconfirmedUploadsPerPlayer: number;
  chatFramesPerSocket: Rate;
  chatSubscriptionsPerSocket: number;
  /** A chat socket that has not signed in by then is closed. */
  chatSignInTimeoutMs: number;
  chatSocketsPerAddress: number;
  /** Open connections of one address (IPv6 by its /64), of every kind. */
  connectionsPerAddress: number;
  /** Time a request has to arrive whole, body included. */
  requestTimeoutMs: number;
  /** A push stream whose device no session has bound by then is closed. */
  pushStreamBindTimeoutMs: number;
}

export const defaultLimits: Limits = {
  apiPerPlayer: { max: 1200, windowMs: 60_000 },
  apiPerAddress: { max: 300, windowMs: 60_000 },
  signInPerAddress: { max: 60, windowMs: 15 * 60_000 },
  signInFreeFailures: 5,
  signInDelayBaseMs: 500,
  signInDelayMaxMs: 10_000,
  signInFailureWindowMs: 15 * 60_000,
  registerPerAddress: { max: 20, windowMs: 3600_000 },
  resetPerAccount: { max: 3, windowMs: 3600_000 },
  resetPerAddress: { max: 10, windowMs: 3600_000 },
  resetWrongTriesPerCode: 5,
  searchEntriesPerPlayer: { max: 50_000, windowMs: 3600_000 },
  newGamesPerPlayer: { max: 30, windowMs: 3600_000 },
  friendRequestsPerPlayer: { max: 100, windowMs: 3600_000 },
  openInvitesPerInvitee: 3,
  unconfirmedUploadsPerPlayer: 20,
  chatFramesPerSocket: { max: 60, windowMs: 10_000 },
  chatSubscriptionsPerSocket: 20,
  chatSignInTimeoutMs: 5000,
  chatSocketsPerAddress: 20,
  connectionsPerAddress: 100,
  // Three times what the app itself waits for any request (20 s), photo uploads included.
  requestTimeoutMs: 60_000,
  pushStreamBindTimeoutMs: 60_000,
};

export interface ServerSettings {
  /** Shared password of the seeded demo players. */
  demoPassword: string;
  /**
   * Balancers whose X-Forwarded-For is believed (addresses or CIDR ranges): per-address limits then
   * count the client's address rather than the balancer's. None by default: the header is ignored.
   */
  trustProxy: string[];
  /** Demo players may sign in; off (a production start), a demo account left in the database cannot. */
  demo: boolean;
  /** House ads on the interstitial endpoint; off answers 204. */
  ads: boolean;
  /** At most one house interstitial per account in this long; 0 lets every fetch have one. */
  adGapMs: number;
  /** An account gets no house interstitial this long after it was made; 0 from its start. */
  adNewAccountMs: number;
  /** Mount /dev/outbox pages, for loopback clients only. */
  devOutbox: boolean;
  /** Serve GET /api/dev/address-book, the browser build's stand-in for the phone's contacts. */
  devAddressBook: boolean;
  clientCredentialTtlMs: number;
  /** An access token lapses after this long unused; each use starts it again. */
  accessTokenTtlMs: number;
  resetCodeTtlMs: number;
  phoneCodeTtlMs: number;
  /** Wrong tries after which a phone code is void. */
  codeMaxTries: number;
  /** Phone codes one account may have sent per hour. */
  phoneCodesPerHour: number;
  pushKeepAliveMs: number;
  /** How often the game scheduler closes overdue rounds and lets bots act; 0 runs it only when called. */
  schedulerIntervalMs: number;
  /** Demo players the bots play for (by user name; only seeded demo accounts). */
  botUsernames: readonly string[];
  /** Bot pace: how long a bot waits before it answers an invitation, picks a card, submits or votes. */
  botDelayMs: number;
  /**
   * How long a judge has to pick the next card or to vote before the game goes on without them;
   * 0 gives the judge the game's round duration.
   */
  judgeDeadlineMs: number;
  /** A game that has not moved for this long may be nudged by the players it waits on. */
  nudgeAfterMs: number;
  /** After a nudge, the game cannot be nudged again for this many hours. */
  nudgeHoldHours: number;
  /** Object store: the bucket of player photos, its access key and the secret that signs its policies (random when empty). */
  storeBucket: string;
  storeAccessKeyId: string;
  storeSecret: string;
  /** Lifetime of an upload policy. */
  uploadGrantTtlMs: number;
  /** Largest photo a policy allows. */
  photoMaxBytes: number;
  /** Lifetime of a photo address handed to a player. */
  photoUrlTtlMs: number;
  /** Signs the chat database's sign-in tokens (random when empty). */
  chatTokenSecret: string;
  /** Lifetime of a chat sign-in token (the session it opens lasts as long as its socket). */
  chatTokenTtlMs: number;
  /** Longest chat message, in characters; a longer one is refused. */
  chatMessageMaxChars: number;
  /** A bot in the game answers every this many messages of the others; 0 never. */
  chatBotReplyEvery: number;
  limits: Limits;
}

export const defaultSettings: ServerSettings = {
  demoPassword: 'zelvo-demo',
  trustProxy: [],
  demo: true,
  ads: true,
  adGapMs: 5 * 60_000,
  adNewAccountMs: 24 * 3600_000,
  devOutbox: true,
  devAddressBook: true,
  clientCredentialTtlMs: 5 * 60_000,
  accessTokenTtlMs: 90 * 24 * 3600_000,
  resetCodeTtlMs: 10 * 60_000,
  phoneCodeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  phoneCodesPerHour: 10,
  pushKeepAliveMs: 25_000,
  schedulerIntervalMs: 1000,
  botUsernames: ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'],
  botDelayMs: 5000,
  judgeDeadlineMs: 0,
  nudgeAfterMs: 30 * 60_000,
  nudgeHoldHours: 12,
  storeBucket: 'glimzelvo-photos',
  storeAccessKeyId: 'GZLOCALSTOREKEY00001',
  storeSecret: '',
  uploadGrantTtlMs: 10 * 60_000,
  photoMaxBytes: 2 * 1024 * 1024,
  photoUrlTtlMs: 6 * 3600_000,
  chatTokenSecret: '',
  chatTokenTtlMs: 5 * 60_000,
  chatMessageMaxChars: CHAT_MESSAGE_MAX,
  chatBotReplyEvery: 3,
  limits: defaultLimits,
};
