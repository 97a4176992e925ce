/**
 * The part of the connect offers that the background service calls. The offers themselves
 * (the dialog, saving an exchange) come later; until then an offer is put to the user for any
 * address that no saved device, peer or trusted peer holds, and an automatic exchange is only
 * logged.
 */
import { SettingsRepository } from '../data/settingsRepository.js';
import type { ZelvorSettings } from '../data/settings.js';

function knownAddresses(settings: ZelvorSettings): Set<string> {
  const known = new Set<string>();
  for (const device of settings.devices) {
    for (const endpoint of device.endpoints) known.add(endpoint.address.trim());
  }
  for (const peer of settings.peers) known.add(peer.ip.trim());
  for (const trusted of settings.trustedPeers) known.add(trusted.ip.trim());
  known.delete('');
  return known;
}

export const ConnectOfferController = {
  /** True when the trimmed address is not empty and nothing saved has it. */
  async shouldPromptConnectOffer(ip: string): Promise<boolean> {
    const address = ip.trim();
    if (address === '') return false;
    return !knownAddresses(await SettingsRepository.load()).has(address);
  },

  /** Saves an exchange from a known device; not built yet, so it only notes the exchange. */
  async acceptAutoExchange(text: string): Promise<void> {
    console.info(`[ConnectOffer] automatic exchange not saved yet (${text.length} bytes)`);
  },
} as const;
