/**
 * Where the sending client loads the settings record (its cloud id for the identity keys, the
 * cloud account for relayed sends and the journal). One indirection, so the program hands in
 * its settings repository at start and tests hand in their own record.
 */
import { ZelvorSettings } from '../../data/settings.js';

export type SendSettingsLoader = () => Promise<ZelvorSettings>;

const noSettings: SendSettingsLoader = () => Promise.resolve(ZelvorSettings.empty());

let loader: SendSettingsLoader = noSettings;

export function loadSendSettings(): Promise<ZelvorSettings> {
  return loader();
}

/** Start-up wiring (the settings repository's load) and tests; null restores the default. */
export function useSendSettingsLoader(next: SendSettingsLoader | null): void {
  loader = next ?? noSettings;
}
