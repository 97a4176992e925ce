/**
 * Where the saved devices answer now: each saved address is probed, the LAN is swept for the
 * others, and a device takes a new address only when the host there answers with that device's
 * own id (a name alone may be anybody's). The finds then move the devices in the record.
 */
import { _deviceIdKey, canonicalDeviceNameKey } from '../../data/pure/deviceConsolidation.js';
import { DiscoveryLabels } from '../../data/pure/discoveryLabels.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { mergeDiscoveryHitIntoSettings } from '../../data/deviceSync/index.js';
import { sanitizeSavedDevices } from '../../data/deviceSync/sanitize.js';
import { isMeshOverlayIpv4, isPrivateLanIpv4 } from '../../util/pure/addressKinds.js';
import { refreshLocalInterfaceIpv4s } from '../net/localAddresses.js';
import { probeZelvorIdentityTrySecrets } from '../send/probe.js';
import { ZelvorSecrets } from '../send/secrets.js';
import { scanLanForZelvorHosts } from './lanSweep.js';

const PROBE_CONNECT_MS = 700;
const PROBE_READ_MS = 2000;
const SWEEP_CONNECT_MS = 450;
const SWEEP_MAX_SUBNETS = 2;
const SWEEP_WORKERS = 32;

/** A saved device that answered at an address, with the name and id it gave. */
export interface SavedDeviceHit {
  readonly address: string;
  readonly name: string;
  readonly deviceId: string;
}

/** The saved devices found answering, at their saved addresses under a new name or elsewhere. */
export async function findSavedDevicesLive(start: ZelvorSettings): Promise<SavedDeviceHit[]> {
  const secrets = ZelvorSecrets.orderedCandidateSecrets();
  const idKeys = new Set(start.devices.map((d) => _deviceIdKey(d.id)).filter((k) => k !== ''));
  const hits: SavedDeviceHit[] = [];
  const probe = async (address: string) => {
    try {
      return await probeZelvorIdentityTrySecrets(address, PROBE_CONNECT_MS, PROBE_READ_MS, secrets);
    } catch {
      return null;
    }
  };
  const usable = (a: string): boolean =>
    a !== '' && !a.toLowerCase().startsWith('bt:') && (isPrivateLanIpv4(a) || isMeshOverlayIpv4(a));

  for (const d of start.devices) {
    for (const e of d.endpoints) {
      const address = e.address.trim();
      if (!usable(address)) continue;
      const r = await probe(address);
      if (!r?.ok) continue;
      const name = r.deviceName.trim();
      if (_deviceIdKey(r.deviceId) !== _deviceIdKey(d.id) || _deviceIdKey(d.id) === '') continue;
      if (name === '' || DiscoveryLabels.isGeneric(name, address) || name === d.name.trim())
        continue;
      hits.push({ address, name, deviceId: r.deviceId.trim() });
    }
  }

  try {
    const hints = start.devices.flatMap((d) =>
      d.endpoints.map((e) => e.address.trim()).filter((a) => a !== ''),
    );
    const found = await scanLanForZelvorHosts(
      secrets,
      SWEEP_CONNECT_MS,
      SWEEP_MAX_SUBNETS,
      'wifi',
      SWEEP_WORKERS,
      { peerHints: hints },
    );
    const own = await refreshLocalInterfaceIpv4s();
    const saved = new Set(hints);
    for (const raw of found) {
      const address = raw.trim();
      if (address === '' || own.has(address) || saved.has(address)) continue;
      const r = await probe(address);
      if (!r?.ok) continue;
      const key = _deviceIdKey(r.deviceId);
      if (key === '' || !idKeys.has(key)) continue;
      const name = r.deviceName.trim();
      if (canonicalDeviceNameKey(name).length < 2) continue;
      hits.push({ address, name, deviceId: r.deviceId.trim() });
    }
  } catch {
    // What was found before the failure still counts.
  }
  return hits;
}

/** The record with each find merged into its device, tidied. */
export function applySavedDeviceHits(
  settings: ZelvorSettings,
  hits: readonly SavedDeviceHit[],
): ZelvorSettings {
  let next = settings;
  for (const h of hits) {
    next = mergeDiscoveryHitIntoSettings(next, h.address, h.name, { deviceId: h.deviceId });
  }
  return sanitizeSavedDevices(next);
}
