/*
 * Checks a typed key-value store kept in an SQLite file. Getters answer from a copy in memory, so
 * a store sees what another one wrote only after a reload, while compareAndSetString decides
 * against the current value. Two stores on one file act as two hosts; the last test starts real
 * processes.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { PreferencesStore } from '../../src/platform/prefs.js';
import { runTs } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';

describe('PreferencesStore', () => {
  it('keeps each type apart and survives a reopen', () => {
    const file = path.join(tempDir(), 'prefs.sqlite3');
    const a = PreferencesStore.open(file);
    a.setBool('b', true);
    // 2 ** 53 - 1 = 9007199254740991 is the largest integer below which a number skips none, so
    // any detour through a less exact type would show.
    a.setInt('i', 2 ** 53 - 1);
    a.setInt('neg', -5);
    a.setString('s', 'Привет 👋');
    a.setString('empty', '');
    a.setStringList('l', ['x', '', 'ё']);
    a.close();

    const b = PreferencesStore.open(file);
    expect(b.getBool('b')).toBe(true);
    expect(b.getInt('i')).toBe(2 ** 53 - 1);
    expect(b.getInt('neg')).toBe(-5);
    expect(b.getString('s')).toBe('Привет 👋');
    expect(b.getString('empty')).toBe('');
    expect(b.getStringList('l')).toEqual(['x', '', 'ё']);
    // A key read as another type is absent, not a throw.
    expect(b.getInt('s')).toBeNull();
    expect(b.getString('b')).toBeNull();
    expect(b.getBool('missing')).toBeNull();
    // A fraction is refused outright, not rounded.
    expect(() => b.setInt('x', 1.5)).toThrow(RangeError);
    b.remove('s');
    expect(b.containsKey('s')).toBe(false);
    b.close();
  });

  it('serves reads from its copy until reload', () => {
    const file = path.join(tempDir(), 'prefs.sqlite3');
    const a = PreferencesStore.open(file);
    const b = PreferencesStore.open(file);
    a.setString('k', 'one');
    // b loaded its copy before this write, so the key is still absent for it.
    expect(b.getString('k')).toBeNull();
    b.reload();
    expect(b.getString('k')).toBe('one');
    a.remove('k');
    b.reload();
    expect(b.getString('k')).toBeNull();
    a.close();
    b.close();
  });

  it('compare-and-set writes only over the text it expects', () => {
    const store = PreferencesStore.inMemory();
    // Here null stands for an absent key, on both sides. The value goes from absent to "a"; the
    // second call fails because "a" is there; then "a" becomes "b", and writing null over "b"
    // removes the key.
    expect(store.compareAndSetString('k', null, 'a')).toBe(true);
    expect(store.compareAndSetString('k', null, 'b')).toBe(false);
    expect(store.compareAndSetString('k', 'a', 'b')).toBe(true);
    expect(store.getString('k')).toBe('b');
    store.setInt('n', 3);
    // A value of another type is never taken for the expected text.
    expect(store.compareAndSetString('n', null, 'x')).toBe(false);
    expect(store.compareAndSetString('k', 'b', null)).toBe(true);
    expect(store.containsKey('k')).toBe(false);
  });

  // Two processes writing at once: per-key rows mean neither loses the other's writes, and
  // compare-and-set makes a shared counter exact.
  it('loses no write when two processes write at once', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite3');
    // Creates the file first, so the two writers compete over rows and not over setting it up.
    PreferencesStore.open(file).close();
    const count = 150;
    const [one, two] = await Promise.all([
      runTs('test/platform/fixtures/prefsWriter.ts', [file, 'one', String(count)]),
      runTs('test/platform/fixtures/prefsWriter.ts', [file, 'two', String(count)]),
    ]);
    expect(one.code, one.stderr).toBe(0);
    expect(two.code, two.stderr).toBe(0);
    const store = PreferencesStore.open(file);
    for (const name of ['one', 'two']) {
      for (let i = 0; i < count; i++) expect(store.getInt(`${name}.${i}`)).toBe(i);
      // Each writer replaces its list as it goes, so the last round remains: ["149", name].
      expect(store.getStringList(`${name}.list`)).toEqual([String(count - 1), name]);
    }
    // 2 * 150 = 300. A single lost increment would leave a smaller number.
    expect(store.getString('counter')).toBe(String(2 * count));
    // Both processes agree on the one first writer.
    expect(one.stdout).toBe(two.stdout);
    expect(store.getString('first')).toBe(one.stdout);
    store.close();
  });
});
