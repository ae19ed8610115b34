export interface ServerSettings {
  /** Shared password of the seeded demo players. */
  demoPassword: string;
  /** House ads on the interstitial endpoint; off answers 204. */
  ads: boolean;
  /** Mount /dev/outbox pages. */
  devOutbox: boolean;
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
}

export const defaultSettings: ServerSettings = {
  demoPassword: 'zelvo-demo',
  ads: true,
  devOutbox: true,
  clientCredentialTtlMs: 5 * 60_000,
  resetCodeTtlMs: 30 * 60_000,
  phoneCodeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  phoneCodesPerHour: 10,
  loginFailureLimit: 5,
  loginFailureWindowMs: 15 * 60_000,
  pushKeepAliveMs: 25_000,
};
