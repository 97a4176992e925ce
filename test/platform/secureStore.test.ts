import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SecureStore } from '../../src/platform/secureStore.js';
import { runTs } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';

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
    expect(bytes.includes(Buffer.from('very-secret'))).toBe(false);
    expect(store.read('cloud_token')).toBe(secret);
    store.close();
    expect(everyFileBytes(dir).includes(Buffer.from('very-secret'))).toBe(false);

    expect(statSync(path.join(dir, 'secure.key')).mode & 0o777).toBe(0o600);
    const again = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
    expect(again.read('cloud_token')).toBe(secret);
    expect(again.names()).toEqual(['cloud_token', 'other']);
    again.delete('other');
    expect(again.read('other')).toBeNull();
    again.close();
  });

  it('reads a tampered or moved value as absent', () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'secure.sqlite3');
    const store = SecureStore.open(dbFile, path.join(dir, 'secure.key'));
    store.write('a', 'alpha');
    store.write('b', 'beta');
    store.close();

    const raw = new Database(dbFile);
    const sealedA = (
      raw.prepare('SELECT sealed FROM secure WHERE name = ?').get('a') as { sealed: Buffer }
    ).sealed;
    // A sealed value copied under another name does not open there.
    raw.prepare('UPDATE secure SET sealed = ? WHERE name = ?').run(sealedA, 'b');
    const flipped = Buffer.from(sealedA);
    flipped[flipped.length - 1]! ^= 1;
    raw.prepare('UPDATE secure SET sealed = ? WHERE name = ?').run(flipped, 'a');
    raw.close();

    const reopened = SecureStore.open(dbFile, path.join(dir, 'secure.key'));
    expect(reopened.read('a')).toBeNull();
    expect(reopened.read('b')).toBeNull();
    reopened.close();
  });

  it('refuses a key file of the wrong size instead of replacing it', () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'secure.key');
    SecureStore.open(path.join(dir, 'secure.sqlite3'), keyFile).close();
    writeFileSync(keyFile, 'short');
    expect(() => SecureStore.open(path.join(dir, 'secure.sqlite3'), keyFile)).toThrow(
      /expected 32/,
    );
  });

  // Two processes that start at once on an empty folder must end up with one key.
  it('creates one key when two processes start at once', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'secure.sqlite3');
    const keyFile = path.join(dir, 'secure.key');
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
    const store = SecureStore.open(dbFile, keyFile);
    expect(['p1', 'p2', 'p3'].map((n) => store.read(`own.${n}`))).toEqual([
      'value of p1',
      'value of p2',
      'value of p3',
    ]);
    store.close();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
