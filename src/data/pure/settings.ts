/**
 * The settings record and the records inside it: legacy peer rows, groups, trusted peers, saved
 * devices with their endpoints, and the desktops bound for remote launch.
 *
 * All records are immutable. `fromJson` is lenient: stored JSON is untrusted, and a missing,
 * null or mistyped value takes the key's default (the one strict key is "bluetooth_enabled").
 * `toJson` returns a `Map` whose key order is fixed, because the settings store detects a change
 * by comparing the encoded texts; write it with `encodeJson` from util/json.
 *
 * Pure: no Node imports, so the page reads and writes the same records.
 */
import {
  isZelvorMeshNetworkKind,
  normalizeZelvorNetworkKind,
} from '../../util/pure/addressKinds.js';
import type { JsonMap, JsonReadMap, JsonValue } from '../../util/pure/json.js';
import {
  asJsonMap,
  intForm,
  isPresent,
  readBool,
  readInt,
  readRecords,
  readText,
  readTrimmedTexts,
  textForm,
} from '../../util/pure/json.js';

/** A JSON object as the readers take it: a parsed `Map` or a plain object built in code. */
export type JsonObjectInput = JsonReadMap | Readonly<Record<string, unknown>>;

function toReadMap(json: JsonObjectInput): JsonReadMap {
  return asJsonMap(json) ?? new Map();
}

/** The text of a key, or undefined when it is absent, null or has no text form. */
function optionalText(map: JsonReadMap, key: string): string | undefined {
  return isPresent(map, key) ? textForm(map.get(key)) : undefined;
}

/** The id of the group that always exists and stands for every device. */
export const ALL_PEERS_GROUP_ID = '__all__';
export const ALL_PEERS_GROUP_NAME = 'Все';

const PLACEHOLDER_PEER_IDS = new Set(['tcp:unknown', 'bt:unknown', 'ws:unknown']);

/**
 * A blank peer id, or the placeholder that `TrustedPeerDto.normalizePeerId` makes of one,
 * identifies nothing: it must never match another row or merge two devices.
 */
export function isPlaceholderPeerId(id: string): boolean {
  const t = id.trim().toLowerCase();
  return t === '' || PLACEHOLDER_PEER_IDS.has(t);
}

// ---------------------------------------------------------------------------------------------

/** A legacy peer row: one address. */
export class PeerDto {
  constructor(
    readonly ip: string,
    readonly name: string,
    readonly send: boolean,
    readonly networkKind: string,
    readonly peerSecret: string,
  ) {}

  static fromJson(json: JsonObjectInput): PeerDto {
    const m = toReadMap(json);
    return new PeerDto(
      readText(m, 'ip'),
      readText(m, 'name'),
      readBool(m, 'send'),
      normalizeZelvorNetworkKind(readText(m, 'network_kind', 'auto')),
      readText(m, 'peer_secret'),
    );
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['ip', this.ip],
      ['name', this.name],
      ['send', this.send],
      ['network_kind', this.networkKind],
      ['peer_secret', this.peerSecret],
    ]);
  }
}

/** A named group of member addresses. */
export class PeerGroupDto {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly memberIps: readonly string[],
    readonly sendToGroup: boolean,
    readonly emoji: string,
  ) {}

  static fromJson(json: JsonObjectInput): PeerGroupDto {
    const m = toReadMap(json);
    return new PeerGroupDto(
      readText(m, 'id'),
      readText(m, 'name'),
      readTrimmedTexts(m, 'member_ips'),
      readBool(m, 'send_to_group'),
      readText(m, 'emoji'),
    );
  }

  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['member_ips', [...this.memberIps]],
      ['send_to_group', this.sendToGroup],
    ]);
    if (this.emoji !== '') out.set('emoji', this.emoji);
    return out;
  }
}

/**
 * Exactly one all-peers group, first: the last "__all__" group of the list (a new empty one
 * named "Все" when there is none), then every other group with a non-empty id, in order.
 */
export function normalizePeerGroups(groups: readonly PeerGroupDto[]): PeerGroupDto[] {
  let all: PeerGroupDto | null = null;
  const kept: PeerGroupDto[] = [];
  for (const g of groups) {
    if (g.id === ALL_PEERS_GROUP_ID) all = g;
    else if (g.id !== '') kept.push(g);
  }
  all ??= new PeerGroupDto(ALL_PEERS_GROUP_ID, ALL_PEERS_GROUP_NAME, [], false, '');
  return [all, ...kept];
}

