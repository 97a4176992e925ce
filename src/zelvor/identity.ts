import { clock } from '../platform/clock.js';
import { preferences } from '../platform/prefs.js';
import { SettingsRepository } from '../data/settingsRepository.js';

export { DEFAULT_ANNOUNCED_NAME, zelvorMdnsDisplayName } from '../data/settingsRepository.js';

/** Preference that keeps the generated id of a device without a cloud id. */
export const ZELVOR_DEVICE_UUID_KEY = 'zelvor_device_uuid';

/** What the identity needs of the settings record. */
export interface IdentitySettings {
  readonly cloudDeviceId: string;
}

/** Where the identity reads the settings (the settings repository). */
export interface IdentitySettingsSource {
  load(): Promise<IdentitySettings>;
}

/** 31-multiplier string hash over UTF-16 code units, wrapped to 32 bits. */
function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

// The same on every device of the platform; only makes generated ids look alike.
const PLATFORM_ID_NUMBER = Math.abs(stringHash('android'));

function generateDeviceId(): string {
  return `zelvor-${clock().nowMs()}-${PLATFORM_ID_NUMBER}`;
}

/**
 * The id this device announces: the cloud device id once registered, otherwise the id generated
 * at first use and kept in the preferences. Both processes call this; the first one to store
 * an id wins, and the other adopts it.
 */
export async function resolveLocalZelvorDeviceId(
  settings: IdentitySettingsSource = SettingsRepository,
): Promise<string> {
  try {
    const cloudId = (await settings.load()).cloudDeviceId.trim();
    if (cloudId !== '') return cloudId;
  } catch {
    // Unreadable settings must not leave the device without an id.
  }
  const prefs = preferences();
  const cached = prefs.getString(ZELVOR_DEVICE_UUID_KEY) ?? '';
  if (cached !== '') return cached;
  // The other process may have stored one since this copy was read.
  prefs.reload();
  const stored = prefs.getString(ZELVOR_DEVICE_UUID_KEY) ?? '';
  if (stored !== '') return stored;
  return prefs.setStringIfAbsent(ZELVOR_DEVICE_UUID_KEY, generateDeviceId());
}
