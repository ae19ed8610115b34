import type { FastifyBaseLogger } from 'fastify';
import { drawCards } from './cards';
import { type GameEngine } from './gamesEngine';
import { type GameState, hasSubmitted, memberOf, phase } from './gamesFlags';
import { nameKey } from './validate';

const COMMENTS = [
  'Pure genius.',
  'I laughed way too hard at this.',
  'Nobody else stood a chance.',
  'This one spoke to my soul.',
  'Bold. Brave. Winner.',
  'I have so many questions.',
  '',
];

const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.floor(random() * list.length)] as T;

function xmlText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Breaks a card's words into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines.slice(0, 6);
}

/**
 * A bot's "photo": a 400 x 400 coloured card with the prompt's words. It never names its
 * sender: the judge must not know whose photo is whose.
 */
export function botPicture(cue: string, random = Math.random): Buffer {
  const hue = Math.floor(random() * 360);
  const lines = wrap(cue, 18);
  const top = 200 - (lines.length - 1) * 19;
  const text = lines
    .map((l, i) => `<text x="200" y="${top + i * 38}" text-anchor="middle">${xmlText(l)}</text>`)
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<rect width="400" height="400" fill="hsl(${hue},70%,55%)"/>` +
    `<rect x="30" y="30" width="340" height="340" rx="28" fill="hsl(${(hue + 40) % 360},80%,92%)"/>` +
    `<g font-family="Fredoka, Arial, sans-serif" font-size="30" font-weight="600" fill="#2b1d4f">${text}</g></svg>`;
  return Buffer.from(svg, 'utf8');
}

type BotAction = 'accept' | 'card' | 'photo' | 'vote';

/**
 * The demo players other than the tester's own account are bots: they answer invitations, choose
 * cards, submit pictures and vote, each after `botDelayMs` (1 to 2 times it, so bots in one game do
 * not all move at once). Time is the service clock, so a test can move it and call `act` directly.
 */
export class Bots {
  constructor(
    private readonly games: GameEngine,
    private readonly random: () => number = Math.random,
  ) {}

  private get ctx() {
    return this.games.ctx;
  }

  botIds(): number[] {
    const names = this.ctx.settings.botUsernames.map(nameKey);
    if (names.length === 0) return [];
    return this.ctx.db
      .prepare(
        `SELECT id FROM users WHERE is_demo = 1 AND username_key IN (${names.map(() => '?').join(',')})`,
      )
      .pluck()
      .all(...names) as number[];
  }

  private delay(botId: number, action: BotAction): number {
    const spread = ((botId * 7 + ['accept', 'card', 'photo', 'vote'].indexOf(action)) % 5) / 4;
    return this.ctx.settings.botDelayMs * (1 + spread);
  }

  /** What the game waits on this bot for, and since when; null when nothing. */
  private due(s: GameState, botId: number): { action: BotAction; since: number } | null {
    const me = memberOf(s, botId);
    const now = phase(s);
    if (!me || now === 'over') return null;
    if (me.state === 'invited') return { action: 'accept', since: me.invited_at };
    if (s.round.judge_id === botId) {
      if (now === 'card') return { action: 'card', since: s.round.created_at };
      if (now === 'vote') return { action: 'vote', since: s.round.closed_at ?? s.round.created_at };
      return null;
    }
    if (now === 'photos' && !hasSubmitted(s, botId)) {
      return { action: 'photo', since: Math.max(s.round.cue_at ?? 0, me.answered_at ?? 0) };
    }
    return null;
  }

  /** One move for every bot whose wait is over; returns how many moves were made. */
  actOnce(log?: FastifyBaseLogger): number {
    const bots = this.botIds();
    if (bots.length === 0) return 0;
    const rows = this.ctx.db
      .prepare(
        `SELECT gp.game_id, gp.user_id FROM game_players gp JOIN games g ON g.id = gp.game_id
          WHERE g.completed_at IS NULL AND gp.state != 'left'
            AND gp.user_id IN (${bots.map(() => '?').join(',')})
          ORDER BY gp.game_id, gp.seat`,
      )
      .all(...bots) as Array<{ game_id: number; user_id: number }>;
    let moves = 0;
    for (const { game_id: gameId, user_id: botId } of rows) {
      const s = this.games.load(gameId);
      const due = s && this.due(s, botId);
      if (!s || !due || this.ctx.clock.now() < due.since + this.delay(botId, due.action)) continue;
      try {
        this.move(s, botId, due.action);
        moves++;
      } catch (error) {
        // Another move may have changed the game since it was read; the next pass looks again.
        log?.warn({ err: error, gameId, botId }, 'bot move failed');
      }
    }
    return moves;
  }

  /** Moves until no bot has anything left to do now (bounded: a bot-only game ends in finitely many). */
  act(log?: FastifyBaseLogger): number {
    let total = 0;
    for (let pass = 0; pass < 100; pass++) {
      const moves = this.actOnce(log);
      if (moves === 0) break;
      total += moves;
    }
    return total;
  }

  private move(s: GameState, botId: number, action: BotAction): void {
    const gameId = s.game.id;
    switch (action) {
      case 'accept':
        this.games.accept(gameId, botId);
        return;
      case 'card': {
        const used = new Set(
          this.ctx.db
            .prepare('SELECT card_id FROM rounds WHERE game_id = ? AND card_id IS NOT NULL')
            .pluck()
            .all(gameId) as number[],
        );
        const [card] = drawCards(1, used, this.random);
        if (card) this.games.setCue(gameId, botId, { cardId: card.id, text: card.text });
        return;
      }
      case 'photo': {
        const key = this.games.store.newKey(gameId, s.round.number, 'svg');
        this.games.store.put(key, 'image/svg+xml', botPicture(s.round.cue ?? '', this.random));
        this.games.submit(gameId, botId, key, 'Camera');
        return;
      }
      case 'vote': {
        const photo = pick(s.submissions, this.random);
        this.games.vote(gameId, botId, photo.user_id, pick(COMMENTS, this.random));
        return;
      }
    }
  }
}

/**
 * Runs what the clock alone decides: rounds past their deadline close, and bots make their moves.
 * The service calls `tick` on an interval; tests call it after moving the test clock.
 */
export class GameScheduler {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly games: GameEngine,
    private readonly bots: Bots,
    private readonly log?: FastifyBaseLogger,
  ) {}

  tick(): void {
    this.games.settleDue();
    this.bots.act(this.log);
  }

  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        this.log?.error({ err: error }, 'game scheduler tick failed');
      }
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
