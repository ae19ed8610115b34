import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Db } from './db';
import { addressOf, rateLimited } from './limits';
import type { Limits } from '../settings';
import { nameKey } from '../validate';

/** An account's key in the ledger; a name of no account counts under that name, as an account would. */
export const accountKey = (user: { id: number } | undefined, name: string): string =>
  user ? `user:${user.id}` : `name:${nameKey(name)}`;

export const addressKey = (request: FastifyRequest): string => `address:${addressOf(request)}`;

/** One password check as the ledger booked it. */
export interface GuessTurn {
  /** How long the check waits before it runs; null when its turn is too far off and it must not run. */
  waitMs: number | null;
  /** When a refused attempt may try again. */
  retryAfterMs: number;
  /** Reports the check's outcome; a failure stays counted, a success clears the account. */
  settle(ok: boolean): Promise<void>;
}

/**
 * Where password guesses are counted, per account and per address. An attempt counts from the
 * moment it starts, so guesses in flight raise each other's waits, and the checks of one account
 * take turns: the schedule holds whether guesses come one at a time or all at once. Kept behind
 * this interface so that several instances can share a ledger in their database.
 */
export interface GuessLedger {
  begin(account: string, address: string): Promise<GuessTurn>;
  /** Counts a failure that was not booked with `begin` (a check that never waits). */
  failed(account: string, address: string): Promise<void>;
  /** Forgets an account's failures (its password was just reset). */
  forget(account: string): Promise<void>;
}

/** The wait before a check, given the failures already counted on its worst key. */
export function guessDelayMs(limits: Limits, failures: number): number {
  const { signInFreeFailures: free, signInDelayBaseMs: base, signInDelayMaxMs: max } = limits;
  if (base <= 0 || failures < free) return 0;
  return Math.min(max, base * 2 ** Math.min(30, failures - free));
}

interface Entry {
  /** Start times of failed and running attempts within the window, oldest first. */
  times: number[];
  /** When the last booked check of this account runs. */
  turnAt: number;
}

/** The ledger of one service process. */
export class MemoryGuessLedger implements GuessLedger {
  private readonly entries = new Map<string, Entry>();
  private static readonly MAX_KEYS = 100_000;

  constructor(
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  private entry(key: string): Entry {
    const since = this.clock.now() - this.limits.signInFailureWindowMs;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { times: [], turnAt: 0 };
      this.entries.set(key, entry);
      while (this.entries.size > MemoryGuessLedger.MAX_KEYS) {
        this.entries.delete(this.entries.keys().next().value as string);
      }
    }
    while (entry.times.length > 0 && (entry.times[0] as number) <= since) entry.times.shift();
    return entry;
  }

  private count(entry: Entry, now: number): void {
    entry.times.push(now);
    // Past the longest wait more failures change nothing: keep memory bounded.
    const keep = this.limits.signInFreeFailures + 32;
    if (entry.times.length > keep) entry.times.splice(0, entry.times.length - keep);
  }

  private uncount(entry: Entry, at: number): void {
    const i = entry.times.lastIndexOf(at);
    if (i >= 0) entry.times.splice(i, 1);
  }

  async begin(accountKey: string, addressKey: string): Promise<GuessTurn> {
    const now = this.clock.now();
    const account = this.entry(accountKey);
    const address = this.entry(addressKey);
    const delay = guessDelayMs(this.limits, Math.max(account.times.length, address.times.length));
    // Each check of an account runs its own wait after the one booked before it.
    const runAt = Math.max(now, account.turnAt) + delay;
    // A turn beyond the longest single wait means other checks of this account are still queued:
    // this one is refused unchecked, so no connection is held for it and nothing is guessed.
    const longest = Math.max(this.limits.signInDelayMaxMs, 0);
    if (delay > 0 && runAt - now > longest) {
      return { waitMs: null, retryAfterMs: runAt - now - longest, settle: async () => {} };
    }
    account.turnAt = runAt;
    this.count(account, now);
    this.count(address, now);
    let settled = false;
    return {
      waitMs: runAt - now,
      retryAfterMs: 0,
      settle: async (ok) => {
        if (settled) return;
        settled = true;
        if (!ok) return;
        this.entries.delete(accountKey);
        this.uncount(this.entry(addressKey), now);
      },
    };
  }

  async failed(accountKey: string, addressKey: string): Promise<void> {
    const now = this.clock.now();
    this.count(this.entry(accountKey), now);
    this.count(this.entry(addressKey), now);
  }

