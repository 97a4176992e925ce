/**
 * The cloud bearer token, one per cloud device id, in the secure store. A token is never
 * deleted: a device id keeps its token until another one is saved under it.
 */
import { preferences } from '../platform/prefs.js';
import { secureStore, SecureStoreUnreadableError } from '../platform/secureStore.js';
import { moveRevisionOn } from './settingsRevision.js';

const TOKEN_KEY_PREFIX = 'zelvor_cloud_token_';

export class CloudTokenStore {
  private constructor() {}

  /**
   * Stores the trimmed token under the trimmed id; a blank id or token stores nothing. The
   * token is part of the settings record, so a change moves the settings revision on: a
   * settings writer that read the old token starts over instead of writing it back.
   */
  static save(deviceId: string, token: string): Promise<void> {
    return Promise.resolve().then(() => {
      if (CloudTokenStore._store(deviceId, token)) moveRevisionOn(preferences());
    });
  }

  /**
   * The trimmed token of the id (possibly empty), or null when none is kept or the id is blank.
   * A token that is stored but cannot be read gives null too; it stays stored as it is.
   */
  static load(deviceId: string): Promise<string | null> {
    return Promise.resolve().then(() => {
      try {
        return CloudTokenStore._read(deviceId);
      } catch (e) {
        if (!(e instanceof SecureStoreUnreadableError)) throw e;
        console.warn(`[cloud-token] stored token cannot be read: ${e.message}`);
        return null;
      }
    });
  }

  /** The write itself, for the settings writer that holds the revision; true when it changed. */
  static _store(deviceId: string, token: string): boolean {
    const id = deviceId.trim();
    const value = token.trim();
    if (id === '' || value === '') return false;
    const store = secureStore();
    const key = CloudTokenStore._key(id);
    if (store.read(key) === value) return false;
    store.write(key, value);
    return true;
  }

  /** The read itself, without waiting. */
  static _read(deviceId: string): string | null {
    const id = deviceId.trim();
    if (id === '') return null;
    return secureStore().read(CloudTokenStore._key(id))?.trim() ?? null;
  }

  private static _key(deviceId: string): string {
    return `${TOKEN_KEY_PREFIX}${deviceId.trim()}`;
  }
}
