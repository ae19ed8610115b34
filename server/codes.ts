import type { Clock } from './clock';
import type { Db } from './db';
import { checkCode, hashCode, randomCode } from './secrets';

export type CodePurpose = 'reset' | 'phone';

interface CodeRow {
  id: number;
  target: string;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** Issues a fresh code; any earlier live code of the same purpose stops working. */
export function issueCode(
  db: Db,
  clock: Clock,
  opts: { userId: number; purpose: CodePurpose; target: string; ttlMs: number; noLeadingZero?: boolean },
): string {
  const now = clock.now();
  // The reset code travels as a JSON number, so it must not start with 0.
  const code = randomCode(6, opts.noLeadingZero ?? false);
  db.transaction(() => {
    db.prepare(
      'UPDATE codes SET consumed_at = ? WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL',
    ).run(now, opts.userId, opts.purpose);
    db.prepare(
      `INSERT INTO codes (user_id, purpose, target, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(opts.userId, opts.purpose, opts.target, hashCode(code), now + opts.ttlMs, now);
  })();
  return code;
}

/** Codes of this purpose issued to the player since `since`. */
export function codesIssuedSince(db: Db, userId: number, purpose: CodePurpose, since: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM codes WHERE user_id = ? AND purpose = ? AND created_at > ?')
    .pluck()
    .get(userId, purpose, since) as number;
}

/**
 * Uses up the player's live code when `code` matches it and returns its target.
 * A wrong code counts a try; after `maxTries` (0: no end) the code is void. Expired, used or void codes never match.
 */
export function redeemCode(
  db: Db,
  clock: Clock,
  opts: { userId: number; purpose: CodePurpose; code: string; maxTries: number },
): string | null {
  const now = clock.now();
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT id, target, code_hash, expires_at, tries FROM codes
          WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(opts.userId, opts.purpose) as CodeRow | undefined;
    if (!row || row.expires_at <= now) return null;
    if (checkCode(opts.code, row.code_hash)) {
      db.prepare('UPDATE codes SET consumed_at = ? WHERE id = ?').run(now, row.id);
      return row.target;
    }
    const tries = row.tries + 1;
    db.prepare('UPDATE codes SET tries = ?, consumed_at = ? WHERE id = ?').run(
      tries,
      opts.maxTries > 0 && tries >= opts.maxTries ? now : null,
      row.id,
    );
    return null;
  })();
}
