import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { appDirs } from './dirs.js';
import { keepPrivate } from './fileModes.js';
import { openSqlite, type SqliteDb } from './sqlite.js';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A stored value that is there but cannot be opened (another key, a damaged entry), or a store
 * that cannot be read at all. It is not an absent value: whoever reads it must not go on as if
 * nothing were stored, and nothing may be written over it.
 */
export class SecureStoreUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreUnreadableError';
  }
}

/** The key file as read: the key, or why it cannot be used. */
type KeyRead = { key: Buffer } | { missing: true } | { problem: string };

function readKeyFile(keyFile: string): KeyRead {
  try {
    const key = readFileSync(keyFile);
    if (key.length === KEY_BYTES) return { key };
    return { problem: `key file ${keyFile} has ${key.length} bytes, expected ${KEY_BYTES}` };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { problem: `key file ${keyFile} cannot be read: ${String(e)}` };
  }
}

/**
 * Reads the store's key, creating it once. The key is written to a private temporary file and
 * linked into place, so a second process starting at the same moment either wins the link or
 * reads the complete key of the first; it never sees a half-written file.
 */
function loadOrCreateKey(keyFile: string): Buffer {
  const read = readKeyFile(keyFile);
  if ('key' in read) return read.key;
  if ('problem' in read) throw new SecureStoreUnreadableError(read.problem);
  const key = randomBytes(KEY_BYTES);
  const tmp = `${keyFile}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, keyFile);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readFileSync(keyFile);
  } finally {
    unlinkSync(tmp);
    try {
      chmodSync(keyFile, 0o600);
    } catch {
      // another process owns it; it created it 0600 too
    }
  }
}

/**
 * The secure key-value store: every value is sealed with AES-256-GCM under a key file of mode
 * 0600, with the entry's name as associated data so a sealed value cannot be moved to another
 * name. Values are never on disk in the clear.
 */
export class SecureStore {
  /**
   * Without a usable key (its file gone while values are stored, or damaged) the store still
   * opens: absent names read as absent, stored ones as unreadable, and nothing can be written,
   * since a new key would leave every stored value unreadable for good.
   */
  private constructor(
    private readonly db: SqliteDb,
    private readonly key: Buffer | null,
    private readonly keyProblem: string | null = null,
  ) {}

  static open(dbFile: string, keyFile: string): SecureStore {
    let db: SqliteDb | null = null;
    try {
      db = openSqlite(dbFile);
      createTable(db);
      // A key copied in or restored with a looser mode is made private again before it is used.
      keepPrivate(keyFile, 0o600);
      const read = readKeyFile(keyFile);
      if ('key' in read) return new SecureStore(db, read.key);
      if ('missing' in read && !hasValues(db)) return new SecureStore(db, loadOrCreateKey(keyFile));
      const problem =
        'problem' in read ? read.problem : `key file ${keyFile} is missing while values are stored`;
      return new SecureStore(db, null, problem);
    } catch (e) {
      db?.close();
      if (e instanceof SecureStoreUnreadableError) throw e;
      throw new SecureStoreUnreadableError(`secure store ${dbFile} cannot be read: ${String(e)}`);
    }
  }

  /** A store that lives in memory only: the test double. */
  static inMemory(): SecureStore {
    const db = openSqlite(':memory:');
    createTable(db);
    return new SecureStore(db, randomBytes(KEY_BYTES));
  }

  /** Why the store's values cannot be opened, or null when its key is usable. */
  problem(): string | null {
    return this.keyProblem;
  }

  /** The value; null when none is stored; throws `SecureStoreUnreadableError` when unreadable. */
  read(name: string): string | null {
    const row = this.db.prepare('SELECT sealed FROM secure WHERE name = ?').get(name) as
      { sealed: Buffer } | undefined;
    if (!row) return null;
    const value = this.open(name, row.sealed);
    if (value === null) {
      throw new SecureStoreUnreadableError(
        this.keyProblem ?? `stored value ${name} does not open with the key`,
      );
    }
    return value;
  }

  /** Stores the value; refuses (throws) to write over a value that cannot be read. */
  write(name: string, value: string): void {
    if (this.key === null) throw new SecureStoreUnreadableError(this.keyProblem ?? 'no key');
    this.read(name);
    this.db
      .prepare(
        'INSERT INTO secure (name, sealed) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET sealed = excluded.sealed',
      )
      .run(name, this.seal(name, value));
  }

  delete(name: string): void {
    this.db.prepare('DELETE FROM secure WHERE name = ?').run(name);
  }

  names(): string[] {
    return (
      this.db.prepare('SELECT name FROM secure ORDER BY name').all() as { name: string }[]
    ).map((r) => r.name);
  }

  close(): void {
    this.db.close();
  }

  private seal(name: string, value: string): Buffer {
    if (this.key === null) throw new SecureStoreUnreadableError(this.keyProblem ?? 'no key');
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }

  /** The opened value, or null when it does not open (another key, tampering, no key). */
  private open(name: string, sealed: Buffer): string | null {
    if (this.key === null || sealed.length < NONCE_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, NONCE_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(sealed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(NONCE_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      return null;
    }
  }
}

function createTable(db: SqliteDb): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS secure (name TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL)',
  );
}

function hasValues(db: SqliteDb): boolean {
  return db.prepare('SELECT 1 FROM secure LIMIT 1').get() !== undefined;
}

let current: SecureStore | null = null;

/** The process's secure store, in the support folder. */
export function secureStore(): SecureStore {
  if (!current) {
    const dir = appDirs().support;
    current = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
  }
  return current;
}

export function useSecureStoreForTesting(store: SecureStore | null): void {
  current = store;
}
