import { secureStore } from '../../platform/secureStore.js';

/** The fields of the settings record that the cloud client reads. */
export interface CloudSettings {
  readonly cloudEnabled: boolean;
  readonly cloudApiUrl: string;
  readonly cloudFamilyCode: string;
  readonly cloudDeviceId: string;
  /** Held in memory only; on disk it lives in the secure store. */
  readonly cloudToken: string;
}

/** Where a successful registration is kept. */
export interface CloudAccountStore {
  /**
   * Stores the caller's settings with the new device id and token, then writes the token to the
   * token store again. Both are done when the promise settles; a failure rejects it.
   */
  saveRegistration(settings: CloudSettings, deviceId: string, token: string): Promise<void>;
}

/** Stores a settings record with its cloud id and token replaced (the settings repository). */
export type CloudSettingsSaver = (
  settings: CloudSettings,
  deviceId: string,
  token: string,
) => Promise<void>;

/** The secure-store entry of one cloud device's token. */
export function cloudTokenKey(deviceId: string): string {
  return `zelvor_cloud_token_${deviceId.trim()}`;
}

/** Keeps the token of a cloud device id in the secure store; blank id or token: nothing. */
export async function saveCloudToken(deviceId: string, token: string): Promise<void> {
  const id = deviceId.trim();
  const value = token.trim();
  if (id === '' || value === '') return;
  secureStore().write(cloudTokenKey(id), value);
}

/** The token kept for a cloud device id, trimmed; null when none is kept or the id is blank. */
export async function loadCloudToken(deviceId: string): Promise<string | null> {
  const id = deviceId.trim();
  if (id === '') return null;
  const value = secureStore().read(cloudTokenKey(id));
  return value === null ? null : value.trim();
}

/**
 * The registration store of this program: the settings record goes through the given saver
 * (which keeps the token out of the preferences), and the token goes to the secure store under
 * its device id. Without a saver only the token is kept.
 */
export class SecureCloudAccountStore implements CloudAccountStore {
  constructor(private readonly saveSettings: CloudSettingsSaver | null = null) {}

  async saveRegistration(settings: CloudSettings, deviceId: string, token: string): Promise<void> {
    if (this.saveSettings) await this.saveSettings(settings, deviceId, token);
    await saveCloudToken(deviceId, token);
  }
}

let current: CloudAccountStore = new SecureCloudAccountStore();

export function cloudAccountStore(): CloudAccountStore {
  return current;
}

/** Start-up wiring and tests; null puts the token-only store back. */
export function useCloudAccountStore(store: CloudAccountStore | null): void {
  current = store ?? new SecureCloudAccountStore();
}
