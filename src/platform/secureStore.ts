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
 * Reads the store's key, creating it once. The key is written to a private temporary file and
 * linked into place, so a second process starting at the same moment either wins the link or
 * reads the complete key of the first; it never sees a half-written file.
 */
function loadOrCreateKey(keyFile: string): Buffer {
  try {
    // A key copied in or restored with a looser mode is made private again before it is used.
    keepPrivate(keyFile, 0o600);
    const key = readFileSync(keyFile);
    if (key.length === KEY_BYTES) return key;
    throw new Error(`secure store key ${keyFile} has ${key.length} bytes, expected ${KEY_BYTES}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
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
  private constructor(
    private readonly db: SqliteDb,
    private readonly key: Buffer,
  ) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS secure (name TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL)',
    );
  }

  static open(dbFile: string, keyFile: string): SecureStore {
    const db = openSqlite(dbFile);
    return new SecureStore(db, loadOrCreateKey(keyFile));
  }

  /** A store that lives in memory only: the test double. */
  static inMemory(): SecureStore {
    return new SecureStore(openSqlite(':memory:'), randomBytes(KEY_BYTES));
  }

  read(name: string): string | null {
    const row = this.db.prepare('SELECT sealed FROM secure WHERE name = ?').get(name) as
      { sealed: Buffer } | undefined;
    if (!row) return null;
    return this.open(name, row.sealed);
  }

  write(name: string, value: string): void {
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
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }

  /** A value that does not open (another key, tampering) reads as absent. */
  private open(name: string, sealed: Buffer): string | null {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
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
