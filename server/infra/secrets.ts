import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

/** A random bearer value: 32 bytes, base64url. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * A signing secret kept in the database: the first instance to ask makes it, every later one
 * (and every other instance on the database) reads the same. Only who can read the database,
 * which holds everything the secret protects, can read it.
 */
export async function keptSecret(db: Db, name: string): Promise<string> {
  await db.run(
    'INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
    name,
    randomSecret(),
  );
  const row = await db.one<{ value: string }>('SELECT value FROM service_secrets WHERE name = ?', name);
  return (row as { value: string }).value;
}

/** Stored form of tokens and client secrets: only the hash is kept. */
export function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** Compares two texts in time that does not depend on where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** A numeric code of `digits` digits; `noLeadingZero` keeps it intact when sent as a JSON number. */
export function randomCode(digits: number, noLeadingZero = false): string {
  const low = noLeadingZero ? 10 ** (digits - 1) : 0;
  return String(randomInt(low, 10 ** digits)).padStart(digits, '0');
}

export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${sha256(`${salt}:${code}`)}`;
}

export function checkCode(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (salt === undefined || hash === undefined) return false;
  return safeEqual(sha256(`${salt}:${code}`), hash);
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, N: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  const key = await scryptAsync(password, salt, expected.length, N, r, p);
  return timingSafeEqual(key, expected);
}
