import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';

import { toPostgres } from './dialect';

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * One statement, written once and run on either database. Parameters are positional (`?`) or
 * named (`@name`, given as one object), as better-sqlite3 takes them.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
  /** The same statement answering its first column alone. */
  pluck<V = unknown>(): Statement<P, V>;
}

type Bind<P> = P extends unknown[] ? P : [P];

/**
 * The church database, SQLite or PostgreSQL. Every statement of a transaction's function runs
 * in that transaction, whichever store prepared it: the transaction follows the async calls.
 */
export interface Db {
  readonly dialect: Dialect;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): Statement<Bind<P>, R>;
  /** Runs statements that take no parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` as one transaction: all of it is stored or none. Other work waits for it where it
   * would have to (SQLite holds the write lock from the start). On PostgreSQL a transaction that
   * lost a race with another process is run again from the start, so `fn` must do database work
   * only: no messages sent, no outside calls.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while no other process runs work under the same `lock` number: start-up work that
   * checks and then writes (migrations, the demo seed). The transactions inside begin after the
   * lock is held, so they see what the process before them wrote. On SQLite `fn` runs as one
   * transaction, which holds the file's write lock.
   */
  exclusive<T>(lock: number, fn: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` once what this call's transaction wrote is committed and seen by every other
   * connection (at once outside a transaction); never when it is rolled back or run again.
   * `fn` runs outside the transaction.
   */
  afterCommit(fn: () => void): void;
  close(): Promise<void>;
}

type Value = string | number | bigint | Buffer | null;

/** Where the statements of a transaction go while its function runs. */
interface Scope {
  owner: object;
  depth: number;
  client?: PoolClient;
  committed: (() => void)[];
}

const scopes = new AsyncLocalStorage<Scope>();

function ownScope(owner: object): Scope | undefined {
  const scope = scopes.getStore();
  return scope?.owner === owner ? scope : undefined;
}

function afterCommit(owner: object, fn: () => void): void {
  const scope = ownScope(owner);
  if (scope) scope.committed.push(fn);
  else queueMicrotask(fn);
}

/** Called after the outermost COMMIT, outside the transaction's async context. */
function runCommitted(scope: Scope): void {
  for (const fn of scope.committed) queueMicrotask(fn);
}

/** Savepoints give a transaction begun inside another its own all-or-nothing. */
async function nested<T>(
  scope: Scope,
  run: (sql: string) => Promise<unknown>,
  fn: () => Promise<T>,
) {
  const name = `inner_${++scope.depth}`;
  await run(`SAVEPOINT ${name}`);
  try {
    const result = await fn();
    await run(`RELEASE ${name}`);
    return result;
  } catch (error) {
    await run(`ROLLBACK TO ${name}`);
    await run(`RELEASE ${name}`);
    throw error;
  } finally {
    scope.depth--;
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite

/**
 * better-sqlite3 answers at once, on this thread. The one connection is shared, so while a
 * transaction waits between its statements, statements from elsewhere wait for it to end
 * instead of slipping into it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private busy: Promise<void> | null = null;

  constructor(readonly raw: BetterSqlite3.Database) {}

  /**
   * What a statement must wait for before it runs: another transaction still open. The caller
   * checks again after waiting and then runs at once, in the same turn, so that nothing can
   * begin in between.
   */
  blocker(): Promise<void> | null {
    return this.busy && !ownScope(this) ? this.busy : null;
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): Statement<Bind<P>, R> {
    return new SqliteStatement<Bind<P>, R>(this, sql, false);
  }

  async exec(sql: string): Promise<void> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    this.raw.exec(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const scope = ownScope(this);
    if (scope) return nested(scope, async (sql) => this.raw.exec(sql), fn);
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      // IMMEDIATE: several processes may share the file, and a transaction that reads before it
      // writes must hold the write lock from its start, or its check may no longer hold.
      this.raw.exec('BEGIN IMMEDIATE');
      const scope: Scope = { owner: this, depth: 0, committed: [] };
      try {
        const result = await scopes.run(scope, fn);
        this.raw.exec('COMMIT');
        runCommitted(scope);
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  exclusive<T>(_lock: number, fn: () => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  afterCommit(fn: () => void): void {
    afterCommit(this, fn);
  }

  async close(): Promise<void> {
    for (let wait = this.blocker(); wait; wait = this.blocker()) await wait;
    this.raw.close();
  }
}

class SqliteStatement<P extends unknown[], R> implements Statement<P, R> {
  private compiled: BetterSqlite3.Statement | null = null;

  constructor(
    private readonly db: SqliteDb,
    private readonly sql: string,
    private readonly plucked: boolean,
  ) {}

  private statement(): BetterSqlite3.Statement {
    if (!this.compiled) {
      this.compiled = this.db.raw.prepare(this.sql);
      if (this.plucked) this.compiled.pluck();
    }
    return this.compiled;
  }

  async get(...params: P): Promise<R | undefined> {
    for (let wait = this.db.blocker(); wait; wait = this.db.blocker()) await wait;
    return this.statement().get(...params) as R | undefined;
  }

  async all(...params: P): Promise<R[]> {
    for (let wait = this.db.blocker(); wait; wait = this.db.blocker()) await wait;
    return this.statement().all(...params) as R[];
  }

  async run(...params: P): Promise<RunResult> {
    for (let wait = this.db.blocker(); wait; wait = this.db.blocker()) await wait;
    return { changes: this.statement().run(...params).changes };
  }

  pluck<V = unknown>(): Statement<P, V> {
    return new SqliteStatement<P, V>(this.db, this.sql, true);
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** SQLSTATEs of a transaction that lost to another and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

/**
 * A pool of connections to PostgreSQL. Transactions are SERIALIZABLE: each reads and writes as
 * if it ran alone, which is what the stores' checks ("not claimed yet", "still the last
 * administrator") were written for on SQLite, where one writer at a time is the rule.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres';

  constructor(readonly pool: Pool) {}

  /** The connection a statement runs on: its transaction's, or any from the pool. */
  runner(): Pool | PoolClient {
    return ownScope(this)?.client ?? this.pool;
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): Statement<Bind<P>, R> {
    return new PostgresStatement<Bind<P>, R>(this, sql, false);
  }

  async exec(sql: string): Promise<void> {
    await this.runner().query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const scope = ownScope(this);
    if (scope?.client) {
      const client = scope.client;
      return nested(scope, (sql) => client.query(sql), fn);
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const scope: Scope = { owner: this, depth: 0, client, committed: [] };
        const result = await scopes.run(scope, fn);
        await client.query('COMMIT');
        runCommitted(scope);
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (error as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      // Both sides of a lost race back off a little differently, so they do not meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }

  afterCommit(fn: () => void): void {
    afterCommit(this, fn);
  }

  async exclusive<T>(lock: number, fn: () => Promise<T>): Promise<T> {
    // A lock of the session, not of a transaction: a transaction begun before the lock was
    // granted would read from before the other process's work.
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [lock]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lock]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresStatement<P extends unknown[], R> implements Statement<P, R> {
  private compiled: { text: string; names: string[] | null; name: string } | null = null;

  constructor(
    private readonly db: PostgresDb,
    private readonly sql: string,
    private readonly plucked: boolean,
  ) {}

  private async query(params: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }> {
    if (!this.compiled) {
      const { text, names } = toPostgres(this.sql);
      // Named, a statement is planned once per connection instead of at every run; the name
      // follows the text, so the same statement prepared twice is still one.
      const name = `s${createHash('sha1').update(text).digest('base64url')}`;
      this.compiled = { text, names, name };
    }
    const { text, names, name } = this.compiled;
    const values = bindValues(names, params);
    const runner = this.db.runner();
    return this.plucked
      ? runner.query({ name, text, values, rowMode: 'array' })
      : runner.query({ name, text, values });
  }

  async get(...params: P): Promise<R | undefined> {
    const result = await this.query(params);
    const row: unknown = result.rows[0];
    if (row === undefined) return undefined;
    return (this.plucked ? (row as unknown[])[0] : row) as R;
  }

  async all(...params: P): Promise<R[]> {
    const result = await this.query(params);
    return (this.plucked ? result.rows.map((row) => (row as unknown[])[0]) : result.rows) as R[];
  }

  async run(...params: P): Promise<RunResult> {
    const result = await this.query(params);
    return { changes: result.rowCount ?? 0 };
  }

  pluck<V = unknown>(): Statement<P, V> {
    return new PostgresStatement<P, V>(this.db, this.sql, true);
  }
}

/** Positional values as given, or a named object's values in the order the statement names them. */
function bindValues(names: string[] | null, params: unknown[]): Value[] {
  if (!names) return params.map(checkValue);
  const given = params[0];
  if (params.length !== 1 || typeof given !== 'object' || given === null) {
    throw new TypeError('This statement takes its parameters as one object of named values.');
  }
  return names.map((name) => {
    if (!(name in given)) throw new RangeError(`Missing named parameter "${name}"`);
    return checkValue((given as Record<string, unknown>)[name]);
  });
}

/** The values SQLite can bind, and no others, so that a store behaves the same on both. */
function checkValue(value: unknown): Value {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    Buffer.isBuffer(value)
  ) {
    return value;
  }
  throw new TypeError('Only numbers, strings, bigints, buffers and null can be bound.');
}
