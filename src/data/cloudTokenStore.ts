/**
 * The cloud bearer token, one per cloud device id, in the secure store. A token is never
 * deleted: a device id keeps its token until another one is saved under it.
 */
import { secureStore } from '../platform/secureStore.js';

const TOKEN_KEY_PREFIX = 'zelvor_cloud_token_';

export class CloudTokenStore {
  private constructor() {}

  /** Stores the trimmed token under the trimmed id; a blank id or token stores nothing. */
  static save(deviceId: string, token: string): Promise<void> {
    return Promise.resolve().then(() => {
      const id = deviceId.trim();
      const value = token.trim();
      if (id === '' || value === '') return;
      secureStore().write(CloudTokenStore._key(id), value);
    });
  }

  /** The trimmed token of the id (possibly empty), or null when none is kept or the id is blank. */
  static load(deviceId: string): Promise<string | null> {
    return Promise.resolve().then(() => {
      const id = deviceId.trim();
      if (id === '') return null;
      return secureStore().read(CloudTokenStore._key(id))?.trim() ?? null;
    });
  }

  private static _key(deviceId: string): string {
    return `${TOKEN_KEY_PREFIX}${deviceId.trim()}`;
  }
}
