import type { FastifyBaseLogger } from 'fastify';
import { drawCards } from '../game/cards';
import { type GameEngine } from '../game/engine';
import { type GameState, hasSubmitted, memberOf, phase } from '../game/flags';
import { nameKey } from '../validate';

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

/** A bot whose move failed tries again after this long. */
const RETRY_MS = 1000;

/**
 * The demo players other than the tester's own account are bots: they answer invitations, choose
 * cards, submit pictures and vote, each after `botDelayMs` (1 to 2 times it, so bots in one game do
 * not all move at once). Time is the service clock, so a test can move it and call `act` directly.
 * Each game keeps when its bots are next due (the engine asks `nextDue` after every change), so a
 * pass reads only the games where a bot has a move to make.
 */
export class Bots {
  /** Read once (after seeding, `refresh`): the bots' ids. */
  private ids: Promise<Set<number>> | null = null;
  /** Known after the first read: the engine's due times are worked out synchronously. */
  private known = new Set<number>();

  constructor(
    private readonly games: GameEngine,
    private readonly random: () => number = Math.random,
  ) {
    games.botDue = (s) => this.nextDue(s);
  }

  private get ctx() {
    return this.games.ctx;
  }

  /** The bots' accounts, read once; `refresh` reads them again (after seeding). */
  botIds(): Promise<Set<number>> {
    this.ids ??= (async () => {
      const names = this.ctx.settings.botUsernames.map(nameKey);
      const rows =
        names.length === 0
          ? []
          : await this.ctx.db.all<{ id: number }>(
              `SELECT id FROM users WHERE is_demo = 1 AND username_key IN (${names.map(() => '?').join(',')})`,
              ...names,
            );
      this.known = new Set(rows.map((r) => r.id));
      return this.known;
    })();
    return this.ids;
  }

  /** Reads the bots' accounts again (after seeding); the next `botIds` waits for it. */
  async refresh(): Promise<void> {
    this.ids = null;
    await this.botIds();
  }

  private delay(botId: number, action: BotAction): number {
    const spread = ((botId * 7 + ['accept', 'card', 'photo', 'vote'].indexOf(action)) % 5) / 4;
    // Whole milliseconds: wake-up times are BIGINT on PostgreSQL.
    return Math.round(this.ctx.settings.botDelayMs * (1 + spread));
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

  /** The bots' moves in this game, each with the time it is due. */
  private moves(s: GameState): Array<{ botId: number; action: BotAction; at: number }> {
    const bots = this.known;
    const out: Array<{ botId: number; action: BotAction; at: number }> = [];
    for (const p of s.players) {
      if (!bots.has(p.user_id)) continue;
      const due = this.due(s, p.user_id);
      if (due)
        out.push({ botId: p.user_id, action: due.action, at: due.since + this.delay(p.user_id, due.action) });
    }
    return out.sort((a, b) => a.at - b.at);
  }

  /** When the first of the game's bots is due to move; null when none has anything to do. */
  nextDue(s: GameState): number | null {
    return this.moves(s)[0]?.at ?? null;
  }

  /**
   * Makes the moves that are due, game by game in the order they fell due. Without `until` it goes
   * on until no bot has anything left to do now (a bot-only game ends in finitely many moves); with
   * it (a `performance.now()` time) it stops there and answers whether any move is left.
   */
  async act(log?: FastifyBaseLogger, until = Infinity): Promise<boolean> {
    if ((await this.botIds()).size === 0) return false;
    for (;;) {
      const due = await this.ctx.db.all<{ id: number }>(
        'SELECT id FROM games WHERE bot_due_at <= ? ORDER BY bot_due_at LIMIT 100',
        this.ctx.clock.now(),
      );
      if (due.length === 0) return false;
      for (const { id } of due) {
        if (performance.now() >= until) return true;
        // Another instance's scheduler may have taken it: each move is made once.
        if (await this.games.claimDue('bot_due_at', id)) await this.actIn(id, log);
      }
    }
  }

  /** One move in the game, the one due first; a game where none can be made waits again. */
  private async actIn(gameId: number, log?: FastifyBaseLogger): Promise<void> {
    const s = await this.games.load(gameId);
    const now = this.ctx.clock.now();
    const next = s ? this.moves(s)[0] : undefined;
    if (s && next && next.at <= now) {
      try {
        if (await this.move(s, next.botId, next.action)) return;
      } catch (error) {
        log?.warn({ err: error, gameId, botId: next.botId }, 'bot move failed');
      }
    }
    // Nothing was moved: keep the game off the due list until its bots are due again.
    const later = next && next.at > now ? next.at : now + RETRY_MS;
    await this.games.postponeBots(gameId, next ? later : null);
  }

  /** Makes the move; false when there was none to make. */
  private async move(s: GameState, botId: number, action: BotAction): Promise<boolean> {
    const gameId = s.game.id;
    switch (action) {
      case 'accept':
        await this.games.accept(gameId, botId);
        return true;
      case 'card': {
        const [card] = drawCards(1, await this.games.usedCards(gameId), this.random);
        if (!card) return false;
        await this.games.setCue(gameId, botId, { cardId: card.id, text: card.text });
        return true;
      }
      case 'photo': {
        const data = botPicture(s.round.cue ?? '', this.random);
        await this.games.submit(
          gameId,
          botId,
          { contentType: 'image/svg+xml', extension: 'svg', data },
          'Camera',
          true,
        );
        return true;
      }
      case 'vote': {
        const photo = pick(s.submissions, this.random);
        await this.games.vote(gameId, botId, photo.user_id, pick(COMMENTS, this.random));
        return true;
      }
    }
  }
}