/** A peer the user trusts, by address or by its announced id. */
export class TrustedPeerDto {
  constructor(
    readonly ip: string,
    readonly label: string,
    readonly trustedAt: number,
    readonly lastSeen: number,
    readonly peerId: string,
    readonly transport: string,
  ) {}

  static normalizeTransport(text: string): string {
    const t = text.trim().toLowerCase();
    if (t === 'bt' || t === 'bluetooth') return 'bt';
    if (t === 'ws' || t === 'web' || t === 'websocket') return 'ws';
    return 'tcp';
  }

  static inferTransportFromTarget(target: string): string {
    const t = target.trim().toLowerCase();
    if (t.startsWith('bt:')) return 'bt';
    if (t.startsWith('ws:')) return 'ws';
    return 'tcp';
  }

  static normalizePeerId(id: string, transport: string): string {
    const t = id.trim();
    return t !== '' ? t : `${TrustedPeerDto.normalizeTransport(transport)}:unknown`;
  }

  static fromJson(json: JsonObjectInput): TrustedPeerDto {
    const m = toReadMap(json);
    const ip = readText(m, 'ip').trim();
    const label = readText(m, 'label', ip).trim();
    const trustedAt = readInt(m, 'trusted_at');
    const lastSeen = isPresent(m, 'last_seen') ? (intForm(m.get('last_seen')) ?? trustedAt) : 0;
    const transport = TrustedPeerDto.normalizeTransport(
      optionalText(m, 'transport') ?? TrustedPeerDto.inferTransportFromTarget(ip),
    );
    const peerId = TrustedPeerDto.normalizePeerId(readText(m, 'peer_id', ip), transport);
    return new TrustedPeerDto(
      ip,
      label === '' ? ip : label,
      trustedAt,
      lastSeen,
      peerId,
      transport,
    );
  }

  /** Whether this trusted peer stands for a target: by address, or by a real announced id. */
  matchesTarget(target: string): boolean {
    const t = target.trim();
    if (t === '') return false;
    if (t === this.ip.trim()) return true;
    const id = this.peerId.trim();
    return !isPlaceholderPeerId(id) && id === t;
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['ip', this.ip],
      ['label', this.label],
      ['trusted_at', this.trustedAt],
      ['last_seen', this.lastSeen],
      ['peer_id', this.peerId],
      ['transport', this.transport],
    ]);
  }
}

/** The channel of an endpoint as the device list shows it. */
export type EndpointChannel = 'bt' | 'lan' | 'mesh';

/** One way of reaching a device. */
export class DeviceEndpointDto {
  constructor(
    readonly kind: string,
    readonly address: string,
    readonly transport: string,
    readonly lastSeen: number,
    /** When a send over this endpoint last succeeded; 0 for never. */
    readonly lastOk: number,
  ) {}

  static fromJson(json: JsonObjectInput): DeviceEndpointDto {
    const m = toReadMap(json);
    const kind = readText(m, 'kind', 'lan').trim().toLowerCase();
    const transport = readText(m, 'transport', 'tcp').trim().toLowerCase();
    return new DeviceEndpointDto(
      kind === '' ? 'lan' : kind,
      readText(m, 'address').trim(),
      transport === 'bt' ? 'bt' : 'tcp',
      readInt(m, 'last_seen'),
      readInt(m, 'last_ok'),
    );
  }

  get channel(): EndpointChannel {
    const a = this.address.trim().toLowerCase();
    if (this.kind.startsWith('bt') || a.startsWith('bt:')) return 'bt';
    if (this.kind === 'tcp_mesh' || this.kind === 'mesh' || a.startsWith('100.')) return 'mesh';
    return 'lan';
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['kind', this.kind],
      ['address', this.address],
      ['transport', this.transport],
      ['last_seen', this.lastSeen],
      ['last_ok', this.lastOk],
    ]);
  }
}

export type DeviceRoutePolicy = 'auto' | 'lan_only' | 'mesh_only' | 'bt_only';

function readRoutePolicy(m: JsonReadMap): DeviceRoutePolicy {
  const p = readText(m, 'route_policy', 'auto').trim().toLowerCase();
  return p === 'lan_only' || p === 'mesh_only' || p === 'bt_only' ? p : 'auto';
}

/** The first of the keys that is present and not null, as text. */
function firstPresentText(m: JsonReadMap, keys: readonly string[]): string | undefined {
  for (const key of keys) if (isPresent(m, key)) return textForm(m.get(key));
  return undefined;
}

