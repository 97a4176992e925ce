/*
 * Runs CloudTokenStore against a real secure store in a fresh temporary folder. beforeEach
 * installs that store as the process-wide one, which is how the static save and load reach it, and
 * the cases look into it directly to see the names that were written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { CloudTokenStore } from '../../src/data/cloudTokenStore.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import { tempDir } from '../helpers/tmp.js';

let secure: SecureStore;

beforeEach(() => {
  const dir = tempDir();
  secure = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
  useSecureStoreForTesting(secure);
});

afterEach(() => {
  // Uninstalled before it is closed, so the shared slot does not keep a closed store.
  useSecureStoreForTesting(null);
  secure.close();
});

describe('CloudTokenStore', () => {
  it('keeps the trimmed token under the trimmed device id, until another replaces it', async () => {
    await CloudTokenStore.save(' d1 ', ' tok-1 ');
    expect(secure.names()).toEqual(['zelvor_cloud_token_d1']);
    expect(await CloudTokenStore.load('d1 ')).toBe('tok-1');
    await CloudTokenStore.save('d1', 'tok-2');
    await CloudTokenStore.save('d2', 'tok-3');
    expect(await CloudTokenStore.load('d1')).toBe('tok-2');
    expect(await CloudTokenStore.load('d2')).toBe('tok-3');
  });

  it.each([
    ['a blank id', '  ', 'tok'],
    ['a blank token', 'd1', '  '],
  ])('stores nothing for %s, and deletes nothing', async (_, id, token) => {
    // An existing token shows that a blank one is ignored and does not act as a delete.
    await CloudTokenStore.save('d1', 'kept');
    await CloudTokenStore.save(id, token);
    expect(secure.names()).toEqual(['zelvor_cloud_token_d1']);
    expect(await CloudTokenStore.load('d1')).toBe('kept');
  });

  it('gives none for a blank or unknown id, and an empty text for a blank stored token', async () => {
    // Written past save(), which refuses blank tokens; load() trims it to '', while null means no
    // entry.
    secure.write('zelvor_cloud_token_d1', '   ');
    expect(await CloudTokenStore.load('d1')).toBe('');
    expect(await CloudTokenStore.load('d9')).toBeNull();
    expect(await CloudTokenStore.load('  ')).toBeNull();
  });

  it('passes a failing store on to its caller', async () => {
    // afterEach closes the store again, so close() has to accept a second call.
    secure.close();
    await expect(CloudTokenStore.save('d1', 'tok')).rejects.toThrow();
    await expect(CloudTokenStore.load('d1')).rejects.toThrow();
  });
});
