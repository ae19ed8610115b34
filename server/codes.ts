import type { Clock } from './infra/clock';
import type { Db } from './infra/db';
import { checkCode, hashCode, randomCode } from './infra/secrets';

export type CodePurpose = 'reset' | 'phone';

interface CodeRow {
  id: number;
  target: string;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** Issues a fresh code; any earlier live code of the same purpose stops working. */
export async function issueCode(
  db: Db,
  clock: Clock,
  opts: { userId: number; purpose: CodePurpose; target: string; ttlMs: number; noLeadingZero?: boolean },
): Promise<string> {
  const now = clock.now();
  // The reset code travels as a JSON number, so it must not start with 0.
  const code = randomCode(6, opts.noLeadingZero ?? false);
  await db.transaction(async () => {
    await db.run(
      'UPDATE codes SET consumed_at = ? WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL',
      now,
      opts.userId,
      opts.purpose,
    );
    await db.run(
      `INSERT INTO codes (user_id, purpose, target, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      opts.userId,
      opts.purpose,
      opts.target,
      hashCode(code),
      now + opts.ttlMs,
      now,
    );
  });
  return code;
}

/** Codes of this purpose issued to the player since `since`. */
export async function codesIssuedSince(
  db: Db,
  userId: number,
  purpose: CodePurpose,
  since: number,
): Promise<number> {
  const row = await db.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM codes WHERE user_id = ? AND purpose = ? AND created_at > ?',
    userId,
    purpose,
    since,
  );
  return row?.n ?? 0;
}

/**
 * Uses up the player's live code when `code` matches it and returns its target.
 * A wrong code counts a try; after `maxTries` (0: no end) the code is void. Expired, used or void codes never match.
 */
export function redeemCode(
  db: Db,
  clock: Clock,
  opts: { userId: number; purpose: CodePurpose; code: string; maxTries: number },
): Promise<string | null> {
  const now = clock.now();
  return db.transaction(async () => {
    const row = await db.one<CodeRow>(
      `SELECT id, target, code_hash, expires_at, tries FROM codes
        WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1${db.forUpdate}`,
      opts.userId,
      opts.purpose,
    );
    if (!row || row.expires_at <= now) return null;
    if (checkCode(opts.code, row.code_hash)) {
      await db.run('UPDATE codes SET consumed_at = ? WHERE id = ?', now, row.id);
      return row.target;
    }
    const tries = row.tries + 1;
    await db.run(
      'UPDATE codes SET tries = ?, consumed_at = ? WHERE id = ?',
      tries,
      opts.maxTries > 0 && tries >= opts.maxTries ? now : null,
      row.id,
    );
    return null;
  });
}
