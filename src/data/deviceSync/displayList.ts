/**
 * The peers screen's list: one legacy-style row per saved device, under its best address.
 * Rows carry the device's own password, so they stay in the host process; what the page gets
 * is `PeerDisplayRow` (no password, only whether the device has one of its own).
 *
 * A password the user set on a device lives on after the fold into devices only where the
 * senders read it: kept per address outside the record. The caller hands in that lookup, so
 * the list, the senders and a save of the cards all see the same password.
 */
import { _endpointRank } from '../pure/deviceConsolidation.js';
import { DiscoveryLabels } from '../pure/discoveryLabels.js';
import { DeviceDto, PeerDto } from '../pure/settings.js';
import type { DeviceEndpointDto, ZelvorSettings } from '../pure/settings.js';
import { isMeshOverlayIpv4 } from '../../util/pure/addressKinds.js';
import { isBluetoothTarget, isPasswordRow } from './common.js';
import { canonicalZelvorDevices } from './legacyPeers.js';
import { sanitizeSavedDevices } from './sanitize.js';

/** The password kept for an address outside the record, '' when none. */
export type KeptPeerSecret = (address: string) => string;

const NONE_KEPT: KeptPeerSecret = () => '';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The device's own password for an address: its legacy row's, else the one kept for the
 * address; never the network password (a card showing it would store it as the device's own).
 */
export function _peerSecretForTarget(
  settings: ZelvorSettings,
  address: string,
  kept: KeptPeerSecret = NONE_KEPT,
): string {
  const row = settings.peers.find((p) => p.ip.trim() === address && p.peerSecret.trim() !== '');
  if (row) return row.peerSecret.trim();
  try {
    return kept(address).trim();
  } catch {
    // A kept password that cannot be read shows as none; nothing here writes it.
    return '';
  }
}

/** The first own password of the device's addresses, the shown one first, as the senders do. */
function deviceSecret(
  settings: ZelvorSettings,
  d: DeviceDto,
  shown: string,
  kept: KeptPeerSecret,
): string {
  const addresses = [shown, ...d.endpoints.map((e) => e.address.trim())];
  for (const address of new Set(addresses)) {
    if (address === '') continue;
    const secret = _peerSecretForTarget(settings, address, kept);
    if (secret !== '') return secret;
  }
  return '';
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

export function peersForDisplayList(
  settings: ZelvorSettings,
  kept: KeptPeerSecret = NONE_KEPT,
): PeerDto[] {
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
        deviceSecret(settings, d, address, kept),
      ),
    );
  }
  for (const row of work.peers) {
    const ip = row.ip.trim();
    // A bare password row belongs to a device listed above; it is never a device of its own.
    if (ip === '' || isPasswordRow(row)) continue;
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

/** A display row as the page may see it: whether the device has its own password, never it. */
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
export function peerDisplayRowsForPage(
  settings: ZelvorSettings,
  kept: KeptPeerSecret,
): PeerDisplayRow[] {
  return peersForDisplayList(settings, kept).map(toPeerDisplayRow);
}
