/**
 * The transport router: turns what the settings record knows about a peer (saved devices with
 * their endpoints, legacy peer rows, the picked address, a device id and a name) into connect
 * attempts, one per distinct target, filtered by a transfer route and put into one total order:
 * channel position under the route, then endpoint rank, then the target in character-code
 * order. The same set of targets gives the same list however it was collected.
 *
 * Pure: reads only its arguments and the address classification (whose interface prefixes the
 * callers refresh first); stores nothing and never throws.
 */
import {
  _deviceIdKey,
  _endpointRank,
  identifyingDeviceIdKey,
  canonicalDeviceNameKey,
} from '../../data/pure/deviceConsolidation.js';
import { PeerDto } from '../../data/pure/settings.js';
import type { DeviceDto, DeviceEndpointDto, ZelvorSettings } from '../../data/pure/settings.js';
import {
  classifyTransferChannel,
  isMeshOverlayIpv4,
  isZelvorMeshNetworkKind,
  transferRoutePreferOverlayFirst,
  transferRouteToPolicyFilter,
  type TransferChannel,
  type TransferRoute,
} from '../../util/pure/addressKinds.js';
import { ConnectAttempt } from './connectAttempt.js';

/** Position of a channel in the order under a route; lower is tried first. */
export function channelPosition(channel: TransferChannel, meshFirst: boolean): number {
  switch (channel) {
    case 'lan':
      return meshFirst ? 1 : 0;
    case 'mesh':
      return meshFirst ? 0 : 1;
    case 'cloud':
      return 2;
    case 'bt':
      return 3;
    case 'ble':
      return 4;
  }
}

/** After every channel `channelPosition` knows. */
export const UNKNOWN_CHANNEL_POSITION = 5;

