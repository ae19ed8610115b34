/*
 * The test drives simulated players through the service and keeps a parallel model of each game in
 * `books`, so that a wrong flag shows up as a difference between the two. Each step takes a
 * snapshot of the game lists, compares it with the model, lets players answer, move and read, then
 * advances the clock and applies the same deadlines to both sides. A move changes the model after
 * the service has replied, and what disagrees goes into `problems`, which each test expects to be
 * empty. The tests run in order and share the players, games and sockets: friendships come first,
 * then the played steps, then checks of what those steps left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Random } from '../../test/random';
import { issueAccessToken } from '../auth';
import type { GameSummary } from '../game/flags';
import { hashPassword } from '../infra/secrets';
import { insertUser } from '../users';
import { type ChatSocket, message, signedIn } from './chat.support';
import { type Grant, startGames, upload } from './games.support';
import { type Reply, type TestService, registerPlayer, value } from './service';

/**
 * Many players play many games at once against the service over loopback HTTP, moving the test
 * clock between steps. The test keeps its own book of what each player did and what the service
 * accepted, and checks every game list against it at each quiet point, then the scores, stats,
 * reviews and chat at the end. Short by default; SOAK_PLAYERS / SOAK_STEPS / SOAK_GAMES make it
 * longer, FUZZ_SEED replays a run.
 */

const envNumber = (name: string, fallback: number) => {
  // An unset variable gives NaN, and text such as "abc", "1.5", "0" or "-3" also fails the test
  // below, so each of these yields the fallback instead of an empty or endless run.
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
};
const PLAYERS = envNumber('SOAK_PLAYERS', 200);
/**
 * Follows PLAYERS unless set: 200 players give 100 games.
 */
const GAMES = envNumber('SOAK_GAMES', Math.round(PLAYERS / 2));
const STEPS = envNumber('SOAK_STEPS', 24);
/**
 * Game durations are 60, 90 or 120 minutes, so a deadline passes two, three or four steps after it
 * was set. The default 24 steps cover twelve hours of test-clock time.
 */
const STEP_MS = 30 * 60_000;
/**
 * The offsets -3 to 3 used when inviting friends and when checking friends lists are written out
 * by hand and must change together with this number.
 */
const FRIENDS_AHEAD = 3;
/**
 * Real time, not test-clock time. It is looked at between steps, so a step that has begun still
 * runs to its end.
 */
const BUDGET_MS = envNumber('SOAK_BUDGET_MS', 30_000);

/**
 * A round goes from card to photos to vote, and the next round starts at card again. 'over' is
 * final: the functions that change a game skip it from then on.
 */
type Phase = 'card' | 'photos' | 'vote' | 'over';
/**
 * Players who leave keep their entry as 'left' instead of being removed, because their points and
 * earlier photos still have to be accounted for.
 */
type Membership = 'invited' | 'accepted' | 'left';

interface Sim {
  id: number;
  token: string;
  name: string;
}

interface Book {
  id: number;
  /**
   * Type 0 is decided by a single vote and ends if its round fails. Type 1 goes on to a new round
   * until someone reaches `points`.
   */
  type: 0 | 1;
  points: number;
  durationMin: number;
  creator: number;
  members: Map<number, Membership>;
  phase: Phase;
  endReason: 'won' | 'too_few' | 'no_photos' | null;
  winner: number | null;
  cue: string | null;
  /**
   * Meaningful in the photos phase only. When photos close early the old value stays here, so
   * readers must test the phase as well.
   */
  deadline: number | null;
  /** When the game started: invitations still open at its first deadline count as declined. */
  startedAt: number;
  /** When the judge's wait began: for the card, or (photos closed) for the vote. */
  judgeSince: number;
  /** Photos confirmed since the card was set, by player: the object key. */
  submitted: Map<number, string>;
  /** Judge as the last quiet point showed it. */
  judge: number | null;
  /**
   * A missing entry means zero points. Entries of players who left are kept, so the sum still
   * equals `votes`.
   */
  score: Map<number, number>;
  votes: number;
  /** The last vote: the photos the judge saw, the winner and the comment. */
  lastVote: { keys: string[]; winner: number; comment: string } | null;
  /**
   * Players with a result they have not opened yet. A finished game stays in a player's list just
   * as long as the player is in this set.
   */
  reviewDue: Set<number>;
  unreadChat: Set<number>;
  /**
   * The key is the one the service returned for the message, and it is what the order of messages
   * is later checked by.
   */
  chat: Array<{ key: string; content: string; from: number }>;
}

const rng = Random.fromEnv(7001);
let svc: TestService;
const sims: Sim[] = [];
const books = new Map<number, Book>();
/**
 * Findings are collected rather than thrown, so one mismatch does not hide the others found by
 * requests running at the same time.
 */
const problems: string[] = [];
const tally = { requests: 0, photos: 0, votes: 0, cards: 0, messages: 0, declines: 0, resigns: 0 };

function problem(text: string): void {
  // The cap keeps a broken run from producing an unreadable report, since one wrong rule can show
  // up in hundreds of lists.
  if (problems.length < 200) problems.push(text);
}

/** At most this many requests in flight, as many phones on one service would be spread out. */
const IN_FLIGHT = 24;
let inFlight = 0;
const queue: Array<() => void> = [];

