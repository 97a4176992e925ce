/**
 * Where the sending client loads the settings record (its cloud id for the identity keys, the
 * cloud account for relayed sends and the journal): the settings repository, or a record a test
 * hands in.
 */
import { SettingsRepository } from '../../data/settingsRepository.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';

export type SendSettingsLoader = () => Promise<ZelvorSettings>;

const fromRepository: SendSettingsLoader = () => SettingsRepository.load();

let loader: SendSettingsLoader = fromRepository;

export function loadSendSettings(): Promise<ZelvorSettings> {
  return loader();
}

/** Tests hand in their own record; null restores the settings repository. */
export function useSendSettingsLoader(next: SendSettingsLoader | null): void {
  loader = next ?? fromRepository;
}