/** A saved device with its endpoints. */
export class DeviceDto {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly endpoints: readonly DeviceEndpointDto[],
    readonly routePolicy: string,
    readonly preferred: boolean,
  ) {}

  static fromJson(json: JsonObjectInput): DeviceDto {
    const m = toReadMap(json);
    const id = (firstPresentText(m, ['device_id', 'id']) ?? '').trim();
    const name = (firstPresentText(m, ['display_name', 'name']) ?? id).trim();
    return new DeviceDto(
      id,
      name === '' ? id : name,
      readRecords(m, 'endpoints', (e) => DeviceEndpointDto.fromJson(e)),
      readRoutePolicy(m),
      readBool(m, 'preferred') || readBool(m, 'preferred_send'),
    );
  }

  /** The device a legacy peer row stands for. */
  static fromPeer(peer: PeerDto): DeviceDto {
    const address = peer.ip.trim();
    const bluetooth = address.toLowerCase().startsWith('bt:');
    const mesh = isZelvorMeshNetworkKind(peer.networkKind) || address.startsWith('100.');
    const endpoint = bluetooth
      ? new DeviceEndpointDto('bt_rfcomm', address, 'bt', 0, 0)
      : new DeviceEndpointDto(mesh ? 'tcp_mesh' : 'tcp_lan', address, 'tcp', 0, 0);
    const id = bluetooth ? `bt:${address.slice(3).toLowerCase()}` : `target:${address}`;
    const name = peer.name.trim();
    return new DeviceDto(id, name === '' ? address : name, [endpoint], 'auto', peer.send);
  }

  /** The trimmed endpoint addresses in stored order, empty ones left out, repeats kept. */
  get targets(): string[] {
    return this.endpoints.map((e) => e.address.trim()).filter((a) => a !== '');
  }

  get hasBluetooth(): boolean {
    return this.endpoints.some((e) => e.channel === 'bt');
  }

  get hasLan(): boolean {
    return this.endpoints.some((e) => e.channel === 'lan');
  }

  get hasMesh(): boolean {
    return this.endpoints.some((e) => e.channel === 'mesh');
  }

  get channelLabel(): string {
    const parts: string[] = [];
    if (this.hasBluetooth) parts.push('Bluetooth');
    if (this.hasLan) parts.push('LAN');
    if (this.hasMesh) parts.push('mesh');
    return parts.length > 0 ? parts.join(' / ') : 'нет каналов';
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['endpoints', this.endpoints.map((e) => e.toJson())],
      ['route_policy', this.routePolicy],
      ['preferred', this.preferred],
    ]);
  }
}

/** One cached launchable entry of a bound desktop. */
export class RemoteExecCachedAppDto {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
    readonly entryType: string,
  ) {}

  static fromJson(json: JsonObjectInput): RemoteExecCachedAppDto {
    const m = toReadMap(json);
    return new RemoteExecCachedAppDto(
      readText(m, 'id'),
      readText(m, 'name'),
      readText(m, 'icon', 'emoji:▶'),
      readText(m, 'entry_type', 'app'),
    );
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['icon', this.icon],
      ['entry_type', this.entryType],
    ]);
  }
}

/** A desktop bound for remote launch; the settings key it under the desktop's device id. */
export class RemoteExecBoundReceiverDto {
  constructor(
    readonly alias: string,
    readonly host: string,
    readonly platform: string,
    readonly boundMs: number,
    readonly cachedApps: readonly RemoteExecCachedAppDto[],
    readonly cachedAppsMs: number,
  ) {}

  static fromJson(json: JsonObjectInput): RemoteExecBoundReceiverDto {
    const m = toReadMap(json);
    return new RemoteExecBoundReceiverDto(
      readText(m, 'alias'),
      readText(m, 'host'),
      readText(m, 'platform'),
      readInt(m, 'bound_ms'),
      readRecords(m, 'cached_apps', (a) => RemoteExecCachedAppDto.fromJson(a)),
      readInt(m, 'cached_apps_ms'),
    );
  }

