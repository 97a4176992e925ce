/**
 * Where the receiving endpoint loads the settings record: the settings repository of its
 * process. One indirection, so that tests can hand in a record of their own.
 */
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';

export interface ReceiveSettingsSource {
  load(): Promise<ZelvorSettings>;
  /**
   * Why the network password of the record just loaded is stored but cannot be read, or null.
   * The record then has no password, which must not let a peer in without one.
   */
  networkSecretUnreadable(): string | null;
}

const defaultLoad = (): Promise<ZelvorSettings> => SettingsRepository.load();

let load: () => Promise<ZelvorSettings> = defaultLoad;

export const settingsSource: ReceiveSettingsSource = {
  load: () => load(),
  networkSecretUnreadable: () => {
    if (load !== defaultLoad) return null;
    const problem = SettingsRepository.secureStoreProblem();
    return problem?.networkSecret ? problem.message : null;
  },
};

/** Replaces the settings loader; null restores the process's own. */
export function useReceiveSettingsForTesting(next: (() => Promise<ZelvorSettings>) | null): void {
  load = next ?? defaultLoad;
}
