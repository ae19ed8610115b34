import type { FastifyInstance } from 'fastify';
import { player } from '../auth';
import type { Clock } from '../infra/clock';
import type { ServiceContext } from '../context';
import type { Db } from '../infra/db';
import { areFriends, befriend, hasOpenRequest, sendRequest } from '../routes/friends';
import { findById } from '../users';
import { nameKey } from '../validate';

/** Friendships among the demo players, by user name. */
export const demoFriendships: ReadonlyArray<readonly [string, string]> = [
  ['demo', 'alice'],
  ['demo', 'bob'],
  ['demo', 'carol'],
  ['alice', 'bob'],
  ['alice', 'carol'],
  ['bob', 'dave'],
  ['carol', 'dave'],
];

/** Open requests among the demo players: requester first. */
export const demoRequests: ReadonlyArray<readonly [string, string]> = [
  ['dave', 'demo'],
  ['demo', 'erin'],
  ['erin', 'alice'],
];

/** Adds the demo circle where both players exist and neither a friendship nor a request links them yet. */
export async function seedFriends(db: Db, clock: Clock): Promise<void> {
  const idOf = async (name: string) =>
    (
      await db.one<{ id: number }>(
        'SELECT id FROM users WHERE username_key = ? AND is_demo = 1',
        nameKey(name),
      )
    )?.id;
  const ids = async (a: string, b: string) => {
    const x = await idOf(a);
    const y = await idOf(b);
    return x !== undefined && y !== undefined ? ([x, y] as const) : null;
  };
  const untouched = async (x: number, y: number) =>
    !(await areFriends(db, x, y)) && !(await hasOpenRequest(db, x, y)) && !(await hasOpenRequest(db, y, x));
  const now = clock.now();
  for (const [a, b] of demoFriendships) {
    const pair = await ids(a, b);
    if (pair && (await untouched(...pair))) await befriend(db, pair[0], pair[1], now);
  }
  for (const [a, b] of demoRequests) {
    const pair = await ids(a, b);
    if (pair && (await untouched(...pair))) await sendRequest(db, pair[0], pair[1], 'contact', now);
  }
}

/** One contact as the phone's address book gives it, with only the fields the app reads. */
export interface DemoContact {
  id: string;
  displayName?: string;
  nickname?: string;
  name?: { formatted?: string };
  phoneNumbers: Array<{ value: string }>;
}

/**
 * The address book every player sees in the browser: demo players under names equal to or unlike
 * their user names, people without an account (415 numbers, which no test or demo account uses),
 * names that start with a digit or an accented letter, two contacts for one player, a contact
 * with two numbers, numbers in several notations, and entries the matching must leave out.
 */
const BOOK: readonly DemoContact[] = [
  { id: '1', displayName: 'Alice Liddell', phoneNumbers: [{ value: '(202) 555-0101' }] },
  { id: '2', displayName: 'bob', phoneNumbers: [{ value: '202.555.0102' }] },
  { id: '3', displayName: '', nickname: 'Élodie', phoneNumbers: [{ value: '+1 202 555 0103' }] },
  { id: '4', name: { formatted: '9 Lives Dave' }, phoneNumbers: [{ value: '2025550104' }] },
  { id: '5', displayName: 'Frank (new number)', phoneNumbers: [{ value: '202-555-0106' }] },
  { id: '6', displayName: 'Anna Berg', phoneNumbers: [{ value: '(415) 555-0141' }] },
  {
    id: '7',
    displayName: 'Joanne Park',
    phoneNumbers: [{ value: '415-555-0142' }, { value: '+1 (415) 555-0143' }, { value: '(415) 555-0142' }],
  },
  { id: '8', displayName: 'émilie roux', phoneNumbers: [{ value: '+14155550144' }] },
  { id: '9', displayName: 'Zoë Quinn', phoneNumbers: [{ value: '415.555.0145' }] },
  { id: '10', displayName: 'Ally', phoneNumbers: [{ value: '+12025550101' }] },
  { id: '11', displayName: 'Marco Demo', phoneNumbers: [{ value: '(202) 555-0100' }] },
  { id: '12', displayName: 'Old Pager', phoneNumbers: [{ value: '12345' }] },
  { id: '13', displayName: '', phoneNumbers: [{ value: '(415) 555-0146' }] },
  { id: 'sim-1', displayName: 'Pizza Place', phoneNumbers: [{ value: '(415) 555-0147' }] },
];

/** The book for one player: the player's own number shows as "Me", as phones list it. */
export function demoAddressBook(ownPhone: string | null): DemoContact[] {
  const digits = (value: string) => value.replace(/\D/g, '').replace(/^1(?=\d{10}$)/, '');
  const own = ownPhone ? digits(ownPhone) : null;
  const book = BOOK.filter((c) => own === null || !c.phoneNumbers.some((p) => digits(p.value) === own));
  const copy = book.map((c) => structuredClone(c));
  if (ownPhone) copy.push({ id: '99', displayName: 'Me', phoneNumbers: [{ value: ownPhone }] });
  return copy;
}

/** The local service's stand-in for a phone's address book, so the browser build can match contacts. */
export function addressBookRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.get('/dev/address-book', async (request) => {
    const user = await findById(ctx.db, player(request).userId);
    return { contacts: demoAddressBook(user?.phone ?? null) };
  });
}