  copyWith(
    cachedApps: readonly RemoteExecCachedAppDto[],
    cachedAppsMs: number,
  ): RemoteExecBoundReceiverDto {
    return new RemoteExecBoundReceiverDto(
      this.alias,
      this.host,
      this.platform,
      this.boundMs,
      cachedApps,
      cachedAppsMs,
    );
  }

  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ['alias', this.alias],
      ['host', this.host],
    ]);
    if (this.platform !== '') out.set('platform', this.platform);
    out.set('bound_ms', this.boundMs);
    if (this.cachedApps.length > 0) {
      out.set(
        'cached_apps',
        this.cachedApps.map((a) => a.toJson()),
      );
    }
    if (this.cachedAppsMs > 0) out.set('cached_apps_ms', this.cachedAppsMs);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------

/** Thrown by `ZelvorSettings.fromJson` for a stored text that must be treated as unreadable. */
export class SettingsReadError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingsReadError';
  }
}

const NO_BOUND_RECEIVERS: ReadonlyMap<string, RemoteExecBoundReceiverDto> = new Map();

export interface ZelvorSettingsInit {
  bluetoothEnabled: boolean;
  cloudApiUrl: string;
  cloudDeviceId: string;
  cloudEnabled: boolean;
  cloudFamilyCode: string;
  cloudToken: string;
  devices: readonly DeviceDto[];
  mdnsDisplayName: string;
  meshManualIpHint: string;
  peerGroups: readonly PeerGroupDto[];
  peers: readonly PeerDto[];
  zelvorAnimPreset: string;
  preferredDeviceIds: readonly string[];
  receiveDir: string;
  secret: string;
  trustedPeers: readonly TrustedPeerDto[];
  activePairingCode?: string;
  activePairingCodeExpiresEpochMs?: number;
  lanScanMode?: string;
  lanSeedHintIp?: string;
  pairingModeV1?: boolean;
  remoteExecBoundReceivers?: ReadonlyMap<string, RemoteExecBoundReceiverDto>;
}

/** The fields that `copyWith` may replace; an absent or null one keeps the record's value. */
export interface ZelvorSettingsChanges {
  bluetoothEnabled?: boolean | null;
  cloudApiUrl?: string | null;
  cloudDeviceId?: string | null;
  cloudEnabled?: boolean | null;
  cloudFamilyCode?: string | null;
  cloudToken?: string | null;
  devices?: readonly DeviceDto[] | null;
  lanScanMode?: string | null;
  mdnsDisplayName?: string | null;
  peerGroups?: readonly PeerGroupDto[] | null;
  peers?: readonly PeerDto[] | null;
  zelvorAnimPreset?: string | null;
  preferredDeviceIds?: readonly string[] | null;
  receiveDir?: string | null;
  remoteExecBoundReceivers?: ReadonlyMap<string, RemoteExecBoundReceiverDto> | null;
  secret?: string | null;
  trustedPeers?: readonly TrustedPeerDto[] | null;
}

function readPreferredIds(m: JsonReadMap): string[] {
  return [...new Set(readTrimmedTexts(m, 'preferred_device_ids'))];
}

function readBoundReceivers(m: JsonReadMap): Map<string, RemoteExecBoundReceiverDto> {
  const out = new Map<string, RemoteExecBoundReceiverDto>();
  const raw = asJsonMap(m.get('remote_exec_bound_receivers'));
  if (!raw) return out;
  for (const [key, value] of raw) {
    const id = key.trim();
    const entry = asJsonMap(value);
    if (id !== '' && entry) out.set(id, RemoteExecBoundReceiverDto.fromJson(entry));
  }
  return out;
}

function readBluetoothEnabled(m: JsonReadMap): boolean {
  const v = m.get('bluetooth_enabled');
  if (v === undefined || v === null) return true;
  if (typeof v === 'boolean') return v;
  throw new SettingsReadError('bad_bluetooth_enabled', '"bluetooth_enabled" is not a boolean');
}

/** Everything the user configures and everything learnt about the user's other devices. */
export class ZelvorSettings {
  readonly peers: readonly PeerDto[];
  readonly secret: string;
  readonly receiveDir: string;
  readonly zelvorAnimPreset: string;
  readonly peerGroups: readonly PeerGroupDto[];
  readonly lanScanMode: string;
  readonly lanSeedHintIp: string;
  readonly mdnsDisplayName: string;
  readonly meshManualIpHint: string;
  readonly pairingModeV1: boolean;
  readonly activePairingCode: string;
  readonly activePairingCodeExpiresEpochMs: number;
  readonly trustedPeers: readonly TrustedPeerDto[];
  readonly devices: readonly DeviceDto[];
  readonly preferredDeviceIds: readonly string[];
  readonly bluetoothEnabled: boolean;
  readonly cloudEnabled: boolean;
  readonly cloudApiUrl: string;
  readonly cloudFamilyCode: string;
  readonly cloudDeviceId: string;
  readonly cloudToken: string;
  readonly remoteExecBoundReceivers: ReadonlyMap<string, RemoteExecBoundReceiverDto>;