  async forget(accountKey: string): Promise<void> {
    this.entries.delete(accountKey);
  }
}

/**
 * Password checks slowed by the ledger: sign-in, and the current password asked by a password or
 * e-mail change, count alike for their account. Never locked: the owner with the right password
 * still gets in, only later.
 */
export class PasswordGuesses {
  constructor(
    readonly ledger: GuessLedger,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  /** Runs `check` in the account's turn; refuses with 429 while earlier checks of it are still queued. */
  async check(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const turn = await this.ledger.begin(account, address);
    if (turn.waitMs === null) throw rateLimited(turn.retryAfterMs / 1000);
    let ok = false;
    try {
      if (turn.waitMs > 0) await this.wait(turn.waitMs);
      ok = await check();
    } finally {
      await turn.settle(ok);
    }
    return ok;
  }
}

/**
 * The ledger of several instances, in their shared database. A check books its turn in one
 * transaction that holds the account's turn row, so checks of one account take turns across
 * instances as they do in one; attempts count from the moment they start, as in memory.
 */
export class SharedGuessLedger implements GuessLedger {
  private sweptAt = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  private async counted(key: string, since: number): Promise<number> {
    const row = await this.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM guess_attempts WHERE key = ? AND at > ?',
      key,
      since,
    );
    return row?.n ?? 0;
  }

  private async add(key: string, at: number): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO guess_attempts (key, at) VALUES (?, ?) RETURNING id',
      key,
      at,
    );
    return (row as { id: number }).id;
  }

  /** Drops attempts past the window now and then, so the table stays small. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    const since = now - this.limits.signInFailureWindowMs;
    const idle = now - Math.max(this.limits.signInDelayMaxMs, 0) * 2;
    void this.db
      .transaction(async () => {
        await this.db.run('DELETE FROM guess_attempts WHERE at <= ?', since);
        await this.db.run('DELETE FROM guess_turns WHERE turn_at <= ?', Math.min(since, idle));
      })
      .catch(() => undefined);
  }

  async begin(accountKey: string, addressKey: string): Promise<GuessTurn> {
    this.sweep(this.clock.now());
    const booked = await this.db.transaction(async () => {
      await this.db.run(
        'INSERT INTO guess_turns (key, turn_at) VALUES (?, 0) ON CONFLICT (key) DO NOTHING',
        accountKey,
      );
      const turn = await this.db.one<{ turnAt: number }>(
        `SELECT turn_at AS "turnAt" FROM guess_turns WHERE key = ?${this.db.forUpdate}`,
        accountKey,
      );
      // The time once the account's turn row is held: checks booked meanwhile have moved it.
      const now = this.clock.now();
      const since = now - this.limits.signInFailureWindowMs;
      const failures = Math.max(await this.counted(accountKey, since), await this.counted(addressKey, since));
      const delay = guessDelayMs(this.limits, failures);
      const runAt = Math.max(now, turn?.turnAt ?? 0) + delay;
      const longest = Math.max(this.limits.signInDelayMaxMs, 0);
      if (delay > 0 && runAt - now > longest)
        return { refused: runAt - now - longest, now, runAt: 0, addressId: 0 };
      await this.db.run('UPDATE guess_turns SET turn_at = ? WHERE key = ?', runAt, accountKey);
      await this.add(accountKey, now);
      const addressId = await this.add(addressKey, now);
      return { refused: null, now, runAt, addressId };
    });
    if (booked.refused !== null)
      return { waitMs: null, retryAfterMs: booked.refused, settle: async () => {} };
    let settled = false;
    return {
      waitMs: booked.runAt - booked.now,
      retryAfterMs: 0,
      settle: async (ok) => {
        if (settled) return;
        settled = true;
        if (!ok) return;
        await this.db.transaction(async () => {
          await this.db.run('DELETE FROM guess_attempts WHERE key = ?', accountKey);
          await this.db.run('DELETE FROM guess_turns WHERE key = ?', accountKey);
          await this.db.run('DELETE FROM guess_attempts WHERE id = ?', booked.addressId);
        });
      },
    };
  }

  async failed(accountKey: string, addressKey: string): Promise<void> {
    const now = this.clock.now();
    await this.db.transaction(async () => {
      await this.add(accountKey, now);
      await this.add(addressKey, now);
    });
  }

  async forget(accountKey: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM guess_attempts WHERE key = ?', accountKey);
      await this.db.run('DELETE FROM guess_turns WHERE key = ?', accountKey);
    });
  }
}
