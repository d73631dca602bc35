import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type Migration, migrations } from './migrations';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the church database and brings its schema up to date.
 * WAL lets the many readers of a Sunday morning go on while a check-in is written.
 */
export function openDatabase(databasePath: string, list: Migration[] = migrations): Db {
  if (databasePath !== ':memory:') keepPrivate(path.resolve(databasePath));
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  writeLockFirst(db);
  migrate(db, list);
  return db;
}

/**
 * Several server processes may share the file. A transaction that reads and then writes must
 * hold the write lock from its start: begun as a reader, SQLite refuses its first write when
 * another process committed in between (SQLITE_BUSY_SNAPSHOT) instead of waiting its turn, and
 * a check such as "not claimed yet" would have read a state that no longer holds. One process
 * alone runs its transactions one after another, so nothing changes for it.
 */
function writeLockFirst(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) =>
    make(fn).immediate) as Db['transaction'];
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
export function ping(db: Db): void {
  db.prepare('SELECT 1').get();
}

export function migrate(db: Db, list: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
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
    db.transaction(() => {
      // Another process starting on the same file may have applied it meanwhile.
      if (isApplied.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
}