  constructor(init: ZelvorSettingsInit) {
    this.peers = init.peers;
    this.secret = init.secret;
    this.receiveDir = init.receiveDir;
    this.zelvorAnimPreset = init.zelvorAnimPreset;
    this.peerGroups = init.peerGroups;
    this.lanScanMode = init.lanScanMode ?? 'wifi';
    this.lanSeedHintIp = init.lanSeedHintIp ?? '';
    this.mdnsDisplayName = init.mdnsDisplayName;
    this.meshManualIpHint = init.meshManualIpHint;
    this.pairingModeV1 = init.pairingModeV1 ?? false;
    this.activePairingCode = init.activePairingCode ?? '';
    this.activePairingCodeExpiresEpochMs = init.activePairingCodeExpiresEpochMs ?? 0;
    this.trustedPeers = init.trustedPeers;
    this.devices = init.devices;
    this.preferredDeviceIds = init.preferredDeviceIds;
    this.bluetoothEnabled = init.bluetoothEnabled;
    this.cloudEnabled = init.cloudEnabled;
    this.cloudApiUrl = init.cloudApiUrl;
    this.cloudFamilyCode = init.cloudFamilyCode;
    this.cloudDeviceId = init.cloudDeviceId;
    this.cloudToken = init.cloudToken;
    this.remoteExecBoundReceivers = init.remoteExecBoundReceivers ?? NO_BOUND_RECEIVERS;
  }

  /** What a fresh installation starts from. */
  static empty(): ZelvorSettings {
    return new ZelvorSettings({
      peers: [],
      secret: '',
      receiveDir: '',
      zelvorAnimPreset: 'branding',
      peerGroups: [],
      mdnsDisplayName: '',
      meshManualIpHint: '',
      trustedPeers: [],
      devices: [],
      preferredDeviceIds: [],
      bluetoothEnabled: true,
      cloudEnabled: false,
      cloudApiUrl: '',
      cloudFamilyCode: '',
      cloudDeviceId: '',
      cloudToken: '',
      remoteExecBoundReceivers: new Map(),
    });
  }

  /**
   * Reads a settings object. Throws `SettingsReadError` only for a "bluetooth_enabled" that is
   * neither a boolean nor null; every other bad value takes its default.
   */
  static fromJson(json: JsonObjectInput): ZelvorSettings {
    const m = toReadMap(json);
    const peers = readRecords(m, 'peers', (p) => PeerDto.fromJson(p));
    const peerGroups = normalizePeerGroups(
      readRecords(m, 'peer_groups', (g) => PeerGroupDto.fromJson(g)),
    );
    const trustedPeers = readRecords(m, 'trusted_peers', (t) => TrustedPeerDto.fromJson(t));
    const devices = [
      ...readRecords(m, 'devices', (d) => DeviceDto.fromJson(d)),
      ...readRecords(m, 'devices_v2', (d) => DeviceDto.fromJson(d)),
    ];
    return new ZelvorSettings({
      peers,
      peerGroups,
      trustedPeers,
      devices,
      preferredDeviceIds: readPreferredIds(m),
      remoteExecBoundReceivers: readBoundReceivers(m),
      secret: readText(m, 'secret'),
      receiveDir: readText(m, 'receive_dir'),
      zelvorAnimPreset: readText(m, 'zelvor_anim', 'pulse'),
      lanScanMode: readText(m, 'lan_scan_mode', 'wifi'),
      lanSeedHintIp: readText(m, 'lan_seed_hint_ip'),
      mdnsDisplayName: readText(m, 'zelvor_mdns_display_name'),
      meshManualIpHint: readText(m, 'mesh_manual_ip_hint'),
      pairingModeV1: readBool(m, 'pairing_mode_v1'),
      activePairingCode: readText(m, 'active_pairing_code'),
      activePairingCodeExpiresEpochMs: readInt(m, 'active_pairing_code_expires_ms'),
      bluetoothEnabled: readBluetoothEnabled(m),
      cloudEnabled: readBool(m, 'cloud_enabled'),
      cloudApiUrl: readText(m, 'cloud_api_url'),
      cloudFamilyCode: readText(m, 'cloud_family_code'),
      cloudDeviceId: readText(m, 'cloud_device_id'),
      cloudToken: readText(m, 'cloud_token'),
    });
  }

