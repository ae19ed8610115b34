export interface ServerSettings {
  /** Shared password of the seeded demo players. */
  demoPassword: string;
  /** House ads on the interstitial endpoint; off answers 204. */
  ads: boolean;
  /** Mount /dev/outbox pages. */
  devOutbox: boolean;
  /** Serve GET /api/dev/address-book, the browser build's stand-in for the phone's contacts. */
  devAddressBook: boolean;
  clientCredentialTtlMs: number;
  resetCodeTtlMs: number;
  phoneCodeTtlMs: number;
  /** Wrong tries after which a reset or phone code is void. */
  codeMaxTries: number;
  /** Phone codes one account may have sent per hour. */
  phoneCodesPerHour: number;
  loginFailureLimit: number;
  loginFailureWindowMs: number;
  pushKeepAliveMs: number;
  /** How often the game scheduler closes overdue rounds and lets bots act; 0 runs it only when called. */
  schedulerIntervalMs: number;
  /** Demo players the bots play for (by user name; only seeded demo accounts). */
  botUsernames: readonly string[];
  /** Bot pace: how long a bot waits before it answers an invitation, picks a card, submits or votes. */
  botDelayMs: number;
  /** A game that has not moved for this long may be nudged by the players it waits on. */
  nudgeAfterMs: number;
  /** After a nudge, the game cannot be nudged again for this many hours. */
  nudgeHoldHours: number;
  /** Object store: the bucket of player photos, its access key and the secret that signs its policies. */
  storeBucket: string;
  storeAccessKeyId: string;
  storeSecret: string;
  /** Lifetime of an upload policy. */
  uploadGrantTtlMs: number;
  /** Largest photo a policy allows. */
  photoMaxBytes: number;
  /** Lifetime of a photo address handed to a player. */
  photoUrlTtlMs: number;
  /** Signs the chat database's sign-in tokens. */
  chatTokenSecret: string;
  /** Lifetime of a chat sign-in token (the session it opens lasts as long as its socket). */
  chatTokenTtlMs: number;
  /** Longest chat message, in characters; a longer one is refused. */
  chatMessageMaxChars: number;
  /** A bot in the game answers every this many messages of the others; 0 never. */
  chatBotReplyEvery: number;
}

export const defaultSettings: ServerSettings = {
  demoPassword: 'zelvo-demo',
  ads: true,
  devOutbox: true,
  devAddressBook: true,
  clientCredentialTtlMs: 5 * 60_000,
  resetCodeTtlMs: 30 * 60_000,
  phoneCodeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  phoneCodesPerHour: 10,
  loginFailureLimit: 5,
  loginFailureWindowMs: 15 * 60_000,
  pushKeepAliveMs: 25_000,
  schedulerIntervalMs: 1000,
  botUsernames: ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'],
  botDelayMs: 5000,
  nudgeAfterMs: 30 * 60_000,
  nudgeHoldHours: 12,
  storeBucket: 'glimzelvo-photos',
  storeAccessKeyId: 'GZLOCALSTOREKEY00001',
  storeSecret: 'glimzelvo-local-store-secret',
  uploadGrantTtlMs: 10 * 60_000,
  photoMaxBytes: 2 * 1024 * 1024,
  photoUrlTtlMs: 6 * 3600_000,
  chatTokenSecret: 'glimzelvo-local-chat-secret',
  chatTokenTtlMs: 5 * 60_000,
  chatMessageMaxChars: 4000,
  chatBotReplyEvery: 3,
};
