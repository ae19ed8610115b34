/*
 * Fills a database with a fixed set of demo accounts and then links them as friends. Each player
 * is looked up before being inserted, so a repeated run adds just what is missing. The links come
 * last because seedFriends finds the players by user name in the users table.
 */
import type { Clock } from '../infra/clock';
import type { Db } from '../infra/db';
import { hashPassword } from '../infra/secrets';
import { seedFriends } from './seedFriends';
import { insertUser } from '../users';
import { nameKey } from '../validate';

export interface DemoPlayer {
  username: string;
  email: string;
  phone: string | null;
  phoneVerified: boolean;
  /** What a tester can try with this account. */
  note: string;
}

/**
 * User names and numbers here are repeated in seedFriends.ts, in its friendships, requests and
 * address book, so change them together.
 */
export const demoPlayers: readonly DemoPlayer[] = [
  {
    username: 'demo',
    email: 'demo@glimzelvo.test',
    phone: '+12025550100',
    phoneVerified: true,
    note: 'verified',
  },
  {
    username: 'alice',
    email: 'alice@glimzelvo.test',
    phone: '+12025550101',
    phoneVerified: true,
    note: 'verified',
  },
  {
    username: 'bob',
    email: 'bob@glimzelvo.test',
    phone: '+12025550102',
    phoneVerified: true,
    note: 'verified',
  },
  {
    username: 'carol',
    email: 'carol@glimzelvo.test',
    phone: '+12025550103',
    phoneVerified: true,
    note: 'verified',
  },
  {
    username: 'dave',
    email: 'dave@glimzelvo.test',
    phone: '+12025550104',
    phoneVerified: true,
    note: 'verified',
  },
  {
    username: 'erin',
    email: 'erin@glimzelvo.test',
    phone: null,
    phoneVerified: false,
    note: 'no phone number yet',
  },
  {
    username: 'frank',
    email: 'frank@glimzelvo.test',
    phone: '+12025550106',
    phoneVerified: false,
    note: 'phone number waiting for its code',
  },
];

/** Adds the demo players that are missing; existing accounts are left as they are. */
export async function seedDemo(db: Db, clock: Clock, demoPassword: string): Promise<void> {
  if (demoPassword === '') throw new Error('the demo password must not be empty');
  // One match is enough to skip a player: an account already holding +12025550101 keeps alice out.
  // For erin the phone is null, and SQL's = never matches null, so name and email decide.
  const exists = (p: DemoPlayer) =>
    db.one(
      'SELECT 1 FROM users WHERE username_key = ? OR email_key = ? OR phone = ?',
      nameKey(p.username),
      nameKey(p.email),
      p.phone,
    );
  for (const p of demoPlayers) {
    if (await exists(p)) continue;
    // Hashed inside the loop, so a run that finds every player present hashes nothing.
    const passwordHash = await hashPassword(demoPassword);
    // Re-checked after the await: two seeds of one database may overlap.
    if (await exists(p)) continue;
    await insertUser(
      db,
      {
        username: p.username,
        email: p.email,
        passwordHash,
        phone: p.phone,
        phoneVerified: p.phoneVerified,
        isDemo: true,
      },
      clock.now(),
    );
  }
  // Runs even when no player was added, so links still missing between existing demo players are
  // filled in.
  await seedFriends(db, clock);
}