  /** The settings object with its keys in their fixed order ("cloud_token" included). */
  toJson(): JsonMap {
    const out = new Map<string, JsonValue>([
      ['peers', this.peers.map((p) => p.toJson())],
      ['secret', this.secret],
      ['receive_dir', this.receiveDir],
      ['zelvor_anim', this.zelvorAnimPreset],
      ['peer_groups', this.peerGroups.map((g) => g.toJson())],
      ['lan_scan_mode', this.lanScanMode],
      ['lan_seed_hint_ip', this.lanSeedHintIp],
      ['zelvor_mdns_display_name', this.mdnsDisplayName],
      ['mesh_manual_ip_hint', this.meshManualIpHint],
      ['pairing_mode_v1', this.pairingModeV1],
      ['active_pairing_code', this.activePairingCode],
      ['active_pairing_code_expires_ms', this.activePairingCodeExpiresEpochMs],
      ['trusted_peers', this.trustedPeers.map((t) => t.toJson())],
      ['devices', this.devices.map((d) => d.toJson())],
      ['preferred_device_ids', [...this.preferredDeviceIds]],
      ['bluetooth_enabled', this.bluetoothEnabled],
      ['cloud_enabled', this.cloudEnabled],
      ['cloud_api_url', this.cloudApiUrl],
      ['cloud_family_code', this.cloudFamilyCode],
      ['cloud_device_id', this.cloudDeviceId],
      ['cloud_token', this.cloudToken],
    ]);
    if (this.remoteExecBoundReceivers.size > 0) {
      const receivers: JsonMap = new Map();
      for (const [id, r] of this.remoteExecBoundReceivers) receivers.set(id, r.toJson());
      out.set('remote_exec_bound_receivers', receivers);
    }
    return out;
  }

  /**
   * A record with the given fields replaced; lists and maps not given are shared with this one.
   * The seed hint, mesh hint, pairing mode and pairing code cannot change here.
   */
  copyWith(c: ZelvorSettingsChanges): ZelvorSettings {
    return new ZelvorSettings({
      bluetoothEnabled: c.bluetoothEnabled ?? this.bluetoothEnabled,
      cloudApiUrl: c.cloudApiUrl ?? this.cloudApiUrl,
      cloudDeviceId: c.cloudDeviceId ?? this.cloudDeviceId,
      cloudEnabled: c.cloudEnabled ?? this.cloudEnabled,
      cloudFamilyCode: c.cloudFamilyCode ?? this.cloudFamilyCode,
      cloudToken: c.cloudToken ?? this.cloudToken,
      devices: c.devices ?? this.devices,
      lanScanMode: c.lanScanMode ?? this.lanScanMode,
      mdnsDisplayName: c.mdnsDisplayName ?? this.mdnsDisplayName,
      peerGroups: c.peerGroups ?? this.peerGroups,
      peers: c.peers ?? this.peers,
      zelvorAnimPreset: c.zelvorAnimPreset ?? this.zelvorAnimPreset,
      preferredDeviceIds: c.preferredDeviceIds ?? this.preferredDeviceIds,
      receiveDir: c.receiveDir ?? this.receiveDir,
      remoteExecBoundReceivers: c.remoteExecBoundReceivers ?? this.remoteExecBoundReceivers,
      secret: c.secret ?? this.secret,
      trustedPeers: c.trustedPeers ?? this.trustedPeers,
      lanSeedHintIp: this.lanSeedHintIp,
      meshManualIpHint: this.meshManualIpHint,
      pairingModeV1: this.pairingModeV1,
      activePairingCode: this.activePairingCode,
      activePairingCodeExpiresEpochMs: this.activePairingCodeExpiresEpochMs,
    });
  }

  isPeerTrusted(target: string): boolean {
    const t = target.trim();
    return t !== '' && this.trustedPeers.some((p) => p.matchesTarget(t));
  }

  /** The legacy rows with an address, the first row for each trimmed address, in list order. */
  peersWithIpForSendUi(): PeerDto[] {
    const seen = new Set<string>();
    const out: PeerDto[] = [];
    for (const p of this.peers) {
      const ip = p.ip.trim();
      if (ip === '' || seen.has(ip)) continue;
      seen.add(ip);
      out.push(p);
    }
    return out;
  }
}
