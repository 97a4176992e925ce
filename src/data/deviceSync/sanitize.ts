/**
 * Cleaning the saved devices before they are shown or routed to: this device's own and unusable
 * addresses out, named trusted peers in, and address-only devices that nothing vouches for out.
 */
import {
  _deviceIdKey,
  _hasStableDeviceId,
  canonicalDeviceNameKey,
} from '../pure/deviceConsolidation.js';
import { DiscoveryLabels } from '../pure/discoveryLabels.js';
import { DeviceDto, DeviceEndpointDto, isPlaceholderPeerId } from '../pure/settings.js';
import type { TrustedPeerDto, ZelvorSettings } from '../pure/settings.js';
import { isForbiddenPeerTarget } from '../../util/pure/addressKinds.js';
import { consolidateKeepingPasswords, isBluetoothTarget } from './common.js';

/** Reads the own-address cache as it stands; refresh it first when saving the result. */
export function sanitizeSavedDevices(settings: ZelvorSettings): ZelvorSettings {
  const devices: DeviceDto[] = [];
  for (const d of settings.devices) {
    const endpoints = d.endpoints.filter((e) => !isForbiddenPeerTarget(e.address));
    if (endpoints.length === 0) continue;
    devices.push(
      endpoints.length === d.endpoints.length
        ? d
        : new DeviceDto(d.id, d.name, endpoints, d.routePolicy, d.preferred),
    );
  }
  const cleaned = settings.copyWith({
    devices,
    peers: settings.peers.filter((p) => !isForbiddenPeerTarget(p.ip)),
    trustedPeers: settings.trustedPeers.filter((t) => !isForbiddenPeerTarget(t.ip)),
  });
  return consolidateKeepingPasswords(
    pruneAnonymousLanDevices(promoteTrustedPeersToDevices(cleaned)),
  );
}

function promotedId(peer: TrustedPeerDto, address: string): string {
  const peerId = peer.peerId.trim();
  // A placeholder such as "tcp:unknown" names no device.
  if (!isPlaceholderPeerId(peerId)) return peerId.startsWith('peer:') ? peerId : `peer:${peerId}`;
  if (isBluetoothTarget(address)) return `bt:${address.slice(3).toLowerCase()}`;
  return `target:${address}`;
}

/**
 * The id of the device promoted for a trusted peer among the saved devices. A connect exchange
 * saves the device under its device id but trusts it under its peer id ("mobile:…"): two stable
 * ids that consolidation never merges. So a trusted peer whose address is already an endpoint of
 * a saved device with a stable id, while no saved device has the peer's own id, is that device
 * and takes its id; consolidation then folds it in as it does for an address-only device.
 */
function promotedIdAmong(
  devices: readonly DeviceDto[],
  peer: TrustedPeerDto,
  address: string,
): string {
  const id = promotedId(peer, address);
  if (!_hasStableDeviceId(id)) return id;
  const key = _deviceIdKey(id);
  if (devices.some((d) => _hasStableDeviceId(d.id) && _deviceIdKey(d.id) === key)) return id;
  const addressKey = address.toLowerCase();
  const owner = devices.find(
    (d) =>
      _hasStableDeviceId(d.id) &&
      d.endpoints.some((e) => e.address.trim().toLowerCase() === addressKey),
  );
  return owner?.id ?? id;
}

function promotedEndpoint(address: string): DeviceEndpointDto {
  if (isBluetoothTarget(address)) return new DeviceEndpointDto('bt_rfcomm', address, 'bt', 0, 0);
  const kind = address.startsWith('100.') ? 'tcp_mesh' : 'tcp_lan';
  return new DeviceEndpointDto(kind, address, 'tcp', 0, 0);
}

/**
 * A preferred device for every trusted peer with a proper name, folded into the saved device
 * that has its id or address; the same record when none.
 */
export function promoteTrustedPeersToDevices(settings: ZelvorSettings): ZelvorSettings {
  if (settings.trustedPeers.length === 0) return settings;
  const promoted: DeviceDto[] = [];
  for (const peer of settings.trustedPeers) {
    const address = peer.ip.trim();
    const label = peer.label.trim();
    if (address === '' || label === '' || DiscoveryLabels.isGeneric(label, address)) continue;
    promoted.push(
      new DeviceDto(
        promotedIdAmong(settings.devices, peer, address),
        label,
        [promotedEndpoint(address)],
        'auto',
        true,
      ),
    );
  }
  if (promoted.length === 0) return settings;
  return consolidateKeepingPasswords(
    settings.copyWith({ devices: [...settings.devices, ...promoted] }),
  );
}

const VOUCHING_ID_PREFIXES = ['peer:', 'zelvor-', 'bt:', 'mobile:'];

function isVouchedFor(d: DeviceDto, trusted: readonly TrustedPeerDto[]): boolean {
  if (d.endpoints.some((e) => isBluetoothTarget(e.address))) return true;
  const name = d.name.trim();
  const first = d.endpoints[0]?.address.trim() ?? '';
  if (name !== '' && !DiscoveryLabels.isGeneric(name, first)) return true;
  const nameKey = canonicalDeviceNameKey(name);
  const byTrust = trusted.some(
    (t) =>
      d.endpoints.some((e) => t.matchesTarget(e.address)) ||
      (t.label.trim() !== '' && canonicalDeviceNameKey(t.label.trim()) === nameKey),
  );
  if (byTrust) return true;
  const id = d.id.trim();
  return VOUCHING_ID_PREFIXES.some((p) => id.startsWith(p));
}

/** Address-only "target:" devices without a proper name or a trusted peer go; else the same record. */
export function pruneAnonymousLanDevices(settings: ZelvorSettings): ZelvorSettings {
  const kept = settings.devices.filter(
    (d) =>
      d.endpoints.length > 0 &&
      (isVouchedFor(d, settings.trustedPeers) || !d.id.trim().startsWith('target:')),
  );
  if (kept.length === settings.devices.length) return settings;
  return consolidateKeepingPasswords(settings.copyWith({ devices: kept }));
}
