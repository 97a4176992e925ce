// Its own file: once a load could not read the passwords, the process stops deleting stored
// passwords for good, which would hide faults in the other tests.
import { afterEach, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PeerDto, ZelvorSettings } from '../../src/data/pure/settings.js';
import {
  SettingsRepository,
  storedPeerSecretForAddress,
} from '../../src/data/settingsRepository.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import {
  SecureStore,
  SecureStoreUnreadableError,
  useSecureStoreForTesting,
} from '../../src/platform/secureStore.js';
import { tempDir } from '../helpers/tmp.js';

afterEach(() => {
  vi.restoreAllMocks();
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
});

it('a record loaded while the secure store failed does not delete the passwords it lacks', async () => {
  const dir = tempDir();
  const prefs = PreferencesStore.open(path.join(dir, 'prefs.sqlite3'));
  const secure = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(secure);
  await SettingsRepository.save(
    ZelvorSettings.empty().copyWith({
      secret: 'net-pw',
      peers: [new PeerDto('192.168.1.9', 'Phone', false, 'auto', 'ps')],
      devices: [],
    }),
  );
  vi.spyOn(secure, 'read').mockImplementation(() => {
    throw new Error('database is locked');
  });
  const lacking = await SettingsRepository.load();
  expect(lacking.secret).toBe('');
  vi.restoreAllMocks();

  // The row given again without its password would otherwise read as the user clearing it.
  await SettingsRepository.save(
    lacking.copyWith({
      receiveDir: '/x',
      devices: [],
      peers: [new PeerDto('192.168.1.9', 'Phone', false, 'auto', '')],
    }),
  );
  expect(secure.read('zelvor_settings_secret')).toBe('net-pw');
  expect(storedPeerSecretForAddress('192.168.1.9')).toBe('ps');
  const s = await SettingsRepository.load();
  expect([s.receiveDir, s.secret]).toEqual(['/x', 'net-pw']);
  prefs.close();
  secure.close();
});

// A key file replaced by another: the stored password cannot be read, and a save that brings
// a password of its own fails instead of writing over it; with the key back, it is all there.
it('writes no password over one that cannot be read, and says so', async () => {
  const dir = tempDir();
  const dbFile = path.join(dir, 'secure.sqlite3');
  const keyFile = path.join(dir, 'secure.key');
  const prefs = PreferencesStore.open(path.join(dir, 'prefs.sqlite3'));
  let secure = SecureStore.open(dbFile, keyFile);
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(secure);
  await SettingsRepository.save(ZelvorSettings.empty().copyWith({ secret: 'net-pw' }));
  const key = readFileSync(keyFile);
  secure.close();
  writeFileSync(keyFile, randomBytes(32));
  secure = SecureStore.open(dbFile, keyFile);
  useSecureStoreForTesting(secure);

  const lacking = await SettingsRepository.load();
  expect(lacking.secret).toBe('');
  expect(SettingsRepository.secureStoreProblem()?.networkSecret).toBe(true);
  expect(SettingsRepository.secureStoreProblem()?.message).toContain('secure.key');
  await expect(SettingsRepository.save(lacking.copyWith({ secret: 'other' }))).rejects.toThrow(
    SecureStoreUnreadableError,
  );
  await SettingsRepository.update((s) => s.copyWith({ receiveDir: '/x' }));

  secure.close();
  writeFileSync(keyFile, key);
  secure = SecureStore.open(dbFile, keyFile);
  useSecureStoreForTesting(secure);
  const back = await SettingsRepository.load();
  expect([back.secret, back.receiveDir]).toEqual(['net-pw', '/x']);
  expect(SettingsRepository.secureStoreProblem()).toBeNull();
  prefs.close();
  secure.close();
});
