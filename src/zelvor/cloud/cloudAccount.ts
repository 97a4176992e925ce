import { CloudTokenStore } from '../../data/cloudTokenStore.js';
import { SettingsRepository } from '../../data/settingsRepository.js';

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

/** Keeps the token of a cloud device id in the secure store; blank id or token: nothing. */
export function saveCloudToken(deviceId: string, token: string): Promise<void> {
  return CloudTokenStore.save(deviceId, token);
}

/** The token kept for a cloud device id, trimmed; null when none is kept or the id is blank. */
export function loadCloudToken(deviceId: string): Promise<string | null> {
  return CloudTokenStore.load(deviceId);
}

/**
 * The stored settings record with the new cloud id and token. The caller has saved its own
 * changes before it registered; the update keeps whatever another writer saved meanwhile, and
 * the repository keeps the token in the secure store only.
 */
export const saveRegistrationInSettings: CloudSettingsSaver = (_settings, deviceId, token) =>
  SettingsRepository.update((stored) =>
    stored.copyWith({ cloudDeviceId: deviceId, cloudToken: token }),
  );

/**
 * The registration store of this program: the settings record goes through the given saver
 * (which keeps the token out of the preferences), and the token goes to the secure store under
 * its device id.
 */
export class SecureCloudAccountStore implements CloudAccountStore {
  constructor(
    private readonly saveSettings: CloudSettingsSaver | null = saveRegistrationInSettings,
  ) {}

  async saveRegistration(settings: CloudSettings, deviceId: string, token: string): Promise<void> {
    if (this.saveSettings) await this.saveSettings(settings, deviceId, token);
    await saveCloudToken(deviceId, token);
  }
}

let current: CloudAccountStore = new SecureCloudAccountStore();

export function cloudAccountStore(): CloudAccountStore {
  return current;
}

/** Tests; null puts the program's own store back. */
export function useCloudAccountStore(store: CloudAccountStore | null): void {
  current = store ?? new SecureCloudAccountStore();
}
