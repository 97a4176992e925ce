/**
 * Folding legacy peer rows (one address each) into the device list.
 *
 * What the user set on a row survives the fold: its proper name names the device, its send flag
 * decides whether the device is preferred (a row without it turns the device's preference off),
 * its network kind decides whether the matching endpoint is a LAN or a mesh one, and its
 * password stays on a bare row of that address (see common.ts).
 */
import { canonicalDeviceNameKey } from '../pure/deviceConsolidation.js';
import { DiscoveryLabels } from '../pure/discoveryLabels.js';
import { DeviceDto, DeviceEndpointDto } from '../pure/settings.js';
import type { PeerDto, ZelvorSettings } from '../pure/settings.js';
import {
  addressKey,
  consolidateKeepingPasswords,
  isBluetoothTarget,
  isPasswordRow,
  passwordRowOf,
} from './common.js';
import { _prunePeerGroups } from './groups.js';

/** The endpoint kind a row's network kind asks for, or null to leave the endpoint as it is. */
function endpointKindFor(row: PeerDto, endpoint: DeviceEndpointDto): string | null {
  if (endpoint.transport !== 'tcp' || isBluetoothTarget(endpoint.address)) return null;
  if (row.networkKind === 'mesh') return 'tcp_mesh';
  if (row.networkKind === 'lan') return 'tcp_lan';
  return null;
}

function withKind(e: DeviceEndpointDto, kind: string): DeviceEndpointDto {
  return kind === e.kind
    ? e
    : new DeviceEndpointDto(kind, e.address, e.transport, e.lastSeen, e.lastOk);
}

interface Folded {
  device: DeviceDto;
  /** The device was preferred and its rows took the preference away. */
  unpreferred: boolean;
}

function foldRows(device: DeviceDto, rows: readonly PeerDto[], covered: Set<string>): Folded {
  const endpoints = [...device.endpoints];
  let name = device.name.trim();
  let preferred = device.preferred;
  const userRows = rows.filter((r) => !isPasswordRow(r));
  if (userRows.length > 0) preferred = userRows.some((r) => r.send);
  for (const row of rows) {
    const key = addressKey(row.ip);
    covered.add(key);
    const at = endpoints.findIndex((e) => addressKey(e.address) === key);
    if (at < 0) {
      const made = DeviceDto.fromPeer(row).endpoints[0];
      if (made) endpoints.push(made);
    } else if (!isPasswordRow(row)) {
      const kind = endpointKindFor(row, endpoints[at]!);
      if (kind !== null) endpoints[at] = withKind(endpoints[at]!, kind);
    }
    const rowName = row.name.trim();
    if (rowName !== '' && !DiscoveryLabels.isGeneric(rowName, row.ip.trim())) name = rowName;
  }
  for (const e of endpoints) covered.add(addressKey(e.address));
  if (name === '') name = endpoints[0]?.address.trim() ?? '';
  return {
    device: new DeviceDto(device.id, name, endpoints, device.routePolicy, preferred),
    unpreferred: device.preferred && !preferred,
  };
}

/** Every legacy row folded into the devices; only password rows stay in `peers`. */
export function normalizeZelvorPeerDevices(settings: ZelvorSettings): ZelvorSettings {
  const rows = settings.peers.filter((p) => p.ip.trim() !== '');
  const byAddress = new Map<string, PeerDto>();
  for (const row of rows) byAddress.set(addressKey(row.ip), row);

  let next: ZelvorSettings;
  if (rows.length === 0) {
    next = settings.devices.length === 0 ? settings.copyWith({ devices: [], peers: [] }) : settings;
  } else {
    const covered = new Set<string>();
    const devices: DeviceDto[] = [];
    const unpreferredIds = new Set<string>();
    for (const device of settings.devices) {
      let collected: PeerDto[] = [];
      for (const e of device.endpoints) {
        const row = byAddress.get(addressKey(e.address));
        if (row) collected.push(row);
      }
      const nameKey = canonicalDeviceNameKey(device.name);
      if (collected.length === 0 && nameKey.length >= 2) {
        collected = rows.filter((r) => canonicalDeviceNameKey(r.name) === nameKey);
      }
      if (collected.length === 0) {
        devices.push(device);
        for (const e of device.endpoints) {
          const key = addressKey(e.address);
          if (key !== '') covered.add(key);
        }
        continue;
      }
      const folded = foldRows(device, collected, covered);
      devices.push(folded.device);
      if (folded.unpreferred) unpreferredIds.add(device.id);
    }
    for (const row of rows) {
      const key = addressKey(row.ip);
      if (covered.has(key) || isPasswordRow(row)) continue;
      devices.push(DeviceDto.fromPeer(row));
      covered.add(key);
    }
    const passwordRows: PeerDto[] = [];
    for (const row of byAddress.values()) {
      const kept = passwordRowOf(row);
      if (kept) passwordRows.push(kept);
    }
    next = settings.copyWith({
      devices,
      peers: passwordRows,
      preferredDeviceIds: settings.preferredDeviceIds.filter((id) => !unpreferredIds.has(id)),
    });
  }
  return _prunePeerGroups(consolidateKeepingPasswords(next));
}

/** The fold when any legacy row has an address; consolidated in any case. */
export function canonicalZelvorDevices(settings: ZelvorSettings): ZelvorSettings {
  const hasRows = settings.peers.some((p) => p.ip.trim() !== '');
  return consolidateKeepingPasswords(hasRows ? normalizeZelvorPeerDevices(settings) : settings);
}
