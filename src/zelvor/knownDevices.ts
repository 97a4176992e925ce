/**
 * Relating discovery hits to what is already saved, and cleaning a list of hits before it is
 * shown. Pure: no Node imports, so the page's search dialogs use the same rules. The identity
 * refresh of saved hosts, which needs the network, lives in identityRefresh.ts.
 */
import { _deviceIdKey, canonicalDeviceNameKey } from '../data/pure/deviceConsolidation.js';
import { canonicalZelvorDevices } from '../data/deviceSync/legacyPeers.js';
import { isPlaceholderPeerId } from '../data/pure/settings.js';
import type { DeviceDto, ZelvorSettings } from '../data/pure/settings.js';

/** A snapshot of the saved devices for one search. */
export class DiscoveryKnown {
  constructor(
    /** Trimmed endpoint and legacy row addresses, letter case kept. */
    readonly knownAddresses: ReadonlySet<string>,
    /** Name keys of two or more characters; of two devices with one key, the later. */
    readonly byNameKey: ReadonlyMap<string, DeviceDto>,
    readonly devices: readonly DeviceDto[],
  ) {}

  static fromSettings(settings: ZelvorSettings): DiscoveryKnown {
    const devices = canonicalZelvorDevices(settings).devices;
    const addresses = new Set<string>();
    const byNameKey = new Map<string, DeviceDto>();
    for (const d of devices) {
      const key = canonicalDeviceNameKey(d.name);
      if (key.length >= 2) byNameKey.set(key, d);
      for (const e of d.endpoints) {
        const a = e.address.trim();
        if (a !== '') addresses.add(a);
      }
    }
    for (const p of settings.peers) {
      const a = p.ip.trim();
      if (a !== '') addresses.add(a);
    }
    return new DiscoveryKnown(addresses, byNameKey, devices);
  }

  isKnownAddress(address: string): boolean {
    const a = address.trim();
    return a !== '' && this.knownAddresses.has(a);
  }

  /**
   * The saved device a hit stands for. An announced id decides alone: a hit with an id that no
   * saved device has is a new device, whatever its address or name. A placeholder id
   * ("tcp:unknown") counts as no id.
   */
  matchExisting(address: string, deviceId: string, name: string): DeviceDto | null {
    const a = address.trim();
    const id = deviceId.trim();
    if (!isPlaceholderPeerId(id)) {
      const key = _deviceIdKey(id);
      return this.devices.find((d) => _deviceIdKey(d.id) === key) ?? null;
    }
    if (a !== '' && this.knownAddresses.has(a)) {
      const byAddress = this.devices.find((d) => d.endpoints.some((e) => e.address.trim() === a));
      if (byAddress) return byAddress;
    }
    const nameKey = canonicalDeviceNameKey(name);
    if (nameKey.length >= 2) return this.byNameKey.get(nameKey) ?? null;
    return null;
  }

  shouldHideFromSearch(address: string, deviceId: string, name: string): boolean {
    if (address.trim() === '') return false;
    return this.isKnownAddress(address) || this.matchExisting(address, deviceId, name) !== null;
  }
}

/** How well an address serves as the one shown for a label; higher wins. */
function labelPriority(address: string): number {
  const a = address.trim().toLowerCase();
  if (a.startsWith('bt:')) return 3;
  if (a.includes(':')) return 0;
  if (a.startsWith('100.')) return 2;
  return 4;
}

/**
 * The hits worth showing: not this device (by address or by its own name), not link-local, and
 * one address per label (the best kind of address; the first of equals).
 */
function sanitize(
  hits: ReadonlyMap<string, string>,
  excluded: ReadonlySet<string>,
  ownName: string,
): Map<string, string> {
  const own = ownName.trim().toLowerCase();
  const kept = new Map<string, string>();
  for (const [rawAddress, rawLabel] of hits) {
    const address = rawAddress.trim();
    if (address === '' || excluded.has(address)) continue;
    const label = rawLabel.trim() === '' ? address : rawLabel.trim();
    if (own !== '' && label.toLowerCase() === own) continue;
    const lower = address.toLowerCase();
    if (lower.startsWith('fe80:') || lower.startsWith('169.254.')) continue;
    kept.set(address, label);
  }
  const holder = new Map<string, string>();
  for (const [address, label] of kept) {
    const key = label.trim().toLowerCase();
    const current = holder.get(key);
    if (current === undefined || labelPriority(address) > labelPriority(current)) {
      holder.set(key, address);
    }
  }
  const out = new Map<string, string>();
  for (const [address, label] of kept) {
    if (holder.get(label.trim().toLowerCase()) === address) out.set(address, label);
  }
  return out;
}

export const DiscoveryFilter = { sanitize } as const;
