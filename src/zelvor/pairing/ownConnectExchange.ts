/**
 * This device's own connect exchange to addresses the user just added or found, so the other
 * side learns of it too. It carries no password: the other side saves it only when it knows
 * this device already, else it asks its user; an address typed by hand may be anybody's.
 */
import { SettingsRepository } from '../../data/settingsRepository.js';
import { resolveLocalZelvorDeviceId } from '../identity.js';
import { buildConnectExchangeMessage, zelvorSendConnectExchange } from './connectExchange.js';
import { collectLocalConnectEndpoints } from './connectQr.js';

/** One send per address (trimmed, each once); a peer that does not answer changes nothing. */
export async function sendOwnConnectExchange(addresses: readonly string[]): Promise<void> {
  const targets = [...new Set(addresses.map((a) => a.trim()).filter((a) => a !== ''))];
  if (targets.length === 0) return;
  const settings = await SettingsRepository.load();
  const id = await resolveLocalZelvorDeviceId({ load: () => Promise.resolve(settings) });
  const name = settings.mdnsDisplayName.trim() === '' ? 'Zelvor' : settings.mdnsDisplayName;
  const endpoints = await collectLocalConnectEndpoints();
  const message = buildConnectExchangeMessage(id, `peer:${id}`, name, endpoints);
  await Promise.allSettled(targets.map((t) => zelvorSendConnectExchange(t, message, '')));
}
