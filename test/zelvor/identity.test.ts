/*
 * Checks which id and name this device goes by. A cloud device id wins, then the id stored in the
 * preferences; only without both is a new one built from the clock and a number, and stored. Each
 * test starts on empty in-memory preferences and a fixed clock, installed for the whole module and
 * cleared afterwards. Two tests use real preference files instead, to show that several stores or
 * processes settle on one id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { ManualClock, useClockForTesting } from '../../src/platform/clock.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import {
  ZELVOR_DEVICE_UUID_KEY,
  resolveLocalZelvorDeviceId,
  zelvorMdnsDisplayName,
} from '../../src/zelvor/identity.js';
import { runTs } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The first group is the clock's milliseconds at generation, the second the trailing number; both
 * must be plain digits.
 */
const GENERATED = /^zelvor-(\d+)-(\d+)$/;

function settingsWith(cloudDeviceId: string) {
  return { load: async () => ({ cloudDeviceId }) };
}

const noCloudId = settingsWith('');

let prefs: PreferencesStore;

beforeEach(() => {
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  useClockForTesting(new ManualClock(1_700_000_000_123));
});

afterEach(() => {
  usePreferencesForTesting(null);
  useClockForTesting(null);
});

describe('resolveLocalZelvorDeviceId', () => {
  it('gives the trimmed cloud device id, even when a generated id is stored', async () => {
    prefs.setString(ZELVOR_DEVICE_UUID_KEY, 'zelvor-1-2');
    expect(await resolveLocalZelvorDeviceId(settingsWith('  d1 '))).toBe('d1');
  });

  it('generates an id once and then keeps giving it', async () => {
    const first = await resolveLocalZelvorDeviceId(noCloudId);
    const [, ms, number] = GENERATED.exec(first) ?? [];
    expect(ms).toBe('1700000000123');
    expect(Number(number)).toBeGreaterThanOrEqual(0);
    expect(prefs.getString(ZELVOR_DEVICE_UUID_KEY)).toBe(first);
    // An id made anew would now carry 1800000000000, so equality proves that the stored one was
    // read.
    useClockForTesting(new ManualClock(1_800_000_000_000));
    expect(await resolveLocalZelvorDeviceId(noCloudId)).toBe(first);
    // Every device of the platform puts the same number at the end.
    usePreferencesForTesting(PreferencesStore.inMemory());
    expect(GENERATED.exec(await resolveLocalZelvorDeviceId(noCloudId))?.[2]).toBe(number);
  });

  it.each([
    ['blank cloud id', settingsWith('   ')],
    [
      'settings that cannot be loaded',
      {
        load: async (): Promise<{ cloudDeviceId: string }> => {
          throw new Error('unreadable');
        },
      },
    ],
  ])('falls back to the stored id, as stored, with %s', async (_, settings) => {
    // The spaces show that a stored id is given back untouched, unlike the cloud id, which is
    // trimmed.
    prefs.setString(ZELVOR_DEVICE_UUID_KEY, ' stored-id ');
    expect(await resolveLocalZelvorDeviceId(settings)).toBe(' stored-id ');
  });

  it('adopts the id that another process stored after this copy was read', async () => {
    const file = path.join(tempDir(), 'prefs.sqlite3');
    // Both stores are opened before the write, so `mine` was read while the file held no id yet.
    const mine = PreferencesStore.open(file);
    const other = PreferencesStore.open(file);
    usePreferencesForTesting(mine);
    other.setString(ZELVOR_DEVICE_UUID_KEY, 'zelvor-5-6');
    expect(await resolveLocalZelvorDeviceId(noCloudId)).toBe('zelvor-5-6');
    mine.close();
    other.close();
  });

  // Each process has its own clock, so two generations would give two different ids.
  it('gives processes that start at once on empty preferences one id', async () => {
    const home = tempDir();
    const barrier = tempDir();
    const results = await Promise.all(
      ['1700000000001', '1700000000002', '1700000000003', '1700000000004'].map((wallMs) =>
        runTs('test/zelvor/fixtures/identityResolver.ts', [wallMs, wallMs, barrier, '4'], {
          ZELVOR_HOME: home,
        }),
      ),
    );
    // The child's stderr is the failure message, else a crash would show only as an exit code.
    for (const r of results) expect(r.code, r.stderr).toBe(0);
    const ids = new Set(results.map((r) => r.stdout));
    expect(ids.size).toBe(1);
    const [one] = ids;
    expect(one).toMatch(GENERATED);
    // The id the processes printed must also be the one on disk, or the next start would give
    // another.
    const stored = PreferencesStore.open(path.join(home, 'support', 'prefs.sqlite3'));
    expect(stored.getString(ZELVOR_DEVICE_UUID_KEY)).toBe(one);
    stored.close();
  });
});

describe('zelvorMdnsDisplayName', () => {
  // A name is trimmed first and then measured: under two characters it gives way to the default,
  // and 64 letters are cut to 63.
  it.each([
    ['', 'Zelvor-Android'],
    ['  x  ', 'Zelvor-Android'],
    ['  Ноутбук  ', 'Ноутбук'],
    ['a'.repeat(63), 'a'.repeat(63)],
    [` ${'b'.repeat(64)} `, 'b'.repeat(63)],
  ])('announces %j as %j', (name, announced) => {
    expect(zelvorMdnsDisplayName(name)).toBe(announced);
  });
});
