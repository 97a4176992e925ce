/** Saving one address that discovery found, as a device or as an endpoint of a saved one. */
import { _deviceIdKey } from '../pure/deviceConsolidation.js';
import { DiscoveryLabels } from '../pure/discoveryLabels.js';
import { DeviceDto, DeviceEndpointDto, PeerDto, isPlaceholderPeerId } from '../pure/settings.js';
import type { ZelvorSettings } from '../pure/settings.js';
import { isForbiddenPeerTarget, isMeshOverlayIpv4 } from '../../util/pure/addressKinds.js';
import {
  addressKey,
  consolidateKeepingPasswords,
  isBluetoothTarget,
  passwordRowOf,
} from './common.js';

export interface DiscoveryHitOptions {
  /** The id the hit announced; empty when it announced none. */
  deviceId?: string;
}

function hitDevice(address: string, name: string, deviceId: string): DeviceDto {
  const kind = isBluetoothTarget(address) ? 'auto' : isMeshOverlayIpv4(address) ? 'mesh' : 'lan';
  const made = DeviceDto.fromPeer(new PeerDto(address, name, true, kind, ''));
  return deviceId === '' ? made : new DeviceDto(deviceId, name, made.endpoints, 'auto', true);
}

/** Legacy rows give way to the devices; only their passwords stay. */
function passwordRowsOf(peers: readonly PeerDto[]): PeerDto[] {
  return peers.map(passwordRowOf).filter((p): p is PeerDto => p !== null);
}

function hasAddress(d: DeviceDto, key: string): boolean {
  return d.endpoints.some((e) => addressKey(e.address) === key);
}

/**
 * The record with the hit saved, or the same record when the hit is rejected (no address, an
 * own or unusable one, or a LAN address without a proper name). With a device id the address
 * moves to the device of that id and leaves every other device.
 */
export function mergeDiscoveryHitIntoSettings(
  settings: ZelvorSettings,
  address: string,
  label: string,
  options: DiscoveryHitOptions = {},
): ZelvorSettings {
  const a = address.trim();
  if (a === '' || isForbiddenPeerTarget(a)) return settings;
  const name = label.trim() === '' ? a : label.trim();
  const rawId = (options.deviceId ?? '').trim();
  // A placeholder id is no id: it must not pull the address onto a device of that "id".
  const deviceId = isPlaceholderPeerId(rawId) ? '' : rawId;
  const hit = hitDevice(a, name, deviceId);
  const genericName = DiscoveryLabels.isGeneric(name, a);
  if (genericName && !isBluetoothTarget(a)) return settings;

  const key = addressKey(a);
  const idKey = deviceId === '' ? '' : _deviceIdKey(deviceId);
  const hitEndpoint: DeviceEndpointDto | undefined = hit.endpoints[0];
  let merged = false;
  const devices: DeviceDto[] = [];
  for (const d of settings.devices) {
    const sameId = idKey !== '' && _deviceIdKey(d.id) === idKey;
    const has = hasAddress(d, key);
    if (idKey !== '' && !sameId) {
      if (!has) {
        devices.push(d);
        continue;
      }
      const rest = d.endpoints.filter((e) => addressKey(e.address) !== key);
      if (rest.length > 0)
        devices.push(new DeviceDto(d.id, d.name, rest, d.routePolicy, d.preferred));
      continue;
    }
    if (sameId || has) {
      const endpoints = has || !hitEndpoint ? d.endpoints : [...d.endpoints, hitEndpoint];
      devices.push(
        new DeviceDto(d.id, genericName ? d.name : name, endpoints, d.routePolicy, true),
      );
      merged = true;
      continue;
    }
    devices.push(d);
  }
  if (!merged) devices.push(hit);
  return consolidateKeepingPasswords(
    settings.copyWith({ devices, peers: passwordRowsOf(settings.peers) }),
  );
}
