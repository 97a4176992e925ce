import path from 'node:path';
import { appDirs } from './dirs.js';
import { openSqlite, type SqliteDb } from './sqlite.js';

export type PrefValue = boolean | number | string | readonly string[];

type Tag = 'b' | 'i' | 's' | 'l';

interface Row {
  key: string;
  type: string;
  value: string;
}

function encode(value: PrefValue): { type: Tag; text: string } {
  if (typeof value === 'boolean') return { type: 'b', text: value ? '1' : '0' };
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return { type: 'i', text: String(value) };
  }
  if (typeof value === 'string') return { type: 's', text: value };
  return { type: 'l', text: JSON.stringify([...value]) };
}

function decode(row: Row): PrefValue | undefined {
  switch (row.type) {
    case 'b':
      return row.value === '1';
    case 'i': {
      const n = Number(row.value);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 's':
      return row.value;
    case 'l': {
      try {
        const parsed: unknown = JSON.parse(row.value);
        return Array.isArray(parsed) ? parsed.map((v) => String(v)) : undefined;
      } catch {
        return undefined;
      }
    }
    default:
      return undefined;
  }
}

/**
 * The key-value preferences: one SQLite row per key, so two processes that write different
 * keys never lose each other's writes. Reads come from this process's in-memory copy, which
 * `reload()` refreshes from the file; writes go to the file at once and to the copy.
 */
export class PreferencesStore {
  private cache = new Map<string, PrefValue>();

  private constructor(private readonly db: SqliteDb) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)',
    );
    this.reload();
  }

  static open(file: string): PreferencesStore {
    return new PreferencesStore(openSqlite(file));
  }

  /** A store that lives in memory only: the test double. */
  static inMemory(): PreferencesStore {
    return new PreferencesStore(openSqlite(':memory:'));
  }

  reload(): void {
    const next = new Map<string, PrefValue>();
    for (const row of this.db.prepare('SELECT key, type, value FROM prefs').all() as Row[]) {
      const value = decode(row);
      if (value !== undefined) next.set(row.key, value);
    }
    this.cache = next;
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  get(key: string): PrefValue | undefined {
    return this.cache.get(key);
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  setInt(key: string, value: number): void {
    this.set(key, value);
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): void {
    this.set(key, value);
  }

  set(key: string, value: PrefValue): void {
    const { type, text } = encode(value);
    this.upsert(key, type, text);
    this.cache.set(key, typeof value === 'object' ? [...value] : value);
  }

  remove(key: string): void {
    this.db.prepare('DELETE FROM prefs WHERE key = ?').run(key);
    this.cache.delete(key);
  }

  /**
   * Writes `value` (or removes the key for null) only when the stored text is still
   * `expected` (null: absent). Compared against the file, not the copy. Returns whether it wrote.
   */
  compareAndSetString(key: string, expected: string | null, value: string | null): boolean {
    const run = this.db.transaction((): boolean => {
      const row = this.db.prepare('SELECT type, value FROM prefs WHERE key = ?').get(key) as
        { type: string; value: string } | undefined;
      const stored = row && row.type === 's' ? row.value : row ? Symbol.for('other') : null;
      if (stored !== expected) return false;
      if (value === null) this.db.prepare('DELETE FROM prefs WHERE key = ?').run(key);
      else this.upsert(key, 's', value);
      return true;
    });
    const wrote = run.immediate();
    if (wrote) {
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
    } else {
      this.reloadKey(key);
    }
    return wrote;
  }

  /** Stores `value` unless the key already holds a text; returns the text that is stored. */
  setStringIfAbsent(key: string, value: string): string {
    const run = this.db.transaction((): string => {
      const row = this.db.prepare('SELECT type, value FROM prefs WHERE key = ?').get(key) as
        { type: string; value: string } | undefined;
      if (row && row.type === 's' && row.value !== '') return row.value;
      this.upsert(key, 's', value);
      return value;
    });
    const stored = run.immediate();
    this.cache.set(key, stored);
    return stored;
  }

  private upsert(key: string, type: Tag, text: string): void {
    this.db
      .prepare(
        'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
      )
      .run(key, type, text);
  }

  /**
   * Refreshes one key of the copy from the file. A value that another process may change (the
   * host and the service, or two hosts, share the file) is read after this, never from the copy.
   */
  refresh(key: string): this {
    this.reloadKey(key);
    return this;
  }

  private reloadKey(key: string): void {
    const row = this.db.prepare('SELECT key, type, value FROM prefs WHERE key = ?').get(key) as
      Row | undefined;
    const value = row ? decode(row) : undefined;
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
  }

  close(): void {
    this.db.close();
  }
}

let current: PreferencesStore | null = null;

/** The process's preferences, in the support folder. */
export function preferences(): PreferencesStore {
  current ??= PreferencesStore.open(path.join(appDirs().support, 'prefs.sqlite3'));
  return current;
}

/** Replace the process's preferences (a test double, or null to reopen from the folders). */
export function usePreferencesForTesting(store: PreferencesStore | null): void {
  current = store;
}
