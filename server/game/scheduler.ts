import type { FastifyBaseLogger } from 'fastify';
import type { GameEngine } from './engine';

/** Longest stretch one scheduler run holds the event loop before it yields to waiting requests. */
const SLICE_MS = 5;

/** Players whose moves the clock makes: the local service's bots. */
export interface BotPlayers {
  refresh(): Promise<void>;
  /** True when moves were left at `until`. */
  act(log?: FastifyBaseLogger, until?: number): Promise<boolean>;
}

/**
 * Runs what the clock alone decides: deadlines pass, and bots make their moves. On an interval it
 * works in slices of `SLICE_MS` and lets requests in between; tests call `tick`, which runs until
 * nothing due is left, after moving the test clock.
 */
export class GameScheduler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private next: ReturnType<typeof setImmediate> | null = null;
  /** The slice running now: one at a time, and `stop` waits for it. */
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly games: GameEngine,
    private readonly bots: BotPlayers,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Reads every running game's wake-up times again (on start: settings and bots may have changed). */
  async rebuild(): Promise<void> {
    await this.bots.refresh();
    await this.games.rescheduleAll();
  }

  async tick(): Promise<void> {
    await this.run(Infinity);
  }

  /** True when work was left at `until`. */
  private async run(until: number): Promise<boolean> {
    return (await this.games.settleDue(until)) || (await this.bots.act(this.log, until));
  }

  private slice(): void {
    if (this.next || this.running || this.stopped) return;
    this.running = (async () => {
      let more = false;
      try {
        more = await this.run(performance.now() + SLICE_MS);
      } catch (error) {
        this.log?.error({ err: error }, 'game scheduler tick failed');
      }
      this.running = null;
      if (more && !this.stopped) {
        this.next = setImmediate(() => {
          this.next = null;
          this.slice();
        });
      }
    })();
  }

  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => this.slice(), intervalMs);
    this.timer.unref();
  }

  /** Stops the interval and waits for a slice under way, so the database can close after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.next) clearImmediate(this.next);
    this.timer = null;
    this.next = null;
    await this.running;
  }
}
