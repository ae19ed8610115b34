import { isIP } from 'node:net';
import type { ServerSettings } from '../settings';

/** A setting of the environment that holds no value it can take; the message names it. */
export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

const amount =
  (unit: string, factor: number, aboveZero = false) =>
  (name: string, raw: string): number => {
    const value = Number(raw);
    if (raw.trim() === '' || !Number.isFinite(value) || value < 0 || (aboveZero && value === 0)) {
      throw new SettingError(
        `${name} must be a number of ${unit} (${aboveZero ? 'above 0' : '0 or more'}), not "${raw}"`,
      );
    }
    return value * factor;
  };

const SWITCH: Record<string, boolean> = {
  on: true,
  off: false,
  true: true,
  false: false,
  yes: true,
  no: false,
  '1': true,
  '0': false,
};

/** on or off (also true/false, yes/no, 1/0, in any letter case). */
function onOff(name: string, raw: string): boolean {
  const value = SWITCH[raw.trim().toLowerCase()];
  if (value === undefined) throw new SettingError(`${name} must be on or off, not "${raw}"`);
  return value;
}

/** Addresses or CIDR ranges, separated by commas. */
function addresses(name: string, raw: string): string[] {
  const list = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? 0 : Number(bits);
    const okPrefix = bits === undefined || (/^\d{1,3}$/.test(bits) && prefix <= (family === 6 ? 128 : 32));
    if (family === 0 || !okPrefix || extra !== undefined) {
      throw new SettingError(`${name} must list addresses or ranges (10.0.0.5, 10.0.0.0/8), not "${entry}"`);
    }
  }
  return list;
}

/** The service's settings that come from the environment, each with how it is read and what it sets. */
const table: Array<{ name: string; set: (name: string, raw: string) => Partial<ServerSettings> }> = [
  { name: 'BOT_DELAY_MS', set: (n, raw) => ({ botDelayMs: amount('milliseconds', 1)(n, raw) }) },
  {
    name: 'SESSION_DAYS',
    set: (n, raw) => ({ accessTokenTtlMs: amount('days', 24 * 3600_000, true)(n, raw) }),
  },
  {
    name: 'JUDGE_DEADLINE_MIN',
    set: (n, raw) => ({ judgeDeadlineMs: amount('minutes', 60_000, true)(n, raw) }),
  },
  { name: 'AD_GAP_MIN', set: (n, raw) => ({ adGapMs: amount('minutes', 60_000)(n, raw) }) },
  { name: 'AD_NEW_ACCOUNT_HOURS', set: (n, raw) => ({ adNewAccountMs: amount('hours', 3600_000)(n, raw) }) },
  { name: 'ADS', set: (n, raw) => ({ ads: onOff(n, raw) }) },
  { name: 'TRUST_PROXY', set: (n, raw) => ({ trustProxy: addresses(n, raw) }) },
  // Off lifts both ad caps: an ad after every action, for tests.
  { name: 'AD_CAP', set: (n, raw) => (onOff(n, raw) ? {} : { adGapMs: 0, adNewAccountMs: 0 }) },
];

/** The settings the environment gives (unset or empty ones keep their defaults); refuses a bad value. */
export function settingsFromEnv(env: Env): Partial<ServerSettings> {
  let out: Partial<ServerSettings> = {};
  for (const { name, set } of table) {
    const raw = env[name];
    if (raw !== undefined && raw !== '') out = { ...out, ...set(name, raw) };
  }
  return out;
}

/** An on/off setting whose default depends on the start (a production start turns it off). */
export function switchFromEnv(env: Env, name: string, otherwise: boolean): boolean {
  const raw = env[name];
  return raw === undefined || raw === '' ? otherwise : onOff(name, raw);
}
