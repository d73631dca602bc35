import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { piecesFor, POSTGRES_PRELUDE, schemaFor } from './dialect';
import { type Migration, migrations } from './migrations';
import { type Db, PostgresDb, SqliteDb } from './sql';

export type { Db, Statement } from './sql';

/** Where the church's data lives: a PostgreSQL address, or else the SQLite file. */
export interface DatabaseChoice {
  databasePath: string;
  /** postgres://…; when given, the file is not used. */
  databaseUrl?: string;
}

export async function openChurchDatabase(choice: DatabaseChoice): Promise<Db> {
  return choice.databaseUrl ? openPostgres(choice.databaseUrl) : openDatabase(choice.databasePath);
}

/**
 * Opens (creating when needed) the church database and brings its schema up to date.
 * WAL lets the many readers of a Sunday morning go on while a check-in is written.
 */
export async function openDatabase(
  databasePath: string,
  list: Migration[] = migrations,
): Promise<Db> {
  if (databasePath !== ':memory:') keepPrivate(path.resolve(databasePath));
  const raw = new Database(databasePath);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new SqliteDb(raw);
  try {
    await migrate(db, list);
  } catch (error) {
    raw.close();
    throw error;
  }
  return db;
}

/**
 * Whole numbers come back as numbers (money in pesewas and row ids stay far below 2^53), truth
 * values as 1 and 0, and JSON as its text: the stores read rows as SQLite gives them.
 */
const POSTGRES_TYPES = {
  getTypeParser: ((oid: number, format?: string) => {
    const { builtins } = pg.types;
    switch (oid) {
      case builtins.INT8:
      case builtins.NUMERIC:
        return (text: string) => Number(text);
      case builtins.BOOL:
        return (text: string) => (text === 't' ? 1 : 0);
      case builtins.JSON:
      case builtins.JSONB:
        return (text: string) => text;
      default:
        return pg.types.getTypeParser(oid, format as 'text');
    }
  }) as typeof pg.types.getTypeParser,
};

export async function openPostgres(url: string, list: Migration[] = migrations): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    types: POSTGRES_TYPES,
    max: 10,
    application_name: 'corvalend-server',
  });
  // An idle connection the database dropped must not take the process down.
  pool.on('error', () => undefined);
  const db = new PostgresDb(pool);
  try {
    await migrate(db, list);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/**
 * The database holds people's phone numbers and password hashes: its folder (when this server
 * makes it) is for the server's own user only, and so is the file. SQLite gives the -wal and -shm
 * files the permissions of the database file.
 */
function keepPrivate(file: string): void {
  const folder = path.dirname(file);
  if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
}

/** Throws when the database does not answer; the health check asks it. */
export async function ping(db: Db): Promise<void> {
  await db.prepare('SELECT 1').get();
}

/** Numbers of the start-up locks (any numbers, as long as nothing else takes the same). */
const MIGRATION_LOCK = 7_311_952;
export const SEED_LOCK = 7_311_953;

export async function migrate(db: Db, list: Migration[]): Promise<void> {
  const pieces = piecesFor(db.dialect);
  // Several processes starting together on one database take turns, each step in a transaction.
  const inTurn = async (fn: () => Promise<void>) =>
    db.exclusive(MIGRATION_LOCK, () => db.transaction(fn));
  await inTurn(async () => {
    if (db.dialect === 'postgres') await db.exec(POSTGRES_PRELUDE);
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
  });
  const applied = new Set(
    (await db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all()).map(
      (row) => row.version,
    ),
  );
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const isApplied = db.prepare<[number], { version: number }>(
    'SELECT version FROM schema_migrations WHERE version = ?',
  );
  const ordered = [...list].sort((a, b) => a.version - b.version);
  for (const migration of ordered) {
    if (applied.has(migration.version)) continue;
    await inTurn(async () => {
      // Another process starting on the same database may have applied it meanwhile.
      if (await isApplied.get(migration.version)) return;
      const sql = typeof migration.sql === 'string' ? migration.sql : migration.sql(pieces);
      await db.exec(schemaFor(db.dialect, sql));
      await record.run(migration.version, migration.name, new Date().toISOString());
    });
  }
}
