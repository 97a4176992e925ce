/** Forgetting a device everywhere in the record: devices, rows, trust, preference and groups. */
import { canonicalDeviceNameKey } from '../pure/deviceConsolidation.js';
import { isPlaceholderPeerId } from '../pure/settings.js';
import type { ZelvorSettings } from '../pure/settings.js';
import { addressKey, consolidateKeepingPasswords } from './common.js';
import { _prunePeerGroups } from './groups.js';
import { pruneAnonymousLanDevices } from './sanitize.js';

export function removePeerDeviceFromSettings(
  settings: ZelvorSettings,
  address: string,
  name: string,
): ZelvorSettings {
  const a = addressKey(address);
  const nameKey = canonicalDeviceNameKey(name);
  // A key under two characters matches nothing, so a blank name cannot sweep up every unnamed
  // device.
  const nameMatches = (other: string): boolean =>
    nameKey.length >= 2 && canonicalDeviceNameKey(other) === nameKey;
  const hasAddress = (endpoints: readonly { address: string }[]): boolean =>
    endpoints.some((e) => addressKey(e.address) === a);

  // Ids are collected first because trust and preference entries can refer to a removed device by
  // id alone.
  const forgotten = new Set<string>();
  for (const d of settings.devices) {
    const id = d.id.trim();
    if (id !== '' && (hasAddress(d.endpoints) || nameMatches(d.name))) forgotten.add(id);
  }
  // Address and name are tested again because a device with a blank id never enters the set.
  const devices = settings.devices.filter(
    (d) => !forgotten.has(d.id.trim()) && !hasAddress(d.endpoints) && !nameMatches(d.name),
  );
  const peers = settings.peers.filter((p) => addressKey(p.ip) !== a && !nameMatches(p.name));
  // A named trusted peer left behind would be promoted to a device again by the next sanitize.
  const trustedPeers = settings.trustedPeers.filter((t) => {
    if (addressKey(t.ip) === a || nameMatches(t.label)) return false;
    const peerId = t.peerId.trim();
    if (isPlaceholderPeerId(peerId)) return true;
    // Peer id "abc" matches a forgotten device "abc" or "peer:abc".
    return !forgotten.has(peerId) && !forgotten.has(`peer:${peerId}`);
  });
  const preferredDeviceIds = settings.preferredDeviceIds.filter((id) => !forgotten.has(id.trim()));
  const kept = settings.copyWith({ devices, peers, trustedPeers, preferredDeviceIds });
  // Consolidating before group pruning drops password rows of the device's other addresses, which
  // would otherwise count as known and stay group members.
  return consolidateKeepingPasswords(
    pruneAnonymousLanDevices(_prunePeerGroups(consolidateKeepingPasswords(kept))),
  );
}
