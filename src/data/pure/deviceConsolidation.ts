/**
 * Folds everything learnt about the user's devices into one device per physical device: saved
 * devices that share a stable id key, an address or (when known only by address) a name are
 * merged, endpoints are made unique and ordered best first, legacy peer rows are folded in, and
 * the preferred device ids are kept to devices that exist.
 *
 * A single pass can leave work behind (a merge may give a device a new id or new addresses that
 * collide with a device already passed), so the device pass repeats until it changes nothing.
 * The result always holds: every device has endpoints; no two devices share a stable id key; two
 * devices share an address only when both have stable ids with different keys; endpoints are
 * unique by trimmed, lower-cased address and sorted; preferred ids name existing devices.
 *
 * Pure: no state between runs, no clock, no I/O. Endpoint ranks do follow this process's
 * interface prefixes through the address classification.
 */
import {
  classifyTransferChannel,
  isPhoneHotspotGateway,
  isPhoneHotspotSubnet,
} from '../../util/pure/addressKinds.js';
import { DeviceDto, isPlaceholderPeerId } from './settings.js';
import type { DeviceEndpointDto, PeerDto, ZelvorSettings } from './settings.js';

const STABLE_ID_PREFIXES = ['zelvor-', 'peer:', 'bt:', 'mobile:', 'dev:'];

/** The key two device ids are compared by: trimmed, lower-cased, one leading "peer:" removed. */
export function _deviceIdKey(id: string): string {
  const l = id.trim().toLowerCase();
  return l.startsWith('peer:') ? l.slice('peer:'.length) : l;
}

/**
 * The id's key when the id identifies a device; "" for a blank id, a bare "peer:" or a
 * placeholder such as "tcp:unknown", which match nothing.
 */
export function identifyingDeviceIdKey(id: string): string {
  const key = _deviceIdKey(id);
  return key === '' || isPlaceholderPeerId(key) ? '' : key;
}

/**
 * Whether an id names one device for good ("zelvor-", "peer:", "bt:", "mobile:", "dev:"). A
 * prefix with nothing after it, or a placeholder such as "peer:tcp:unknown", names nothing.
 */
export function _hasStableDeviceId(id: string): boolean {
  const l = id.trim().toLowerCase();
  const prefix = STABLE_ID_PREFIXES.find((p) => l.startsWith(p));
  if (prefix === undefined || l.slice(prefix.length).trim() === '') return false;
  return !isPlaceholderPeerId(_deviceIdKey(l));
}

export function _isIpv4(text: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(text.trim());
}

