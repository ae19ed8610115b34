// Decoding, classification and ordering of 1,000 games beside the bare cost of parsing and walking the same list.
import { performance } from 'node:perf_hooks';
import { decodeGameList } from '../src/game/decode';
import { classifyGames } from '../src/services/gameService';
import type { PlayerLookup } from '../src/services/gameService';
import { makeGames } from './fixtures';
import { report } from './summary';

/**
 * Runs bare and classified over one JSON text, each through median, which warms the function up
 * and then times it ROUNDS times. Both parse the text anew on each call, so parsing is in both
 * figures and no call sees objects that an earlier one made. Their results go into the shared
 * sink, which is read at the end so that the work stays in use.
 */
const GAMES = 1000;
const ROUNDS = 400;

const friends = new Map<string, string>();
// Even ids from 0 to 38 are friends, which is half of the fixture's 40 creators; the waiting ids 3
// and 9 are odd, so they are not friends.
for (let i = 0; i < 40; i += 2) friends.set(String(i), `Friend ${i}`);
const waiting = new Set(['3', '9']);
const lookup: PlayerLookup = {
  // The fixture's ids are numbers and the keys here are strings, hence String(id).
  isFriend: (id) => id !== null && id !== undefined && friends.has(String(id)),
  getDisplayName: (id) => friends.get(String(id)) ?? '',
  isWaiting: (id) => id !== null && id !== undefined && waiting.has(String(id)),
};

const text = JSON.stringify(makeGames(GAMES));
let sink = 0;

function bare(): void {
  const list = JSON.parse(text) as Array<Record<string, unknown>>;
  for (const game of list) {
    // Reads the same fields the classification reads.
    if (game.action_pending) sink++;
    if (game.judge) sink++;
    if (game.review_pending) sink++;
    if (game.game_completed) sink++;
    if (game.new_chat) sink++;
    if (game.accept_pending) sink++;
    if (game.judge_pending) sink++;
    if (game.cue) sink++;
    sink += (game.time_left as number | null) ?? 0;
    const judge = game.judge_details as { id?: unknown } | null;
    // A null id counts too; only an absent one is skipped.
    if (judge?.id !== undefined) sink++;
  }
}

function classified(): void {
  const list = JSON.parse(text) as unknown[];
  const { games, idleGames } = classifyGames(decodeGameList(list) ?? [], lookup);
  sink += games.length + idleGames.length;
}

function median(fn: () => void): number {
  for (let i = 0; i < 50; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 400 sorted times this is index 200, the upper of the two middle ones.
  return times[Math.floor(times.length / 2)] ?? 0;
}

// Alternate the two so that neither gets all the warm caches.
const bareMs = median(bare);
const classifiedMs = median(classified);
const bareAgain = median(bare);
/**
 * The smaller baseline gives the stricter ratio: 2.0 and 1.8 ms against 2.7 ms classified make
 * 1.50x, not 1.35x.
 */
const base = Math.min(bareMs, bareAgain);
console.log(`games: ${GAMES}, rounds: ${ROUNDS} (median per round)`);
console.log(`parse and walk:              ${base.toFixed(3)} ms`);
console.log(`parse, classify and order:   ${classifiedMs.toFixed(3)} ms`);
console.log(`ratio:                       ${(classifiedMs / base).toFixed(2)}x (aim: within 2x)`);
report({
  name: `getGames: classify ${GAMES} games`,
  figure: `${classifiedMs.toFixed(3)} ms`,
  baseline: `parse and walk ${base.toFixed(3)} ms`,
  ratio: classifiedMs / base,
  aim: 'within 2x',
});
if (sink === -1) console.log('');
