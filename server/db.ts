import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

/**
 * The service's data access, the same on either engine. SQL is written once with `?` placeholders
 * and portable syntax (ON CONFLICT, RETURNING, aliased subqueries); where the engines must differ,
 * the difference is a property of the Db (`forUpdate`).
 */
export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  one<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction: every call on this Db made from inside it (however deep)
   * joins it, and nothing else runs in it. A nested call joins the outer transaction.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** True when the caller runs inside a transaction of this Db. */
  readonly inTransaction: boolean;
  /** Appended to a SELECT inside a transaction to hold the rows it reads until commit. */
  readonly forUpdate: string;
  /**
   * Calls `listener` after each write of this process is committed (a statement that changed rows,
   * or a transaction that wrote), in the writer's own async context; caches drop what it changed.
   */
  onCommit(listener: () => void): void;
  /** Moves whenever another connection commits to the same database; constant where none can. */
  committedElsewhere(): Promise<number>;
  close(): Promise<void>;
}

/** A statement that writes: caches count these. */
export const isWrite = (sql: string): boolean => /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql);

/**
 * Ordered schema migrations; `PRAGMA user_version` records how many have run.
 * Never edit a released entry: append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    phone TEXT UNIQUE,
    phone_verified INTEGER NOT NULL DEFAULT 0,
    referral TEXT,
    is_demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);

  CREATE TABLE client_credentials (
    client_id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_user ON login_failures(user_id, failed_at);

  -- One-time codes: password reset (mailed) and phone verification (text or call).
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'phone')),
    target TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    consumed_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX codes_user ON codes(user_id, purpose);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('mail', 'sms', 'call')),
    to_addr TEXT NOT NULL,
    subject TEXT,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    hw_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  `,
  // Games: players, rounds, photos, upload grants, the object store's objects, photo reports.
  `
  CREATE TABLE games (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL CHECK (type IN (0, 1)),
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    points_to_win INTEGER NOT NULL,
    duration_min INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    moved_at INTEGER NOT NULL,
    nudge_hold_until INTEGER NOT NULL DEFAULT 0,
    completed_at INTEGER,
    end_reason TEXT CHECK (end_reason IN ('won', 'too_few', 'no_photos')),
    winner_id INTEGER REFERENCES users(id) ON DELETE SET NULL
  );

  CREATE TABLE game_players (
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seat INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('invited', 'accepted', 'left')),
    points INTEGER NOT NULL DEFAULT 0,
    review_due INTEGER NOT NULL DEFAULT 0,
    invited_at INTEGER NOT NULL,
    answered_at INTEGER,
    PRIMARY KEY (game_id, user_id)
  );
  CREATE INDEX game_players_user ON game_players(user_id, state);

  CREATE TABLE rounds (
    id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    judge_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    card_id INTEGER,
    cue TEXT,
    created_at INTEGER NOT NULL,
    cue_at INTEGER,
    deadline_at INTEGER,
    closed_at INTEGER,
    voted_at INTEGER,
    winner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    comment TEXT,
    void INTEGER NOT NULL DEFAULT 0,
    UNIQUE (game_id, number)
  );
  CREATE INDEX rounds_open ON rounds(closed_at, deadline_at);

  CREATE TABLE submissions (
    round_id INTEGER NOT NULL REFERENCES rounds(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    object_key TEXT NOT NULL,
    source TEXT NOT NULL,
    submitted_at INTEGER NOT NULL,
    PRIMARY KEY (round_id, user_id)
  );

  CREATE TABLE upload_grants (
    id INTEGER PRIMARY KEY,
    round_id INTEGER NOT NULL REFERENCES rounds(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    object_key TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX upload_grants_player ON upload_grants(round_id, user_id);

  CREATE TABLE store_objects (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );

  CREATE TABLE photo_reports (
    id INTEGER PRIMARY KEY,
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    round_id INTEGER NOT NULL REFERENCES rounds(id) ON DELETE CASCADE,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    object_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Friends: one row per friendship (lower id first) and one per open request.
  `
  CREATE TABLE friendships (
    user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_a, user_b),
    CHECK (user_a < user_b)
  );
  CREATE INDEX friendships_b ON friendships(user_b);

  CREATE TABLE friend_requests (
    requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    addressee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (requester_id, addressee_id),
    CHECK (requester_id != addressee_id)
  );
  CREATE INDEX friend_requests_addressee ON friend_requests(addressee_id);
  `,
  // Chat: each game's messages in sending order, and which players have messages they have not seen.
  `
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    content TEXT NOT NULL,
    time INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_game ON chat_messages(game_id, id);

  CREATE TABLE chat_unread (
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (game_id, user_id)
  );
  `,
  // A player's game list reads its games from the index alone.
  `
  CREATE INDEX game_players_list ON game_players(user_id, state, review_due, game_id);
  `,
  // How far each player has read a game's chat, so a notice that arrives after the player
  // has already seen the message does not mark it unread again.
  `
  CREATE TABLE chat_reads (
    game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    read_upto INTEGER NOT NULL,
    PRIMARY KEY (game_id, user_id)
  );
  `,
  // Upload grants end with their round (or game): photos uploaded under them and never submitted go too.
  `
  CREATE INDEX store_objects_key ON store_objects(key);
  CREATE INDEX upload_grants_user ON upload_grants(user_id);

  CREATE TRIGGER upload_grants_end_with_round AFTER UPDATE OF closed_at ON rounds
  WHEN NEW.closed_at IS NOT NULL AND OLD.closed_at IS NULL
  BEGIN
    DELETE FROM store_objects WHERE key IN (
      SELECT g.object_key FROM upload_grants g WHERE g.round_id = NEW.id
        AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.round_id = g.round_id AND s.object_key = g.object_key));
    DELETE FROM upload_grants WHERE round_id = NEW.id;
  END;

  CREATE TRIGGER upload_grants_end_with_game AFTER UPDATE OF completed_at ON games
  WHEN NEW.completed_at IS NOT NULL AND OLD.completed_at IS NULL
  BEGIN
    DELETE FROM store_objects WHERE key IN (
      SELECT g.object_key FROM upload_grants g JOIN rounds r ON r.id = g.round_id WHERE r.game_id = NEW.id
        AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.round_id = g.round_id AND s.object_key = g.object_key));
    DELETE FROM upload_grants WHERE round_id IN (SELECT id FROM rounds WHERE game_id = NEW.id);
  END;

  DELETE FROM store_objects WHERE key IN (
    SELECT g.object_key FROM upload_grants g JOIN rounds r ON r.id = g.round_id JOIN games gm ON gm.id = r.game_id
     WHERE (r.closed_at IS NOT NULL OR gm.completed_at IS NOT NULL)
       AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.round_id = g.round_id AND s.object_key = g.object_key));
  DELETE FROM upload_grants WHERE round_id IN (
    SELECT r.id FROM rounds r JOIN games gm ON gm.id = r.game_id
     WHERE r.closed_at IS NOT NULL OR gm.completed_at IS NOT NULL);
  `,
  // When the clock next moves each game (a deadline) and when one of its bots is next due to move,
  // so the scheduler reads only games that have something to do; sessions lapse when unused.
  `
  ALTER TABLE games ADD COLUMN due_at INTEGER;
  ALTER TABLE games ADD COLUMN bot_due_at INTEGER;
  CREATE INDEX games_due ON games(due_at);
  CREATE INDEX games_bot_due ON games(bot_due_at);
  ALTER TABLE access_tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE access_tokens SET used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  `,
  // The game list reads a player's unread chats in one go.
  `
  CREATE INDEX chat_unread_user ON chat_unread(user_id, game_id);
  `,
  // A device is bound by one session and leaves with it.
  `
  ALTER TABLE devices ADD COLUMN token_id INTEGER REFERENCES access_tokens(id) ON DELETE CASCADE;
  CREATE INDEX devices_token ON devices(token_id);
  `,
  // A deleted account stays as a nameless row, so finished games keep their players.
  `
  ALTER TABLE users ADD COLUMN deleted_at INTEGER;
  `,
];

/** The embedded engine: one better-sqlite3 connection, calls queued while a transaction holds it. */
export class SqliteDb implements Db {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  /** The connection itself, for what only SQLite has (pragmas, page limits); tests use it. */
  readonly sqlite: Database.Database;
  private readonly listeners: Array<() => void> = [];
  private readonly statements = new Map<string, Database.Statement>();
  private readonly scope = new AsyncLocalStorage<{ open: boolean; wrote: boolean }>();
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(file = ':memory:') {
    const db = new Database(file);
    this.sqlite = db;
    if (file !== ':memory:' && file !== '') db.pragma('journal_mode = WAL');
    // WAL keeps the journal mode in the file but not this: without FULL an OS crash can drop commits.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  }

  get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.sqlite.prepare(sql)));
    return statement;
  }

  /** Runs a statement now when no transaction of another caller holds the connection, else after it. */
  private async call<T>(work: () => T): Promise<T> {
    if (!this.held || this.inTransaction) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  onCommit(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** A write is announced at once outside a transaction, at commit inside one. */
  private wrote(): void {
    const tx = this.scope.getStore();
    if (tx?.open) tx.wrote = true;
    else for (const listener of this.listeners) listener();
  }

  one<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.call(() => {
      const row = this.statement(sql).get(...params) as T | undefined;
      if (isWrite(sql)) this.wrote();
      return row;
    });
  }

  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.call(() => {
      const rows = this.statement(sql).all(...params) as T[];
      if (isWrite(sql)) this.wrote();
      return rows;
    });
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.call(() => {
      const { changes } = this.statement(sql).run(...params);
      if (changes > 0) this.wrote();
      return { changes };
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    await this.acquire();
    const tx = { open: true, wrote: false };
    try {
      this.statement('BEGIN').run();
      try {
        const result = await this.scope.run(tx, work);
        this.statement('COMMIT').run();
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      tx.open = false;
      this.release();
      if (tx.wrote) for (const listener of this.listeners) listener();
    }
  }

  async committedElsewhere(): Promise<number> {
    return this.call(() => this.statement('PRAGMA data_version').pluck().get() as number);
  }

  async close(): Promise<void> {
    this.sqlite.close();
  }
}

export async function openDatabase(file = ':memory:'): Promise<Db> {
  const db = new SqliteDb(file);
  migrate(db.sqlite);
  return db;
}

export function migrate(db: Database.Database, list: readonly string[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > list.length) {
    throw new Error(`database schema ${current} is newer than this service (${list.length})`);
  }
  for (let version = current; version < list.length; version++) {
    const sql = list[version] as string;
    db.transaction(() => {
      db.exec(sql);
      // PRAGMA takes no bound parameters; version is our own integer.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
