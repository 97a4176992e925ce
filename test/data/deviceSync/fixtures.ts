/*
 * Builds settings objects for the device tests from a few short arguments, with defaults for the
 * rest. dev uses ep to turn plain addresses into endpoints, and record lays the given fields over
 * empty settings.
 */
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  PeerGroupDto,
  TrustedPeerDto,
  ZelvorSettings,
} from '../../../src/data/pure/settings.js';
import type { ZelvorSettingsChanges } from '../../../src/data/pure/settings.js';

/**
 * A "bt:" prefix in any letter case overrides the kind passed in.
 */
export function ep(address: string, kind = 'tcp_lan', lastOk = 0): DeviceEndpointDto {
  const bt = address.toLowerCase().startsWith('bt:');
  return new DeviceEndpointDto(bt ? 'bt_rfcomm' : kind, address, bt ? 'bt' : 'tcp', 0, lastOk);
}

export function dev(
  id: string,
  name: string,
  endpoints: (string | DeviceEndpointDto)[],
  preferred = false,
): DeviceDto {
  return new DeviceDto(
    id,
    name,
    endpoints.map((e) => (typeof e === 'string' ? ep(e) : e)),
    'auto',
    preferred,
  );
}

export function row(
  ip: string,
  name = '',
  send = false,
  networkKind = 'auto',
  secret = '',
): PeerDto {
  return new PeerDto(ip, name, send, networkKind, secret);
}

/**
 * The transport is not derived from the address, so Bluetooth peers must pass "bt".
 */
export function trusted(ip: string, label: string, peerId = '', transport = 'tcp'): TrustedPeerDto {
  return new TrustedPeerDto(ip, label, 5, 5, peerId, transport);
}

export function group(id: string, members: string[], name = id): PeerGroupDto {
  return new PeerGroupDto(id, name, members, false, '');
}

export function record(c: ZelvorSettingsChanges): ZelvorSettings {
  return ZelvorSettings.empty().copyWith(c);
}

/** One line per device: id|name|addresses|preferred. */
export function devicesOf(s: ZelvorSettings): string[] {
  return s.devices.map(
    (d) =>
      `${d.id}|${d.name}|${d.endpoints.map((e) => e.address).join(',')}${d.preferred ? '|*' : ''}`,
  );
}
