import type { Db } from './infra/db';
import { nameKey } from './validate';
import type { VerificationReply } from '../src/game/wire';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  phone: string | null;
  phone_verified: number;
  is_demo: number;
}

/**
 * The account an e-mail address or user name names, in any letter case. Neither is stored with
 * blanks around it, so the blanks an autocomplete adds are no part of the name.
 */
export async function findByName(db: Db, name: string): Promise<UserRow | undefined> {
  const key = nameKey(name.trim());
  return (
    (await db.one<UserRow>('SELECT * FROM users WHERE email_key = ?', key)) ??
    (await db.one<UserRow>('SELECT * FROM users WHERE username_key = ?', key))
  );
}

/** A live account by id; a deleted one is no one. */
export function findById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL', id);
}

export function verificationState(user: Pick<UserRow, 'phone' | 'phone_verified'>): VerificationReply {
  // A number on file with phone_verified 0 is pending; with no number and 0, both flags are false.
  const verified = user.phone_verified === 1;
  return { is_pending: !verified && user.phone !== null, is_verified: verified };
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  phone: string | null;
  phoneVerified: boolean;
  referral?: string | null;
  isDemo?: boolean;
}

/** Which unique field is taken, checked in the order the registration form asks for them. */
export async function takenField(
  db: Db,
  u: { username: string; email: string; phone: string | null },
  exceptId = 0,
): Promise<'username_in_use' | 'email_in_use' | 'phone_in_use' | null> {
  if (await db.one('SELECT 1 FROM users WHERE username_key = ? AND id != ?', nameKey(u.username), exceptId))
    return 'username_in_use';
  if (await db.one('SELECT 1 FROM users WHERE email_key = ? AND id != ?', nameKey(u.email), exceptId))
    return 'email_in_use';
  if (
    u.phone !== null &&
    (await db.one('SELECT 1 FROM users WHERE phone = ? AND id != ?', u.phone, exceptId))
  )
    return 'phone_in_use';
  return null;
}

/** A unique column already held the value: a registration or change that ran at the same time got there first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function insertUser(db: Db, u: NewUser, now: number): Promise<number> {
  const row = await db.one<{ id: number }>(
    `INSERT INTO users (username, username_key, email, email_key, password_hash, phone, phone_verified,
                        referral, is_demo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    u.username,
    nameKey(u.username),
    u.email,
    nameKey(u.email),
    u.passwordHash,
    u.phone,
    u.phoneVerified ? 1 : 0,
    u.referral ?? null,
    u.isDemo ? 1 : 0,
    now,
  );
  return (row as { id: number }).id;
}
