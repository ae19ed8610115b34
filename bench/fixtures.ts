// The data the benchmarks feed the app: a long game list and a large address book.
import type { AddressBookContact } from '../src/platform/ports';

/** A game list as GET games answers it, with every group and flag represented. */
export function makeGames(count: number): unknown[] {
  const games: unknown[] = [];
  for (let i = 0; i < count; i++) {
    games.push({
      game_id: 10000 + i,
      game_type: i % 2,
      creator_id: i % 40,
      judge: i % 5 === 0,
      judge_details: { id: i % 5 === 0 ? null : i % 40, name: i % 5 === 0 ? null : `player${i % 40}` },
      cue: i % 11 === 0 ? null : `Card number ${i % 150}`,
      action_pending: i % 3 === 0,
      accept_pending: i % 7 === 0,
      judge_pending: i % 4 === 0,
      review_pending: i % 9 === 0,
      game_completed: i % 13 === 0,
      new_chat: i % 6 === 0,
      time_left: i % 10 === 0 ? null : (i * 7919) % 86400,
      can_nudge: i % 8 === 0,
    });
  }
  return games;
}

const formats = [
  (a: string, x: string, n: string) => `(${a}) ${x}-${n}`,
  (a: string, x: string, n: string) => `${a}-${x}-${n}`,
  (a: string, x: string, n: string) => `+1 ${a} ${x} ${n}`,
  (a: string, x: string, n: string) => `${a}.${x}.${n}`,
  (a: string, x: string, n: string) => `1${a}${x}${n}`,
];
const areas = ['202', '212', '312', '415', '617', '646', '213', '305'];

/** Two numbers per contact, typed in several ways; some invalid, some repeated across contacts. */
export function makeAddressBook(count: number): AddressBookContact[] {
  const book: AddressBookContact[] = [];
  for (let i = 0; i < count; i++) {
    const numbers: string[] = [];
    for (let j = 0; j < 2; j++) {
      const k = i * 2 + j;
      const area = areas[k % areas.length] as string;
      const exchange = String(200 + (Math.floor(k / 7) % 799));
      const line = String(1000 + ((k * 37) % 9000));
      const format = formats[k % formats.length] as (typeof formats)[number];
      numbers.push(k % 50 === 0 ? '12345' : format(area, exchange, line));
    }
    book.push({
      id: i % 97 === 0 ? `sim-${i}` : String(i + 1),
      displayName: i % 11 === 0 ? '' : `Contact ${i}`,
      nickname: i % 11 === 0 ? `Nick ${i}` : null,
      phoneNumbers: numbers.map((value) => ({ value })),
    });
  }
  return book;
}
