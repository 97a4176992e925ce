/**
 * Where the receiving endpoint loads the settings record. One indirection, so that the endpoint
 * reads through the settings repository of its process and tests hand in their own record.
 */
import { ZelvorSettings } from '../../data/settings.js';

export interface ReceiveSettingsSource {
  load(): Promise<ZelvorSettings>;
}

const defaultLoad = async (): Promise<ZelvorSettings> => ZelvorSettings.empty();

let load: () => Promise<ZelvorSettings> = defaultLoad;

export const settingsSource: ReceiveSettingsSource = {
  load: () => load(),
};

/** Replaces the settings loader; null restores the process's own. */
export function useReceiveSettingsForTesting(next: (() => Promise<ZelvorSettings>) | null): void {
  load = next ?? defaultLoad;
}