/** Rank of an endpoint address, lower is better. */
export function _endpointRank(address: string): number {
  const a = address.trim();
  const l = a.toLowerCase();
  if (isPhoneHotspotGateway(a)) return -2;
  if (isPhoneHotspotSubnet(a)) return -1;
  if (l.startsWith('bt:')) return 40;
  if (l.startsWith('cloud:')) return 30;
  if (l.startsWith('100.')) return 20;
  switch (classifyTransferChannel(l)) {
    case 'lan':
      if (l.startsWith('192.168.')) return 0;
      if (l.startsWith('172.')) return 1;
      return 2;
    case 'mesh':
      return 15;
    case 'bt':
    case 'ble':
    case 'cloud':
      return 25;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function addressKey(address: string): string {
  return address.trim().toLowerCase();
}

/** The endpoints sorted (last success, rank, address) and unique by address key; a new list. */
export function _dedupeEndpoints(endpoints: readonly DeviceEndpointDto[]): DeviceEndpointDto[] {
  const sorted = endpoints
    .map((e) => ({ e, rank: _endpointRank(e.address) }))
    .sort(
      (x, y) =>
        y.e.lastOk - x.e.lastOk || x.rank - y.rank || compareCodeUnits(x.e.address, y.e.address),
    );
  const seen = new Set<string>();
  const out: DeviceEndpointDto[] = [];
  for (const { e } of sorted) {
    const key = addressKey(e.address);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

/** One device of the kept one and an incoming one that stands for the same physical device. */
export function _mergeDevices(kept: DeviceDto, incoming: DeviceDto): DeviceDto {
  const keptName = kept.name.trim();
  const incomingName = incoming.name.trim();
  const name =
    (keptName === '' || _isIpv4(keptName)) && incomingName !== '' ? incomingName : keptName;
  let id = kept.id;
  if (incoming.id.startsWith('peer:') && !kept.id.startsWith('peer:')) id = incoming.id;
  else if (kept.id.startsWith('target:') && !incoming.id.startsWith('target:')) id = incoming.id;
  return new DeviceDto(
    id,
    name,
    _dedupeEndpoints([...kept.endpoints, ...incoming.endpoints]),
    kept.routePolicy,
    kept.preferred || incoming.preferred,
  );
}

// The whole keys of the alias table: other spellings of the same device name.
const NAME_ALIASES = new Map<string, string>([
  ['макбук', 'macbook'],
  ['мак', 'mac'],
  ['компек', 'kompek'],
  ['компик', 'kompek'],
  ['комплокал', 'kompek'],
  ['компьютер', 'computer'],
]);

/** The key two device names are compared by; names match when equal keys have 2+ characters. */
export function canonicalDeviceNameKey(name: string): string {
  const key = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9а-яё]+/g, '');
  return key === '' ? key : (NAME_ALIASES.get(key) ?? key);
}

/** What the look-ups need of a kept device, worked out once each time it changes. */
interface KeptKeys {
  readonly stable: boolean;
  readonly idKey: string;
  readonly nameKey: string;
}

function keysOf(d: DeviceDto): KeptKeys {
  return {
    stable: _hasStableDeviceId(d.id),
    idKey: _deviceIdKey(d.id),
    nameKey: canonicalDeviceNameKey(d.name),
  };
}

/**
 * Positions by key. A position stays listed after its device changed key, so a look-up takes
 * the first listed position whose device still qualifies: the result of a scan of the kept
 * list in order, without the scan.
 */
class PositionsByKey {
  private readonly lists = new Map<string, number[]>();

  add(key: string, position: number): void {
    const list = this.lists.get(key);
    if (list === undefined) this.lists.set(key, [position]);
    else if (!list.includes(position)) list.push(position);
  }

  first(key: string, qualifies: (position: number) => boolean): number {
    let best = -1;
    for (const p of this.lists.get(key) ?? []) {
      if ((best < 0 || p < best) && qualifies(p)) best = p;
    }
    return best;
  }
}

/** The working state of one pass: the kept devices and where each address key lives. */
class Pass {
  readonly kept: DeviceDto[] = [];
  readonly index = new Map<string, number>();
  changed = false;
  private readonly keys: KeptKeys[] = [];
  private readonly byStableId = new PositionsByKey();
  private readonly byName = new PositionsByKey();

  private setKept(position: number, d: DeviceDto): void {
    const keys = keysOf(d);
    this.kept[position] = d;
    this.keys[position] = keys;
    if (keys.stable) this.byStableId.add(keys.idKey, position);
    else this.byName.add(keys.nameKey, position);
  }

  private append(d: DeviceDto): number {
    const position = this.kept.length;
    this.setKept(position, d);
    this.indexDevice(position);
    return position;
  }

  private mergeInto(owner: number, d: DeviceDto): void {
    this.setKept(owner, _mergeDevices(this.kept[owner]!, d));
    this.indexDevice(owner);
  }

  findOwner(d: DeviceDto): number | null {
    const stable = _hasStableDeviceId(d.id);
    const key = _deviceIdKey(d.id);
    if (stable && key !== '') {
      const byId = this.byStableId.first(key, (p) => {
        const k = this.keys[p]!;
        return k.stable && k.idKey === key;
      });
      if (byId >= 0) return byId;
    }
    for (const e of d.endpoints) {
      const p = this.index.get(addressKey(e.address));
      if (p === undefined) continue;
      const other = this.keys[p];
      if (!other) continue;
      if (!stable || !other.stable || other.idKey === key) return p;
    }
    if (stable) return null;
    const nameKey = canonicalDeviceNameKey(d.name);
    if (nameKey.length < 2) return null;
    const byName = this.byName.first(nameKey, (p) => {
      const k = this.keys[p]!;
      return !k.stable && k.nameKey === nameKey;
    });
    return byName >= 0 ? byName : null;
  }

  indexDevice(position: number): void {
    for (const e of this.kept[position]?.endpoints ?? []) {
      const key = addressKey(e.address);
      if (key !== '') this.index.set(key, position);
    }
  }

  /** Merges the device into its owner, or appends it; returns its position. */
  place(d: DeviceDto, asIs: DeviceDto): number {
    const owner = this.findOwner(d);
    if (owner === null) {
      if (!sameDevice(asIs, d)) this.changed = true;
      return this.append(asIs);
    }
    this.mergeInto(owner, d);
    this.changed = true;
    return owner;
  }

  /** Saved devices in list order; `changed` tells whether one was merged, dropped or rewritten. */
  addSavedDevices(devices: readonly DeviceDto[]): void {
    for (const d of devices) {
      if (d.endpoints.length === 0) {
        this.changed = true;
        continue;
      }
      const copy = new DeviceDto(
        d.id,
        d.name,
        _dedupeEndpoints(d.endpoints),
        d.routePolicy,
        d.preferred,
      );
      this.place(d, copy);
    }
  }

  /** Legacy rows whose address no device holds become devices; returns the rows that stay. */
  addLegacyPeers(peers: readonly PeerDto[]): PeerDto[] {
    const deviceAddresses = new Set(this.index.keys());
    const keptPeers: PeerDto[] = [];
    for (const peer of peers) {
      const address = peer.ip.trim();
      if (address === '' || deviceAddresses.has(address.toLowerCase())) continue;
      const device = DeviceDto.fromPeer(peer);
      const owner = this.findOwner(device);
      if (owner === null) {
        keptPeers.push(peer);
        this.append(device);
      } else {
        this.mergeInto(owner, device);
      }
      deviceAddresses.add(address.toLowerCase());
    }
    return keptPeers;
  }
}

function sameEndpoint(a: DeviceEndpointDto, b: DeviceEndpointDto): boolean {
  return (
    a.kind === b.kind &&
    a.address === b.address &&
    a.transport === b.transport &&
    a.lastSeen === b.lastSeen &&
    a.lastOk === b.lastOk
  );
}

function sameDevice(a: DeviceDto, b: DeviceDto): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.routePolicy === b.routePolicy &&
    a.preferred === b.preferred &&
    a.endpoints.length === b.endpoints.length &&
    a.endpoints.every((e, i) => sameEndpoint(e, b.endpoints[i]!))
  );
}

function preferredIds(old: readonly string[], devices: readonly DeviceDto[]): string[] {
  const ids = new Set(devices.map((d) => d.id));
  const out = new Set<string>();
  for (const id of old) if (ids.has(id)) out.add(id);
  for (const d of devices) if (d.preferred) out.add(d.id);
  return [...out];
}

/** The settings record with consolidated devices, surviving legacy rows and preferred ids. */
export function consolidateZelvorSettings(settings: ZelvorSettings): ZelvorSettings {
  const first = new Pass();
  first.addSavedDevices(settings.devices);
  const peers = first.addLegacyPeers(settings.peers);
  let devices: readonly DeviceDto[] = first.kept;
  let preferred = preferredIds(settings.preferredDeviceIds, devices);
  // A pass that changes anything after the first removes a device, so the bound is never hit.
  const maxPasses = devices.length + 1;
  for (let i = 0; i < maxPasses; i++) {
    const pass = new Pass();
    pass.addSavedDevices(devices);
    if (!pass.changed) break;
    devices = pass.kept;
    preferred = preferredIds(preferred, devices);
  }
  return settings.copyWith({ devices, peers, preferredDeviceIds: preferred });
}
