/**
 * The peers screen's list: one legacy-style row per saved device, under its best address.
 * Rows carry the password to use for that address, so they stay in the host process; what the
 * page gets is `PeerDisplayRow` (no password, only whether one is set).
 */
import { _endpointRank } from '../deviceConsolidation.js';
import { DiscoveryLabels } from '../discoveryLabels.js';
import { DeviceDto, PeerDto } from '../settings.js';
import type { DeviceEndpointDto, ZelvorSettings } from '../settings.js';
import { isMeshOverlayIpv4 } from '../../zelvor/net/addressKinds.js';
import { isBluetoothTarget } from './common.js';
import { canonicalZelvorDevices } from './legacyPeers.js';
import { sanitizeSavedDevices } from './sanitize.js';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The password for an address: its legacy row's own (even an empty one), else the network's. */
export function _peerSecretForTarget(settings: ZelvorSettings, address: string): string {
  const row = settings.peers.find((p) => p.ip.trim() === address);
  return row ? row.peerSecret.trim() : settings.secret.trim();
}

function bestEndpoint(d: DeviceDto): DeviceEndpointDto | undefined {
  return [...d.endpoints].sort(
    (a, b) =>
      _endpointRank(a.address) - _endpointRank(b.address) || compareCodeUnits(a.address, b.address),
  )[0];
}

/** The kind the user chose for the address on its row, else the one its endpoint shows. */
function networkKindOf(settings: ZelvorSettings, endpoint: DeviceEndpointDto, address: string) {
  if (isBluetoothTarget(address)) return 'auto';
  const row = settings.peers.find((p) => p.ip.trim() === address && p.name.trim() !== '');
  if (row && row.networkKind !== 'auto') return row.networkKind;
  const kind = endpoint.kind.trim().toLowerCase();
  return kind.includes('mesh') || isMeshOverlayIpv4(address) ? 'mesh' : 'lan';
}

export function peersForDisplayList(settings: ZelvorSettings): PeerDto[] {
  const work = sanitizeSavedDevices(canonicalZelvorDevices(settings));
  const taken = new Set<string>();
  const rows: PeerDto[] = [];
  for (const d of work.devices) {
    const id = d.id.trim();
    if (d.endpoints.length === 0 || id === '' || taken.has(id)) continue;
    taken.add(id);
    const best = bestEndpoint(d);
    const address = best?.address.trim() ?? '';
    if (!best || address === '') continue;
    const name = d.name.trim();
    if (
      DiscoveryLabels.isGeneric(name, address) &&
      !isBluetoothTarget(address) &&
      id.startsWith('target:')
    ) {
      continue;
    }
    rows.push(
      new PeerDto(
        address,
        name === '' ? address : name,
        d.preferred,
        networkKindOf(settings, best, address),
        _peerSecretForTarget(settings, address),
      ),
    );
  }
  for (const row of work.peers) {
    const ip = row.ip.trim();
    if (ip === '') continue;
    if (DiscoveryLabels.isGeneric(row.name, ip) && !isBluetoothTarget(ip)) continue;
    const id = DeviceDto.fromPeer(row).id;
    if (taken.has(id)) continue;
    taken.add(id);
    rows.push(row);
  }
  return rows.sort(
    (a, b) =>
      compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) || compareCodeUnits(a.ip, b.ip),
  );
}

/** A display row as the page may see it: whether a password is set, never the password. */
export interface PeerDisplayRow {
  ip: string;
  name: string;
  send: boolean;
  networkKind: string;
  hasPeerSecret: boolean;
}

export function toPeerDisplayRow(row: PeerDto): PeerDisplayRow {
  return {
    ip: row.ip,
    name: row.name,
    send: row.send,
    networkKind: row.networkKind,
    hasPeerSecret: row.peerSecret.trim() !== '',
  };
}

/** `peersForDisplayList` without passwords, for the page. */
export function peerDisplayRowsForPage(settings: ZelvorSettings): PeerDisplayRow[] {
  return peersForDisplayList(settings).map(toPeerDisplayRow);
}