export function isTransferChannel(channel: string): channel is TransferChannel {
  return (
    channel === 'lan' ||
    channel === 'mesh' ||
    channel === 'cloud' ||
    channel === 'bt' ||
    channel === 'ble'
  );
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A new list: first attempt per trimmed target, channels re-derived from the addresses (a
 * "mesh" attempt stays mesh), filtered by the route and sorted into the router's total order.
 */
export function reclassifyConnectAttempts(
  attempts: readonly ConnectAttempt[],
  route: string,
): ConnectAttempt[] {
  const filter = transferRouteToPolicyFilter(route);
  const meshFirst = transferRoutePreferOverlayFirst(route);
  const seen = new Set<string>();
  const kept: { attempt: ConnectAttempt; position: number; rank: number }[] = [];
  for (const attempt of attempts) {
    const t = attempt.target.trim();
    if (t === '' || seen.has(t)) continue;
    seen.add(t);
    let c = attempt.channel;
    if (c !== 'bt' && c !== 'ble' && c !== 'cloud') c = classifyTransferChannel(t, { kind: c });
    if (filter === 'lan_only' && c !== 'lan') continue;
    if (filter === 'mesh_only' && c !== 'mesh') continue;
    kept.push({
      attempt: ConnectAttempt.of(t, c),
      position: channelPosition(c, meshFirst),
      rank: _endpointRank(t),
    });
  }
  kept.sort(
    (x, y) =>
      x.position - y.position ||
      x.rank - y.rank ||
      compareCodeUnits(x.attempt.target, y.attempt.target),
  );
  return kept.map((k) => k.attempt);
}

/** The transfer route a device's own route policy stands for. */
export function _policyToTransferRoute(policy: string): TransferRoute {
  switch (policy.trim().toLowerCase()) {
    case 'lan_only':
      return 'lan_only';
    case 'mesh_only':
      return 'overlay_only';
    default:
      // "bt_only" is routed like "auto": every endpoint is tried.
      return 'prefer_lan';
  }
}

export function _applyPolicy(
  attempts: readonly ConnectAttempt[],
  policy: string,
): ConnectAttempt[] {
  return reclassifyConnectAttempts(attempts, _policyToTransferRoute(policy));
}

/** The first attempt per target text, in input order. */
export function _dedupe(attempts: readonly ConnectAttempt[]): ConnectAttempt[] {
  const seen = new Set<string>();
  const out: ConnectAttempt[] = [];
  for (const a of attempts) {
    if (seen.has(a.target)) continue;
    seen.add(a.target);
    out.push(a);
  }
  return out;
}

function attemptOfEndpoint(endpoint: DeviceEndpointDto): ConnectAttempt | null {
  const a = endpoint.address.trim();
  if (a === '') return null;
  const l = a.toLowerCase();
  if (endpoint.transport === 'bt' || l.startsWith('bt:')) return ConnectAttempt.of(a, 'bt');
  if (endpoint.transport === 'ble' || l.startsWith('ble:')) return ConnectAttempt.of(a, 'ble');
  if (endpoint.kind === 'cloud' || l.startsWith('cloud:')) return ConnectAttempt.of(a, 'cloud');
  return ConnectAttempt.of(a, classifyTransferChannel(a, { kind: endpoint.kind }));
}

function attemptsOfEndpoints(endpoints: readonly DeviceEndpointDto[]): ConnectAttempt[] {
  const out: ConnectAttempt[] = [];
  for (const e of endpoints) {
    const attempt = attemptOfEndpoint(e);
    if (attempt) out.push(attempt);
  }
  return out;
}

/** Every endpoint of the device, filtered and ordered by the device's own route policy. */
export function resolveConnectTargetsForDevice(device: DeviceDto): ConnectAttempt[] {
  return _applyPolicy(attemptsOfEndpoints(device.endpoints), device.routePolicy);
}

/** All endpoints of the first device owning the (trimmed) address; no policy, no order. */
export function _resolveFromDevice(settings: ZelvorSettings, address: string): ConnectAttempt[] {
  const owner = settings.devices.find((d) => d.endpoints.some((e) => e.address.trim() === address));
  return owner ? _dedupe(attemptsOfEndpoints(owner.endpoints)) : [];
}

/** The attempts of one legacy peer row: its own address, with the owning device's endpoints. */
export function resolveConnectTargetsForPeer(
  settings: ZelvorSettings,
  peer: PeerDto,
): ConnectAttempt[] {
  const a = peer.ip.trim();
  if (a === '') return [];
  const l = a.toLowerCase();
  if (l.startsWith('bt:')) return [ConnectAttempt.of(a, 'bt')];
  if (l.startsWith('cloud:')) return [ConnectAttempt.of(a, 'cloud')];
  if (l.startsWith('ble:')) return [ConnectAttempt.of(a, 'ble')];
  const mesh = isZelvorMeshNetworkKind(peer.networkKind) || isMeshOverlayIpv4(a);
  const own = ConnectAttempt.of(a, mesh ? 'mesh' : 'lan');
  const fromDevice = _resolveFromDevice(settings, a);
  const list = fromDevice.length === 0 ? [own] : fromDevice;
  if (fromDevice.length > 0 && !fromDevice.some((x) => x.target === a)) list.push(own);
  return _applyPolicy(list, 'auto');
}

/**
 * The attempts of every send: the device found by id (or, failing that, by name), the owner
 * of the address, every device and legacy row of the same name, or the address alone; ordered
 * under "prefer_lan". `peerSecret` does not change the result.
 */
export function resolveConnectTargetsForSend(
  settings: ZelvorSettings,
  name: string,
  networkKind: string,
  address: string,
  { deviceId = '' }: { deviceId?: string; peerSecret?: string } = {},
): ConnectAttempt[] {
  const a = address.trim();
  const idKey = identifyingDeviceIdKey(deviceId);
  const nameKey = canonicalDeviceNameKey(name);
  const byName = (d: DeviceDto): boolean => canonicalDeviceNameKey(d.name) === nameKey;
  const list: ConnectAttempt[] = [];

  if (idKey !== '') {
    const byId = settings.devices.find((d) => _deviceIdKey(d.id) === idKey);
    if (byId) list.push(...resolveConnectTargetsForDevice(byId));
    else if (nameKey.length >= 2) {
      for (const d of settings.devices.filter(byName)) {
        list.push(...resolveConnectTargetsForDevice(d));
      }
    }
  }
  if (list.length === 0 && a !== '') list.push(..._resolveFromDevice(settings, a));
  if (nameKey.length >= 2) {
    for (const d of settings.devices.filter(byName))
      list.push(...resolveConnectTargetsForDevice(d));
    for (const p of settings.peers) {
      if (canonicalDeviceNameKey(p.name) === nameKey) {
        list.push(...resolveConnectTargetsForPeer(settings, p));
      }
    }
  }
  if (list.length === 0 && a !== '') {
    list.push(
      ...resolveConnectTargetsForPeer(settings, new PeerDto(a, name, true, networkKind, '')),
    );
  }
  return _applyPolicy(list, 'auto');
}
