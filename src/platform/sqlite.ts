import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type SqliteDb = Database.Database;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switching a fresh file to WAL needs an exclusive lock, and SQLite answers SQLITE_BUSY there
 * without calling the busy handler, so two processes creating the same file at once must retry.
 */
function enableWal(db: SqliteDb): void {
  for (let attempt = 0; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if ((code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED') || attempt >= 200) throw e;
      Atomics.wait(sleeper, 0, 0, 5 + Math.floor(Math.random() * 20));
    }
  }
}

/**
 * Opens a SQLite file the way every store of this program does: write-ahead log, a busy
 * time-out so the host and the service can write at once, and normal syncs on commit.
 */
export function openSqlite(file: string): SqliteDb {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let db: SqliteDb | null = null;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 10000');
    if (file !== ':memory:') enableWal(db);
    db.pragma('synchronous = NORMAL');
    return db;
  } catch (e) {
    db?.close();
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DamagedStoreError(file, e instanceof Error ? e.message : String(e));
    }
    throw e;
  }
}

/**
 * A store file that SQLite cannot read. Its message names the file and what to do; nothing is
 * written over it, so what it holds can still be recovered.
 */
export class DamagedStoreError extends Error {
  override name = 'DamagedStoreError';

  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `${file} is damaged (${reason}). Move it aside, for example ` +
        `mv '${file}' '${file}.damaged', and start again: Zelvor then begins with an empty one ` +
        'and the moved file is kept for recovery.',
    );
  }
}
