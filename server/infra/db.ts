import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';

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
  /** Runs `work` once the current transaction has committed (never if it rolls back); at once outside one. */
  afterCommit(work: () => void): void;
  /**
   * Calls `listener` after each write of this process is committed (a statement that changed rows,
   * or a transaction that wrote), in the writer's own async context; caches drop what it changed.
   */
  onCommit(listener: () => void): void;
  /** Moves whenever another connection commits to the same database; constant where none can. */
  committedElsewhere(): Promise<number>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/** Counters that no cached read is made from (request rates, failed sign-ins, ad caps, bot replies). */
const BOOKKEEPING =
  /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?:rate_counts|guess_attempts|guess_turns|ad_seen|chat_heard)\b/i;

/** A statement that changes what caches hold: they count these; writes of bookkeeping are left out. */
export const isWrite = (sql: string): boolean =>
  /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql) && !BOOKKEEPING.test(sql);

/** The embedded engine: one better-sqlite3 connection, calls queued while a transaction holds it. */
export class SqliteDb implements Db {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  /** The connection itself, for what only SQLite has (pragmas, page limits); tests use it. */
  readonly sqlite: Database.Database;
  private readonly listeners: Array<() => void> = [];
  private readonly statements = new Map<string, Database.Statement>();
  private readonly scope = new AsyncLocalStorage<{
    open: boolean;
    wrote: boolean;
    after: Array<() => void>;
  }>();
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
      if (changes > 0 && !BOOKKEEPING.test(sql)) this.wrote();
      return { changes };
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    await this.acquire();
    const tx = { open: true, wrote: false, after: [] as Array<() => void> };
    let committed = false;
    try {
      this.statement('BEGIN').run();
      try {
        const result = await this.scope.run(tx, work);
        this.statement('COMMIT').run();
        committed = true;
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      tx.open = false;
      this.release();
      if (tx.wrote) for (const listener of this.listeners) listener();
      if (committed) for (const work of tx.after) work();
    }
  }

  afterCommit(work: () => void): void {
    const tx = this.scope.getStore();
    if (tx?.open) tx.after.push(work);
    else work();
  }

  async committedElsewhere(): Promise<number> {
    return this.call(() => this.statement('PRAGMA data_version').pluck().get() as number);
  }

  exec(script: string): Promise<void> {
    return this.call(() => void this.sqlite.exec(script));
  }

  async close(): Promise<void> {
    this.sqlite.close();
  }
}

/** PostgreSQL's code for "a deadlock was broken by ending this transaction". */
const DEADLOCK = '40P01';

/** BIGINT (ids, times, counts) and NUMERIC (sums) come back as numbers, as SQLite gives them. */
const numericTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL numbers them, leaving quoted text and names alone. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${++n}` : token));
}

interface PgScope {
  client: pg.PoolClient;
  open: boolean;
  wrote: boolean;
  after: Array<() => void>;
}

/** The server engine: a pool of connections; a transaction has one connection to itself. */
export class PgDb implements Db {
  readonly engine = 'postgres';
  // Holds the row against other changes, not against rows that only refer to it.
  readonly forUpdate = ' FOR NO KEY UPDATE';
  /** Commits of other instances heard on the event bus: the game-list cache drops what it kept. */
  private elsewhere = 0;
  private readonly pool: pg.Pool;
  private readonly listeners: Array<() => void> = [];
  private readonly scope = new AsyncLocalStorage<PgScope>();
  /** Each statement prepared once per connection under its own name. */
  private readonly named = new Map<string, { name: string; text: string }>();

  constructor(url: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types: numericTypes });
    // An idle connection the server dropped: the pool makes a new one on the next query.
    this.pool.on('error', () => undefined);
  }

  get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  onCommit(listener: () => void): void {
    this.listeners.push(listener);
  }

  private wrote(): void {
    const tx = this.scope.getStore();
    if (tx?.open) tx.wrote = true;
    else for (const listener of this.listeners) listener();
  }

  private statement(sql: string): { name: string; text: string } {
    let named = this.named.get(sql);
    if (!named) this.named.set(sql, (named = { name: `s${this.named.size}`, text: numberPlaceholders(sql) }));
    return named;
  }

  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const tx = this.scope.getStore();
    const target = tx?.open ? tx.client : this.pool;
    const result = await target.query({ ...this.statement(sql), values: params });
    if (isWrite(sql) && (result.rowCount ?? 0) > 0) this.wrote();
    return result;
  }

  async one<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    // Two changes that lock rows in opposite orders: PostgreSQL ends one, which then runs again.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work);
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= 3) throw error;
      }
    }
  }

  private async once<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: PgScope = { client, open: true, wrote: false, after: [] };
    let broken: Error | undefined;
    let committed = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await this.scope.run(tx, work);
        await client.query('COMMIT');
        committed = true;
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        throw error;
      }
    } finally {
      tx.open = false;
      client.release(broken);
      if (tx.wrote) for (const listener of this.listeners) listener();
      if (committed) for (const after of tx.after) after();
    }
  }

  afterCommit(work: () => void): void {
    const tx = this.scope.getStore();
    if (tx?.open) tx.after.push(work);
    else work();
  }

  /** Moves when the event bus hears that another instance committed a write. */
  async committedElsewhere(): Promise<number> {
    return this.elsewhere;
  }

  /** The event bus heard another instance commit. */
  markCommittedElsewhere(): void {
    this.elsewhere++;
  }

  async exec(script: string): Promise<void> {
    const tx = this.scope.getStore();
    await (tx?.open ? tx.client : this.pool).query(script);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
