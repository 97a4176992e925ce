/**
 * The pure rules of the send targets: which selection id an address or a group stands for,
 * whether a listed target is selected, whether an id or a name is this device's own, and the
 * channel text shown beside a target. No Node imports, so the page uses the same rules.
 */
import { _deviceIdKey, canonicalDeviceNameKey } from '../../data/pure/deviceConsolidation.js';
import {
  ALL_PEERS_GROUP_ID,
  type PeerGroupDto,
  type ZelvorSettings,
} from '../../data/pure/settings.js';
import { isMeshOverlayIpv4, isTailscaleCgNatIpv4 } from '../../util/pure/addressKinds.js';
import type { SendUiDevice } from './sendUiDevice.js';

/** A target of a send as the host resolved it. */
export interface ResolvedSendTarget {
  readonly deviceId: string;
  readonly displayName: string;
  /** The primary address. */
  readonly address: string;
  readonly addresses: readonly string[];
}

/** This device's own id key or name key. */
export function isLocalDeviceIdentity(
  id: string,
  name: string,
  ownId: string,
  ownNames: ReadonlySet<string>,
): boolean {
  const ownKey = _deviceIdKey(ownId);
  if (ownKey !== '' && ownKey === _deviceIdKey(id)) return true;
  const nameKey = canonicalDeviceNameKey(name);
  if (nameKey === '') return false;
  for (const own of ownNames) {
    const key = canonicalDeviceNameKey(own);
    if (key !== '' && key === nameKey) return true;
  }
  return false;
}

/** The selection id of one address (or, without an address, of a name). */
export function deviceIdForAddress(
  settings: ZelvorSettings,
  address: string,
  name: string,
): string {
  const a = address.trim();
  if (a !== '') {
    const owner = settings.devices.find((d) => d.endpoints.some((e) => e.address.trim() === a));
    if (owner) return owner.id;
  }
  const nameKey = canonicalDeviceNameKey(name);
  if (nameKey.length >= 2) {
    const named = settings.devices.find((d) => canonicalDeviceNameKey(d.name) === nameKey);
    if (named) return named.id;
  }
  if (a.toLowerCase().startsWith('bt:')) return a;
  return a !== '' ? `target:${a}` : `device:${nameKey}`;
}

/** The ids a group selects: every device for "__all__", else the members' devices and targets. */
export function deviceIdsForGroup(
  group: PeerGroupDto,
  devices: readonly SendUiDevice[],
): Set<string> {
  if (group.id === ALL_PEERS_GROUP_ID) return new Set(devices.map((d) => d.id));
  const members = new Set(group.memberIps.map((m) => m.trim()).filter((m) => m !== ''));
  const out = new Set<string>();
  for (const d of devices) {
    if (d.targets.some((t) => members.has(t)) || members.has(d.primaryAddress.trim())) {
      out.add(d.id);
    }
  }
  for (const m of members) out.add(`target:${m}`);
  return out;
}

function selectorKey(value: string): string {
  const l = value.trim().toLowerCase();
  return l.startsWith('peer:') ? l.slice('peer:'.length) : l;
}

/** Whether a listed target is selected by any of the selected values. */
export function deviceMatchesSelector(
  settings: ZelvorSettings,
  device: SendUiDevice,
  selected: ReadonlySet<string>,
): boolean {
  if (selected.size === 0) return false;
  const id = device.id.trim();
  if (selected.has(id)) return true;
  const idKey = _deviceIdKey(id);
  if (idKey !== '' && [...selected].some((s) => selectorKey(s) === idKey)) return true;
  const labelKey = canonicalDeviceNameKey(device.label);
  if (labelKey.length >= 2 && [...selected].some((s) => canonicalDeviceNameKey(s) === labelKey)) {
    return true;
  }
  const targets = new Set(device.targets.map((t) => t.trim()));
  if ([...selected].some((s) => targets.has(s.trim()))) return true;
  const selectedKeys = new Set([...selected].map(selectorKey));
  for (const peer of settings.trustedPeers) {
    const peerId = peer.peerId.trim();
    if (peerId === '') continue;
    if (!selected.has(peerId) && !selectedKeys.has(_deviceIdKey(peerId))) continue;
    if (labelKey.length >= 2 && canonicalDeviceNameKey(peer.label) === labelKey) return true;
    if (targets.has(peer.ip.trim())) return true;
  }
  return false;
}

export function channelLabelForAddress(address: string): string {
  const a = address.trim();
  if (a.toLowerCase().startsWith('bt:')) return 'Bluetooth';
  if (isTailscaleCgNatIpv4(a) || isMeshOverlayIpv4(a)) return 'Mesh';
  return 'Wi-Fi';
}

export function channelLabelForDevice(settings: ZelvorSettings, device: SendUiDevice): string {
  const id = device.id.trim();
  const saved = settings.devices.find((d) => d.id.trim() === id);
  return saved ? saved.channelLabel : channelLabelForAddress(device.primaryAddress);
}