/**
 * A caller over the limit parks its `resolve` in the queue and continues when a finishing request
 * calls it, first come first served.
 */
async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight >= IN_FLIGHT) await new Promise<void>((resolve) => queue.push(resolve));
  inFlight++;
  try {
    return await work();
  } finally {
    // This happens in `finally` so that a failed request also gives up its place. Otherwise the
    // count would stay high and queued callers would wait forever.
    inFlight--;
    queue.shift()?.();
  }
}

/**
 * Sends a request as the given player. Only an undefined `json` leaves the body out; false or null
 * would still be sent.
 */
async function call(p: Sim, method: string, path: string, json?: unknown): Promise<Reply> {
  tally.requests++;
  const reply = await limited(() =>
    svc.call(method, path, json === undefined ? { token: p.token } : { token: p.token, json }),
  );
  // Server errors are recorded here, so they are reported even where the caller ignores the reply.
  // A caller using `expectOk` adds a second entry naming the move.
  if (reply.status >= 500)
    problem(`${method} ${path} by ${p.id}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply;
}

/** A reply the book says must succeed; anything else is a fault. */
function expectOk(reply: Reply, what: string): boolean {
  // Callers return early on false, which leaves the book as it was before the refused move.
  if (reply.status === 200) return true;
  problem(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return false;
}

/**
 * Includes open invitations, which count towards the three players a game needs. Use `accepted`
 * for those who can send photos or receive results.
 */
const notLeft = (b: Book) => [...b.members].filter(([, m]) => m !== 'left').map(([id]) => id);
const accepted = (b: Book) => [...b.members].filter(([, m]) => m === 'accepted').map(([id]) => id);
/**
 * Drops the host, the query and the leading slash and undoes the escaping, so a path of /a%20b.jpg
 * becomes "a b.jpg" and can be compared with the name in an upload grant.
 */
const keyOfUrl = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));
const simOf = (id: number) => sims.find((s) => s.id === id) as Sim;

/**
 * Those still only invited get no result to review, so a finished game vanishes from their lists
 * at once.
 */
function complete(b: Book, reason: 'won' | 'too_few' | 'no_photos', winner: number | null): void {
  b.phase = 'over';
  b.endReason = reason;
  b.winner = winner;
  b.deadline = null;
  for (const id of accepted(b)) b.reviewDue.add(id);
}

/** The player with strictly the most points among those still in, if any has a point. */
function leader(b: Book): number | null {
  // Scores of 2, 1, 0 give the first player, while 2, 2, 0 and 0, 0, 0 give null. Callers mark
  // leavers as left beforehand, so a leaver cannot win.
  const ranked = notLeft(b)
    .map((id) => [id, b.score.get(id) ?? 0] as const)
    .sort((x, y) => y[1] - x[1]);
  const [top, second] = ranked;
  if (!top || top[1] === 0 || (second && second[1] === top[1])) return null;
  return top[0];
}

/** A round without a card, whose judge the next quiet point shows. */
function nextRound(b: Book): void {
  // Scores, the last vote, unseen results and chat carry over; only what belongs to the round is
  // reset.
  b.phase = 'card';
  b.cue = null;
  b.deadline = null;
  b.submitted.clear();
  b.judgeSince = svc.clock.now();
  // The book does not predict whom the service picks. Until `check` reads the judge from the
  // lists, `moves` finds none and leaves the card unset.
  b.judge = null;
}

/** Photos close once every accepted non-judge has sent one and no invitation is open. */
function closeIfAllIn(b: Book): void {
  // Callers run this after a photo or a departure without looking at the phase, so it has to do
  // nothing outside the photos phase.
  if (b.phase !== 'photos') return;
  if (notLeft(b).some((id) => b.members.get(id) === 'invited')) return;
  const playing = accepted(b).filter((id) => id !== b.judge);
  // `every` is true for an empty list, so without the length test a game whose judge is the only
  // accepted player would go to a vote with no photos.
  if (playing.length > 0 && playing.every((id) => b.submitted.has(id))) {
    b.phase = 'vote';
    b.judgeSince = svc.clock.now();
  }
}

/** What the service's own deadlines do once the clock passes them. */
function afterDeadlines(now: number): void {
  // Must run after the service's own tick and with the same clock value, since both sides are
  // expected to reach the same state.
  for (const b of books.values()) {
    if (b.phase === 'over') continue;
    // Exactly on time counts as late: a 60 minute wait begun at 10:00 is over at 11:00. The value
    // is taken before any phase change below, so a vote that opens in this pass is not timed out
    // by it.
    const judgeLate = now >= b.judgeSince + b.durationMin * 60_000;
    // The judge let the card wait too long: the next judge has a fresh round.
    if (b.phase === 'card' && judgeLate) nextRound(b);
    // No vote in time: the round ends without a winner.
    else if (b.phase === 'vote' && judgeLate) {
      if (b.type === 0) complete(b, 'no_photos', null);
      else nextRound(b);
    } else if (b.phase === 'photos' && b.deadline !== null && now >= b.deadline) {
      // One photo is enough for a vote, and the judge then gets a full duration counted from now.
      if (b.submitted.size > 0) {
        b.phase = 'vote';
        b.judgeSince = now;
      } else if (b.type === 0) complete(b, 'no_photos', null);
      else nextRound(b);
    }
    // Lapsed invitations are handled after the round's own deadline, because the round may have
    // ended or restarted just above and the outcome here depends on that.
    const late = notLeft(b).filter((id) => b.members.get(id) === 'invited');
    // The cast undoes the compiler's narrowing from the top of the loop, as `complete` may have
    // ended the game since.
    if ((b.phase as Phase) === 'over' || now < b.startedAt + b.durationMin * 60_000 || late.length === 0)
      continue;
    for (const id of late) {
      b.members.set(id, 'left');
      b.unreadChat.delete(id);
    }
    // A creator with two invited friends, one of whom never answered, is down to two players and
    // the game ends.
    if (notLeft(b).length < 3) complete(b, 'too_few', leader(b));
    else if (b.judge !== null && late.includes(b.judge)) nextRound(b);
    else closeIfAllIn(b);
  }
}

// ------------------------------------------------------------------ quiet-point checks

type Snapshot = Map<number, Map<number, GameSummary>>;

async function snapshot(): Promise<Snapshot> {
  // No moves are running while the lists are fetched, so they describe one state. A failed list
  // becomes an empty map, which `check` then also reports as missing games.
  const lists = await Promise.all(
    sims.map(async (p) => {
      const reply = await call(p, 'GET', '/api/games');
      if (!expectOk(reply, `list of ${p.id}`)) return [p.id, new Map<number, GameSummary>()] as const;
      return [p.id, new Map((reply.body as GameSummary[]).map((s) => [s.game_id, s]))] as const;
    }),
  );
  return new Map(lists);
}

/** Every flag of every list against the book; also learns each game's judge. */
function check(snap: Snapshot, when: string): void {
  const now = svc.clock.now();
  for (const [playerId, list] of snap) {
    // This pass catches games that are listed but should not be. The loop over the books below
    // catches the opposite, games that should be listed but are not.
    for (const gameId of list.keys()) {
      const b = books.get(gameId);
      if (!b || b.members.get(playerId) === undefined || b.members.get(playerId) === 'left') {
        problem(`${when}: player ${playerId} sees game ${gameId} without being in it`);
      }
    }
  }
  for (const b of books.values()) {
    const judges: number[] = [];
    for (const id of notLeft(b)) {
      const s = snap.get(id)?.get(b.id);
      // An unfinished game shows for everyone still in it, a finished one only for those who have
      // not opened the result.
      const visible = b.phase !== 'over' || b.reviewDue.has(id);
      const at = `${when}: game ${b.id} (${b.phase}) for ${id}`;
      if (!s) {
        if (visible) problem(`${at}: missing from the list`);
        continue;
      }
      if (!visible) problem(`${at}: listed after its end was seen`);
      const me = b.members.get(id);
      const over = b.phase === 'over';
      // Seconds are rounded up and never negative: half a second left shows as 1, a passed
      // deadline as 0, and a fresh 90 minute round as 5400.
      const expectTime =
        b.phase === 'photos' && b.deadline !== null
          ? Math.max(0, Math.ceil((b.deadline - now) / 1000))
          : null;
      // Each entry pairs the service's value with the book's, and strict comparison also tells
      // null from 0 or false. The `cue` entry compares whether a card is missing, not its text,
      // and agrees trivially once the game is over.
      const mismatches = Object.entries({
        game_type: [s.game_type, b.type],
        creator_id: [s.creator_id, b.creator],
        points: [s.points, b.points],
        game_completed: [s.game_completed, over],
        judge_pending: [s.judge_pending, b.phase === 'vote'],
        accept_pending: [s.accept_pending, me === 'invited'],
        review_pending: [s.review_pending, b.reviewDue.has(id)],
        new_chat: [s.new_chat, b.unreadChat.has(id)],
        time_left: [s.time_left, expectTime],
        cue: [s.cue === null && !over, b.phase === 'card'],
      }).filter(([, [got, want]]) => got !== want);
      for (const [flag, [got, want]] of mismatches) problem(`${at}: ${flag} ${got}, expected ${want}`);
      if (b.cue !== null && s.cue !== null && s.cue !== b.cue)
        problem(`${at}: cue "${s.cue}" not "${b.cue}"`);
      if (over && (s.judge || s.action_pending || s.can_nudge))
        problem(`${at}: flags set on a finished game`);
      if (s.judge) judges.push(id);
      // An id of null in the judge details stands for the viewer, so it must be null exactly for
      // the judge.
      if (!over && s.judge !== (s.judge_details.id === null))
        problem(`${at}: judge details disagree with judge`);
      // Who must act now, by the phase the book holds.
      let pending: boolean;
      // The order matters: someone still invited has to answer first, even if the service has
      // already made them judge.
      if (over) pending = false;
      else if (me === 'invited') pending = true;
      else if (s.judge) pending = b.phase === 'card' || b.phase === 'vote';
      else pending = b.phase === 'photos' && !b.submitted.has(id);
      if (s.action_pending !== pending) problem(`${at}: action_pending ${s.action_pending}`);
    }
    if (b.phase === 'over') continue;
    // Without a single judge the book keeps its old value, and the comparison of names below is
    // skipped as it would have nothing to compare with.
    if (judges.length !== 1) {
      problem(`${when}: game ${b.id} has ${judges.length} judges`);
      continue;
    }
    b.judge = judges[0] as number;
    // A second pass is needed because the judge is known only after the lists of all the game's
    // players have been read.
    for (const id of notLeft(b)) {
      const s = snap.get(id)?.get(b.id);
      if (s && id !== b.judge && s.judge_details.id !== b.judge) {
        problem(`${when}: game ${b.id} names judge ${s.judge_details.id} to ${id}, not ${b.judge}`);
      }
    }
  }
}

// ------------------------------------------------------------------ moves

/** Invitations answered and resignations: one leave per game at a time, so the book knows the order. */
async function answers(snap: Snapshot): Promise<void> {
  const moves: Array<Promise<void>> = [];
  for (const b of books.values()) {
    if (b.phase === 'over') continue;
    const invited = notLeft(b).filter((id) => b.members.get(id) === 'invited');
    // Each open invitation has a 6% chance of being declined, and the first hit is the leaver.
    // Failing that, a type 1 game has a 3% chance that an accepted player, possibly the judge,
    // resigns.
    const leaver =
      invited.find(() => rng.chance(0.06)) ??
      (b.type === 1 && accepted(b).length > 0 && rng.chance(0.03) ? rng.pick(accepted(b)) : undefined);
    if (leaver !== undefined) {
      // Nobody accepts in this game during this step, as a departure may end the game or restart
      // its round while other answers are under way.
      moves.push(leave(b, leaver));
      continue;
    }
    for (const id of invited) {
      if (!rng.chance(0.7) || !snap.get(id)?.get(b.id)?.accept_pending) continue;
      moves.push(
        call(simOf(id), 'POST', `/api/games/${b.id}/status`, { active: 'true' }).then((r) => {
          // Photos cannot close through an acceptance, because the new player has not sent one
          // yet, so `closeIfAllIn` is not called.
          if (expectOk(r, `accept ${b.id} by ${id}`)) b.members.set(id, 'accepted');
        }),
      );
    }
  }
  await Promise.all(moves);
}

async function leave(b: Book, id: number): Promise<void> {
  // Both spellings of the string and the boolean are expected to mean leaving.
  const reply = await call(simOf(id), 'POST', `/api/games/${b.id}/status`, {
    active: rng.pick(['false', 'FALSE', false]),
  });
  if (!expectOk(reply, `leave ${b.id} by ${id}`)) return;
  // The old membership tells a declined invitation from a resignation, so it must be read before
  // it is overwritten.
  if (b.members.get(id) === 'invited') tally.declines++;
  else tally.resigns++;
  b.members.set(id, 'left');
  // The photo goes with the player, but the score entry stays for the later sums.
  b.submitted.delete(id);
  b.reviewDue.delete(id);
  b.unreadChat.delete(id);
  // The player count comes first because a game that is too small ends whatever its phase.
  // Otherwise the leaver may have been the last one the photos were waiting for, which the final
  // branch checks.
  if (notLeft(b).length < 3) return complete(b, 'too_few', leader(b));
  if (id === b.judge) {
    // The next judge starts a fresh round.
    nextRound(b);
  } else if (b.phase === 'vote' && b.submitted.size === 0) {
    // The leaver took the only photo: nothing is left to vote for.
    if (b.type === 0) complete(b, 'no_photos', null);
    else nextRound(b);
  } else closeIfAllIn(b);
}

async function chooseCard(b: Book, judge: Sim): Promise<void> {
  const cues = await call(judge, 'GET', `/api/games/${b.id}/cues`);
  if (!expectOk(cues, `cues of ${b.id}`) || !Array.isArray(cues.body) || cues.body.length !== 3) return;
  // Three cards in ten are the judge's own text. Its markup must come back unchanged, since
  // `check` compares the card shown with the text sent here.
  const own = rng.chance(0.3);
  const card = own
    ? { text: `Something ${rng.int(1e6)} <b>&</b>` }
    : rng.pick(cues.body as Array<{ id: number; text: string }>);
  const set = await call(judge, 'POST', `/api/games/${b.id}/cue`, card);
  if (!expectOk(set, `card of ${b.id}`)) return;
  tally.cards++;
  b.phase = 'photos';
  b.cue = card.text;
  // The clock stands still while moves run, so the reply's delay does not shift the deadline.
  b.deadline = svc.clock.now() + b.durationMin * 60_000;
  b.submitted.clear();
}

async function sendPhoto(b: Book, p: Sim): Promise<void> {
  const grant = await call(p, 'GET', `/api/games/${b.id}/submit`);
  if (!expectOk(grant, `grant ${b.id} for ${p.id}`)) return;
  // The upload does not go through `call`, so it takes its place in the request limit here.
  const stored = await limited(() => upload(svc, grant.body as Grant));
  // Storage answers a good upload with 204 and not 200, so `expectOk` does not fit.
  if (stored.status !== 204) return problem(`upload ${b.id} by ${p.id}: ${stored.status} ${stored.body}`);
  const confirm = await call(p, 'POST', `/api/games/${b.id}/confirm`, {
    source: rng.pick(['Camera', 'Library']),
  });
  if (!expectOk(confirm, `confirm ${b.id} by ${p.id}`)) return;
  tally.photos++;
  // The photo counts from its confirmation, not from its upload. It must be in the map before
  // `closeIfAllIn` looks, so that the last of several parallel senders closes the round.
  b.submitted.set(p.id, (grant.body as Grant).name);
  owners.set((grant.body as Grant).name, p.id);
  closeIfAllIn(b);
}

async function vote(b: Book, judge: Sim): Promise<void> {
  const review = await call(judge, 'GET', `/api/games/${b.id}/review`);
  // Opening the review counts as having seen an earlier result, so the judge's own flag goes too.
  b.reviewDue.delete(judge.id);
  if (!expectOk(review, `review ${b.id} by its judge`)) return;
  const photos = review.body.photos as Array<{ url: string; user: { id: number | null }; winner: boolean }>;
  // Both sides are sorted because the order of the photos is not part of the check.
  const keys = photos.map((x) => keyOfUrl(x.url)).sort();
  const want = [...b.submitted.values()].sort();
  if (JSON.stringify(keys) !== JSON.stringify(want)) {
    problem(`game ${b.id}: the judge sees ${keys.length} photos, ${want.length} were confirmed`);
  }
  // Photos are closed: without any the game could never go on.
  if (photos.length === 0) return problem(`game ${b.id}: the vote is due but there is no photo to vote for`);
  const pick = rng.pick(photos);
  // A null id marks the viewer's own photo, and the judge does not take part in the round.
  if (pick.user.id === null) return problem(`game ${b.id}: the judge has a photo`);
  const comment = rng.pick(['', 'Nice!', 'x'.repeat(80), '<i>best</i>']);
  const reply = await call(judge, 'POST', `/api/games/${b.id}/vote`, { id: pick.user.id, comment });
  if (!expectOk(reply, `vote in ${b.id}`)) return;
  tally.votes++;
  b.votes++;
  b.score.set(pick.user.id, (b.score.get(pick.user.id) ?? 0) + 1);
  // The service is expected to keep the first 66 characters, so the 80 character comment comes
  // back shortened. The keys are kept here because `submitted` is emptied just below.
  b.lastVote = { keys, winner: pick.user.id, comment: comment.slice(0, 66) };
  for (const id of accepted(b)) b.reviewDue.add(id);
  b.submitted.clear();
  b.cue = null;
  b.deadline = null;
  // The service says whether the vote ended the game, and the next branch catches an ending it
  // missed: a third point in a game to 3, or any vote in a type 0 game.
  if (reply.body.is_completed === true) complete(b, 'won', pick.user.id);
  else if ((b.score.get(pick.user.id) ?? 0) >= b.points || b.type === 0) {
    problem(`game ${b.id}: a winning vote did not end the game`);
  } else nextRound(b);
}

const sockets = new Map<number, Promise<ChatSocket>>();
function socketOf(p: Sim): Promise<ChatSocket> {
  let socket = sockets.get(p.id);
  // The promise is stored before sign-in finishes, so two chats by one player in the same step
  // share a single socket.
  if (!socket) sockets.set(p.id, (socket = signedIn(svc, p.token)));
  return socket;
}

async function chat(b: Book, p: Sim): Promise<void> {
  const socket = await socketOf(p);
  const content = `hello ${rng.int(1e9)} from ${p.id} <script>x</script>`;
  const ok = await socket.request({ op: 'push', path: `chat/${b.id}`, value: message(p.id, content) });
  if (ok.op !== 'ok' || typeof ok.key !== 'string')
    return problem(`chat in ${b.id} by ${p.id}: ${JSON.stringify(ok)}`);
  // Recorded before the mark request below, because the message is stored even if that request
  // fails.
  b.chat.push({ key: ok.key, content, from: p.id });
  tally.messages++;
  if (!expectOk(await call(p, 'POST', `/api/games/${b.id}/chat/`), `chat mark ${b.id}`)) return;
  // The sender gets no new-chat flag for their own message. Open invitations are included, as
  // invited players can read and write in the chat too.
  for (const id of notLeft(b)) if (id !== p.id) b.unreadChat.add(id);
}

/** Each game moves by what its phase asks: a card, photos, or a vote; some players chat. */
async function moves(): Promise<void> {
  // The loop itself does not wait, so each game's moves are chosen from the state `answers` left,
  // before any reply from this round of moves changes it.
  const work: Array<Promise<void>> = [];
  for (const b of books.values()) {
    if (b.phase === 'over') continue;
    const judge = b.judge === null ? undefined : simOf(b.judge);
    // The judge may still be an invited player, who cannot set a card before accepting.
    if (b.phase === 'card' && judge && b.members.get(judge.id) === 'accepted' && rng.chance(0.85)) {
      work.push(chooseCard(b, judge));
    } else if (b.phase === 'photos') {
      for (const id of accepted(b)) {
        if (id !== b.judge && !b.submitted.has(id) && rng.chance(0.6)) work.push(sendPhoto(b, simOf(id)));
      }
    } else if (b.phase === 'vote' && judge && rng.chance(0.85)) work.push(vote(b, judge));
    if (b.type === 1 && rng.chance(0.3)) work.push(chat(b, simOf(rng.pick(notLeft(b)))));
  }
  await Promise.all(work);
}

/** Players look at the results waiting for them and read their chats. */
async function reads(): Promise<void> {
  const work: Array<Promise<void>> = [];
  for (const b of books.values()) {
    for (const id of [...b.reviewDue]) {
      if (b.members.get(id) !== 'accepted' || !rng.chance(0.8)) continue;
      work.push(
        call(simOf(id), 'GET', `/api/games/${b.id}/review`).then((r) => {
          if (!expectOk(r, `review of ${b.id} by ${id}`)) return;
          // Opening the review clears the flag, and for a finished game it also takes the game out
          // of this player's list at the next check.
          b.reviewDue.delete(id);
          checkReview(b, id, r.body);
        }),
      );
    }
    for (const id of [...b.unreadChat]) {
      if (!rng.chance(0.5)) continue;
      work.push(
        call(simOf(id), 'GET', `/api/games/${b.id}/chat/`).then((r) => {
          if (expectOk(r, `chat read ${b.id} by ${id}`)) b.unreadChat.delete(id);
        }),
      );
    }
  }
  await Promise.all(work);
}

/** A review after a vote shows the photos the judge chose from, the winner's with the comment. */
function checkReview(b: Book, viewer: number, body: Record<string, unknown>): void {
  const last = b.lastVote;
  // Without a vote there is nothing to compare, and a game that ended in another way does not have
  // to show the last vote.
  if (!last || (b.phase === 'over' && b.endReason !== 'won')) return;
  // The judge of an open vote is shown the current photos instead of those from the last vote.
  if (b.phase === 'vote' && b.judge === viewer) return;
  const photos = body.photos as Array<{
    url: string;
    user: { id: number | null };
    winner: boolean;
    comment: string;
  }>;
  const keys = photos.map((x) => keyOfUrl(x.url)).sort();
  // Photos of players who left since are no longer shown.
  const want = last.keys.filter((k) => b.members.get(owners.get(k) ?? -1) !== 'left').sort();
  if (JSON.stringify(keys) !== JSON.stringify(want))
    problem(`review of ${b.id} for ${viewer}: photos differ`);
  const winners = photos.filter((x) => x.winner);
  const first = winners[0];
  // A winner who has left must not be marked at all. Otherwise there is exactly one, and a null id
  // there means that the viewer won.
  const right =
    b.members.get(last.winner) === 'left'
      ? winners.length === 0
      : winners.length === 1 && (first?.user.id ?? viewer) === last.winner && first?.comment === last.comment;
  if (!right) problem(`review of ${b.id} for ${viewer}: winner ${JSON.stringify(winners)}`);
}

/** Who sent each photo, by object key. */
const owners = new Map<string, number>();

// ------------------------------------------------------------------ set-up

async function createPlayers(): Promise<void> {
  // A few through the real registration, the rest straight into the table: scrypt per player is slow.
  for (let i = 0; i < 3; i++) {
    const p = await registerPlayer(svc);
    sims.push({ id: p.id, token: p.token, name: p.username });
  }
  // One hash serves all the players inserted directly, so the slow step runs once.
  const hash = await hashPassword('soak pass');
  // Starts after the registered players, so the first inserted name is soak3. Players are created
  // one by one, as their position in `sims` decides who their neighbours are.
  for (let i = sims.length; i < PLAYERS; i++) {
    const name = `soak${i}`;
    const id = await insertUser(
      svc.db,
      { username: name, email: `${name}@example.test`, passwordHash: hash, phone: null, phoneVerified: true },
      svc.clock.now(),
    );
    sims.push({ id, token: await issueAccessToken(svc.db, svc.clock, id), name });
  }
}

/** Each player asks the next few for friendship; they accept. */
async function befriendNeighbours(): Promise<void> {
  // The players form a circle: with 200 of them, number 199 asks 0, 1 and 2. At least seven are
  // needed for the three ahead and the three behind to be different people.
  const asks = sims.flatMap((p, i) =>
    Array.from({ length: FRIENDS_AHEAD }, (_, k) => [p, sims[(i + k + 1) % sims.length] as Sim] as const),
  );
  // All requests finish before the first acceptance is sent, since accepting needs a pending
  // request.
  await Promise.all(
    asks.map(async ([from, to]) => {
      const sent = await call(from, 'POST', '/api/user/friends/add', { id: to.id, source: 'username' });
      if (expectOk(sent, 'friend request') && sent.body.status !== 'pending')
        problem(`request ${from.id}→${to.id}: ${sent.body.status}`);
    }),
  );
  await Promise.all(
    asks.map(async ([from, to]) => {
      const ok = await call(to, 'POST', '/api/user/friends/add', { id: from.id, source: 'accept' });
      if (expectOk(ok, 'accept friend') && ok.body.status !== 'friends')
        problem(`accept ${to.id}←${from.id}: ${ok.body.status}`);
    }),
  );
}

async function startGamesOf(): Promise<void> {
  const creators = rng.sample(sims, GAMES);
  // With more games than players, some players create several.
  while (creators.length < GAMES) creators.push(rng.pick(sims));
  await Promise.all(
    creators.map(async (creator) => {
      const i = sims.indexOf(creator);
      // Adding the length keeps the index from going negative: player 0 of 200 reaches 197 with
      // offset -3.
      const friends = [-3, -2, -1, 1, 2, 3].map((k) => sims[(i + k + sims.length) % sims.length] as Sim);
      // At least two are invited, so with the creator a game starts with the three players it
      // needs.
      const invited = rng.sample(friends, 2 + rng.int(4));
      const type = rng.chance(0.4) ? 0 : 1;
      const cues = await call(creator, 'GET', '/api/games/cues');
      const cue = (cues.body as Array<{ id: number; text: string }>)[0] ?? { id: 1, text: '' };
      const body = {
        type,
        points: type === 0 ? 1 : 3,
        duration: rng.pick([60, 90, 120]),
        players: invited.map((p) => ({ id: p.id, name: p.name })),
        player_count: invited.length,
        cue,
      };
      const reply = await call(creator, 'POST', '/api/games', body);
      if (!expectOk(reply, `start a game by ${creator.id}`)) return;
      const id = reply.body.game_id as number;
      // The creator chooses the first card as part of starting the game, so the book begins in the
      // photos phase with the creator as judge and the deadline already running.
      books.set(id, {
        id,
        type,
        points: body.points,
        durationMin: body.duration,
        creator: creator.id,
        members: new Map([[creator.id, 'accepted'], ...invited.map((p) => [p.id, 'invited'] as const)]),
        phase: 'photos',
        endReason: null,
        winner: null,
        cue: cue.text,
        deadline: svc.clock.now() + body.duration * 60_000,
        startedAt: svc.clock.now(),
        judgeSince: svc.clock.now(),
        submitted: new Map(),
        judge: creator.id,
        score: new Map(),
        votes: 0,
        lastVote: null,
        reviewDue: new Set(),
        unreadChat: new Set(),
        chat: [],
      });
    }),
  );
}

// ------------------------------------------------------------------ the run

beforeEach(() => {
  // Each check reports its own findings.
  problems.length = 0;
});

beforeAll(async () => {
  svc = await startGames({ chatBotReplyEvery: 0 });
  await createPlayers();
});
afterAll(async () => {
  // The map holds promises, so each is awaited to get its socket, and the sockets close before the
  // service they are connected to.
  for (const socket of sockets.values()) (await socket).close();
  await svc.close();
});

describe(`soak: ${PLAYERS} players, ${GAMES} games (seed ${rng.seed})`, () => {
  it('befriends neighbours, and each friends list holds exactly them', async () => {
    await befriendNeighbours();
    const lists = await Promise.all(sims.map((p) => call(p, 'GET', '/api/user/friends')));
    sims.forEach((p, i) => {
      // Ids are sorted as numbers because the default sort compares text and would put 10 before
      // 9.
      const want = [-3, -2, -1, 1, 2, 3]
        .map((k) => (sims[(i + k + sims.length) % sims.length] as Sim).id)
        .sort((x, y) => x - y);
      const got = (lists[i]?.body.friends as Array<{ id: number }>).map((f) => f.id).sort((x, y) => x - y);
      if (JSON.stringify(got) !== JSON.stringify(want)) problem(`friends of ${p.id}: ${got} not ${want}`);
    });
    expect(problems).toEqual([]);
  }, 60_000);

  it('plays every game through steps of answers, cards, photos, votes and chat, the lists matching at each step', async () => {
    await startGamesOf();
    // Fails at once if any game was refused, since only accepted ones enter the map.
    expect(books.size).toBe(GAMES);
    const began = Date.now();
    const over = () => [...books.values()].filter((b) => b.phase === 'over').length;
    // The limits are the same as in the assertions at the end and must change with them. For 100
    // games they ask for more than 50 votes, more than 25 finished games and one message.
    const playedEnough = () => tally.votes > GAMES / 2 && over() > GAMES / 4 && tally.messages > 0;
    for (let step = 0; step < STEPS && [...books.values()].some((b) => b.phase !== 'over'); step++) {
      // A slow machine plays fewer steps, but never fewer than the checks below need; what was
      // played is still checked in full.
      if (Date.now() - began > BUDGET_MS && playedEnough()) break;
      // The check has to come before the moves, as it tells the book who judges each new round.
      const start = await snapshot();
      check(start, `step ${step}`);
      await answers(start);
      await moves();
      await reads();
      // The clock moves only after all the requests have finished. The service then acts on its
      // deadlines in `tick`, and the book follows with the same time.
      svc.clock.advance(STEP_MS);
      await svc.tick();
      afterDeadlines(svc.clock.now());
      // Once the two sides differ, further steps would mostly repeat the same difference.
      if (problems.length > 0) break;
    }
    // Covers the effects of the last step, which no later step would look at.
    check(await snapshot(), 'the end');
    expect(problems).toEqual([]);
    // The run played for real: photos, votes, finished games and chat all happened.
    expect(tally.votes).toBeGreaterThan(GAMES / 2);
    expect(over()).toBeGreaterThan(GAMES / 4);
    expect(tally.messages).toBeGreaterThan(0);
  }, 120_000);

  it('keeps every vote once: scores, voted rounds and the players still in', async () => {
    for (const b of books.values()) {
      // Invitations that lapsed after the creator resigned can leave nobody in a game to ask.
      if (notLeft(b).length === 0) continue;
      const viewer = simOf(notLeft(b)[0] as number);
      const details = await call(viewer, 'GET', `/api/games/${b.id}`);
      if (!expectOk(details, `details of ${b.id}`)) continue;
      const shown = details.body.players as Array<{ id: number | null; points: number; accepted: boolean }>;
      // The viewer's own entry has a null id, so it is filled in before comparing.
      const ids = shown.map((x) => x.id ?? viewer.id).sort((x, y) => x - y);
      if (JSON.stringify(ids) !== JSON.stringify(notLeft(b).sort((x, y) => x - y))) {
        problem(`game ${b.id}: players ${ids}, book ${notLeft(b)}`);
      }
      for (const x of shown) {
        const id = x.id ?? viewer.id;
        if (x.points !== (b.score.get(id) ?? 0)) problem(`game ${b.id}: ${id} has ${x.points} points`);
        if (x.accepted !== (b.members.get(id) === 'accepted'))
          problem(`game ${b.id}: ${id} accepted ${x.accepted}`);
      }
      // Players who left are missing from the details, so their points come from the book. With
      // three votes, shown points of 2 and a leaver's 1 add up to 3.
      const leftPoints = [...b.members]
        .filter(([, m]) => m === 'left')
        .reduce((n, [id]) => n + (b.score.get(id) ?? 0), 0);
      const sum = shown.reduce((n, x) => n + x.points, 0) + leftPoints;
      const voted = (await value(
        svc.db,
        'SELECT COUNT(*) FROM rounds WHERE game_id = ? AND winner_id IS NOT NULL',
        b.id,
      )) as number;
      // Each vote gives one point and one round with a winner, so the three counts must be equal.
      if (sum !== b.votes || voted !== b.votes)
        problem(`game ${b.id}: ${sum} points, ${voted} voted rounds, ${b.votes} votes`);
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it("counts each finished game in its players' stats, as they and their friends see them", async () => {
    const want = new Map(
      sims.map((p) => [p.id, { dz: { played: 0, won: 0 }, zelvo: { played: 0, won: 0 } }]),
    );
    for (const b of books.values()) {
      if (b.phase !== 'over') continue;
      // Only those still accepted at the end have the game counted; players who left get neither a
      // game played nor a win.
      for (const id of accepted(b)) {
        const mode = (
          want.get(id) as { dz: { played: number; won: number }; zelvo: { played: number; won: number } }
        )[b.type === 0 ? 'dz' : 'zelvo'];
        mode.played++;
        if (b.winner === id) mode.won++;
      }
    }
    const seen = new Map<number, unknown>();
    await Promise.all(
      sims.map(async (p) => {
        const reply = await call(p, 'GET', '/api/user/friends?includeMe=true');
        if (!expectOk(reply, `stats of ${p.id}`)) return;
        const [own, ...friends] = reply.body.friends as Array<{
          id?: number;
          actual_id?: number;
          dz: unknown;
          zelvo: unknown;
        }>;
        // The comparison is on JSON text, so the order of the keys matters and the object is built
        // in the same order as `want`.
        const mine = { dz: own?.dz, zelvo: own?.zelvo };
        if (own?.actual_id !== p.id || JSON.stringify(mine) !== JSON.stringify(want.get(p.id))) {
          problem(`stats of ${p.id}: ${JSON.stringify(mine)}, expected ${JSON.stringify(want.get(p.id))}`);
        }
        // Several friends see the same player, and the entry stored last is the one compared.
        for (const f of friends) seen.set(f.id as number, { dz: f.dz, zelvo: f.zelvo });
      }),
    );
    for (const [id, stats] of seen) {
      if (JSON.stringify(stats) !== JSON.stringify(want.get(id)))
        problem(`stats of ${id} as a friend sees them`);
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it('delivers every chat message once, in order, to a fresh subscriber', async () => {
    for (const b of books.values()) {
      // Invitations that lapsed after the creator resigned can leave nobody in a game to ask.
      if (b.chat.length === 0 || notLeft(b).length === 0) continue;
      const socket = await socketOf(simOf(notLeft(b)[0] as number));
      const loaded = await socket.request({ op: 'subscribe', path: `chat/${b.id}`, limit: 50 });
      const sub = loaded.sub as string;
      const got = socket
        .of(sub)
        .filter((f) => f.op === 'added')
        .map((f) => [
          f.key,
          (f.value as { content: string }).content,
          (f.value as { created_by: number }).created_by,
        ]);
      // Parallel senders may get their replies in a different order from the keys, so the book's
      // list is sorted by key. Of 60 messages the last 50 are expected, matching the limit of the
      // subscription.
      const want = [...b.chat]
        .sort((x, y) => (x.key < y.key ? -1 : 1))
        .slice(-50)
        .map((m) => [m.key, m.content, m.from]);
      if (JSON.stringify(got) !== JSON.stringify(want))
        problem(`chat of ${b.id}: ${got.length} shown, ${want.length} expected`);
      // The count in the table covers messages beyond the 50 shown and would also reveal one
      // stored twice.
      const stored = await value(svc.db, 'SELECT COUNT(*) FROM chat_messages WHERE game_id = ?', b.id);
      if (stored !== b.chat.length) problem(`chat of ${b.id}: ${stored} stored, ${b.chat.length} sent`);
    }
    expect(problems).toEqual([]);
  }, 60_000);
});
