/*
 * Checks a store that seals values in an SQLite file with a key kept in a separate file. The tests
 * damage one of the two between a close and a reopen, then look at what still works. The rule they
 * pin down is that an absent name reads as null, while a value that is present but cannot be
 * opened throws and is not overwritten. The last test lets several processes create the key at
 * once.
 */
import { describe, expect, it } from 'vitest';
import {
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SecureStore, SecureStoreUnreadableError } from '../../src/platform/secureStore.js';
import { runTs } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * Joins the raw bytes of all files in the folder, so one search covers them together. It expects
 * no subfolders, since reading one as a file would throw.
 */
function everyFileBytes(dir: string): Buffer {
  return Buffer.concat(readdirSync(dir).map((f) => readFileSync(path.join(dir, f))));
}

describe('SecureStore', () => {
  it('never puts a value on disk in the clear', () => {
    const dir = tempDir();
    const store = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
    const secret = 'token-7f3a9c-very-secret-Пароль';
    store.write('cloud_token', secret);
    store.write('other', secret);
    // While open: the database, its WAL and the key file hold no clear value.
    const bytes = everyFileBytes(dir);
    expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    // An ASCII fragment is searched for as well, so a value stored in pieces or in another
    // encoding of its Cyrillic part would still be noticed.
    expect(bytes.includes(Buffer.from('very-secret'))).toBe(false);
    expect(store.read('cloud_token')).toBe(secret);
    store.close();
    // Closing may move WAL pages into the database file, so the bytes are searched again.
    expect(everyFileBytes(dir).includes(Buffer.from('very-secret'))).toBe(false);

    expect(statSync(path.join(dir, 'secure.key')).mode & 0o777).toBe(0o600);
    const again = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
    expect(again.read('cloud_token')).toBe(secret);
    expect(again.names()).toEqual(['cloud_token', 'other']);
    again.delete('other');
    expect(again.read('other')).toBeNull();
    again.close();
  });

  // A value that is there but does not open is not "no value": reading it says so, and nothing
  // is written over it.
  it('reads a tampered or moved value as unreadable, and writes nothing over it', () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'secure.sqlite3');
    const store = SecureStore.open(dbFile, path.join(dir, 'secure.key'));
    store.write('a', 'alpha');
    store.write('b', 'beta');
    store.close();

    // Opens the database past the store, as the store itself offers no way to damage a value.
    const raw = new Database(dbFile);
    const sealedA = (
      raw.prepare('SELECT sealed FROM secure WHERE name = ?').get('a') as { sealed: Buffer }
    ).sealed;
    // A sealed value copied under another name does not open there.
    raw.prepare('UPDATE secure SET sealed = ? WHERE name = ?').run(sealedA, 'b');
    // Works on a copy. Row b has already received the intact value of a, so b fails only because
    // of its name, and a only because of one flipped bit.
    const flipped = Buffer.from(sealedA);
    flipped[flipped.length - 1]! ^= 1;
    raw.prepare('UPDATE secure SET sealed = ? WHERE name = ?').run(flipped, 'a');
    raw.close();

    const reopened = SecureStore.open(dbFile, path.join(dir, 'secure.key'));
    expect(() => reopened.read('a')).toThrow(SecureStoreUnreadableError);
    expect(() => reopened.read('b')).toThrow(SecureStoreUnreadableError);
    expect(() => reopened.write('a', 'new')).toThrow(SecureStoreUnreadableError);
    expect(reopened.read('absent')).toBeNull();
    // The key itself is still good, so other names can be written and read as usual.
    reopened.write('c', 'gamma');
    expect(reopened.read('c')).toBe('gamma');
    reopened.close();
  });

  it.each([
    ['of the wrong size', (keyFile: string) => writeFileSync(keyFile, 'short')],
    ['gone while values are stored', (keyFile: string) => unlinkSync(keyFile)],
  ])('keeps a key file %s as it is and reads no value with it', (_what, breakIt) => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'secure.key');
    const dbFile = path.join(dir, 'secure.sqlite3');
    const first = SecureStore.open(dbFile, keyFile);
    first.write('a', 'alpha');
    first.close();
    breakIt(keyFile);
    // Null stands for a missing file, so the comparison at the end also catches a key file that
    // was created anew.
    const before = existsSync(keyFile) ? readFileSync(keyFile) : null;
    const store = SecureStore.open(dbFile, keyFile);
    expect(store.problem()).toMatch(/key file/);
    expect(() => store.read('a')).toThrow(SecureStoreUnreadableError);
    // No key is needed to see that a name has no row.
    expect(store.read('absent')).toBeNull();
    // A new key would leave the stored values unreadable for good: nothing is sealed.
    expect(() => store.write('b', 'beta')).toThrow(SecureStoreUnreadableError);
    expect(store.names()).toEqual(['a']);
    store.close();
    expect(existsSync(keyFile) ? readFileSync(keyFile) : null).toEqual(before);
  });

  it('starts a fresh key only for a store that holds nothing', () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'secure.key');
    const dbFile = path.join(dir, 'secure.sqlite3');
    // Leaves a key file and a database without values. With nothing sealed under the old key,
    // replacing it loses nothing.
    SecureStore.open(dbFile, keyFile).close();
    unlinkSync(keyFile);
    const store = SecureStore.open(dbFile, keyFile);
    expect(store.problem()).toBeNull();
    store.write('a', 'alpha');
    expect(store.read('a')).toBe('alpha');
    store.close();
  });

  it('says a damaged store cannot be read', () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'secure.sqlite3');
    // 15 * 400 = 6000 bytes of text, enough to be a file with contents but without a valid SQLite
    // header.
    writeFileSync(dbFile, 'not a database '.repeat(400));
    expect(() => SecureStore.open(dbFile, path.join(dir, 'secure.key'))).toThrow(
      SecureStoreUnreadableError,
    );
  });

  // Two processes that start at once on an empty folder must end up with one key.
  it('creates one key when two processes start at once', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'secure.sqlite3');
    const keyFile = path.join(dir, 'secure.key');
    // Three processes start together, and each seals a value of its own.
    const runs = await Promise.all(
      ['p1', 'p2', 'p3'].map((n) =>
        runTs('test/platform/fixtures/secureOpener.ts', [dbFile, keyFile, n]),
      ),
    );
    for (const [i, r] of runs.entries()) {
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toBe(`value of p${i + 1}`);
    }
    expect(existsSync(keyFile)).toBe(true);
    // This process reads all three values with the one key on disk. Had a process sealed under a
    // key of its own, its value would throw here.
    const store = SecureStore.open(dbFile, keyFile);
    expect(['p1', 'p2', 'p3'].map((n) => store.read(`own.${n}`))).toEqual([
      'value of p1',
      'value of p2',
      'value of p3',
    ]);
    store.close();
    // No temporary file may stay behind, not even from a process that lost the race.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
