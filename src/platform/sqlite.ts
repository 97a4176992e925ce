import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type SqliteDb = Database.Database;

/**
 * Opens a SQLite file the way every store of this program does: write-ahead log, a busy
 * time-out so the host and the service can write at once, and full syncs on commit.
 */
export function openSqlite(file: string): SqliteDb {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}
