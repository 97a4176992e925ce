import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { appDirs } from '../platform/dirs.js';
import {
  isJsonObject,
  own,
  parseUntrustedJson,
  textOf,
  type JsonObject,
} from './skins/jsonValues.js';

/**
 * The desktop edition's "config.json": its per-peer animation rules, the signs that the system was
 * used before, and its settings converted into the settings record. The file is kept in this
 * program's own data home, never in the user's real home, so the desktop edition's own file on the
 * same computer is never read or rewritten.
 */

export type WidgetEvent = 'receive' | 'receive_file' | 'send';

export interface WidgetPresetRule {
  /** A peer address, "*" for any peer, or "group:" and a group id. */
  readonly peer: string;
  readonly event: WidgetEvent;
  /** A preset id, or "main" for no override. */
  readonly preset: string;
}

/** A legacy peer row as the desktop file describes it (the fields of the settings' peer row). */
export interface DesktopPeerRow {
  readonly ip: string;
  readonly name: string;
  readonly send: boolean;
  readonly networkKind: 'mesh' | 'lan' | 'auto';
  readonly peerSecret: string;
}

/** A saved device as the desktop file describes it, taken as written (not normalised). */
export interface DesktopDeviceRow<E> {
  readonly id: string;
  readonly name: string;
  readonly endpoints: E[];
  readonly routePolicy: string;
  readonly preferred: boolean;
}

/** Everything the file sets in the settings record; the other fields take their defaults. */
export interface DesktopSettingsFields<G, T, E> {
  readonly peers: DesktopPeerRow[];
  readonly secret: string;
  readonly receiveDir: string;
  readonly zelvorAnimPreset: string;
  readonly peerGroups: G[];
  readonly mdnsDisplayName: string;
  readonly meshManualIpHint: string;
  readonly trustedPeers: T[];
  readonly devices: DesktopDeviceRow<E>[];
  readonly preferredDeviceIds: string[];
  readonly bluetoothEnabled: boolean;
  readonly cloudEnabled: boolean;
  readonly cloudApiUrl: string;
  readonly cloudFamilyCode: string;
  readonly cloudDeviceId: string;
  readonly cloudToken: string;
}

export interface PeerGroupLike {
  readonly id: string;
  readonly memberIps: readonly string[];
}

/** What this store reads of the settings record and how it changes it. */
export interface DesktopSettingsLike<G extends PeerGroupLike, S> {
  readonly peerGroups: readonly G[];
  readonly cloudDeviceId: string;
  copyWith(changes: { cloudToken?: string; mdnsDisplayName?: string }): S;
}

/** The settings record's readers and transforms that the converter builds on. */
export interface DesktopSettingsKit<
  S extends DesktopSettingsLike<G, S>,
  G extends PeerGroupLike,
  T,
  E,
> {
  readPeerGroup(json: JsonObject): G;
  normalizePeerGroups(groups: readonly G[]): G[];
  readTrustedPeer(json: JsonObject): T;
  readEndpoint(json: JsonObject): E;
  /** The record's constructor over the converted fields. */
  build(fields: DesktopSettingsFields<G, T, E>): S;
  consolidate(settings: S): S;
  sanitize(settings: S): S;
  /** The cloud token stored for a cloud device id, if any. */
  loadCloudToken(deviceId: string): Promise<string | null>;
}

const FALLBACK_DISPLAY_NAME = 'Zelvor-Android';
const ALL_GROUP_ID = '__all__';
const WIDGET_EVENTS: ReadonlySet<string> = new Set(['receive', 'receive_file', 'send']);
const ONBOARDING_FLAGS = [
  'onboarding_wizard_v1_done',
  'desktop_onboarding_v2_seen',
  'zelvor_mobile_onboarding_v6_done',
  'quimbel_onboarding_v1_done',
] as const;

function isWidgetEvent(event: string): event is WidgetEvent {
  return WIDGET_EVENTS.has(event);
}

function isNonEmptyCollection(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isJsonObject(value) && Object.keys(value).length > 0;
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Trimmed non-empty texts of an array's elements, repeats dropped. */
function distinctTexts(...values: unknown[]): string[] {
  const out = new Set<string>();
  for (const value of values) {
    if (!Array.isArray(value)) continue;
    for (const element of value) {
      const text = textOf(element).trim();
      if (text !== '') out.add(text);
    }
  }
  return [...out];
}

function firstPresent(raw: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = own(raw, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function peerNetworkKind(kind: string | undefined): DesktopPeerRow['networkKind'] {
  if (kind === undefined) return 'auto';
  const lower = kind.toLowerCase();
  if (lower === 'mesh' || lower === 'tailscale') return 'mesh';
  return kind === 'lan' ? 'lan' : 'auto';
}

export class DesktopConfigStore<
  S extends DesktopSettingsLike<G, S>,
  G extends PeerGroupLike,
  T = unknown,
  E = unknown,
> {
  constructor(private readonly kit: DesktopSettingsKit<S, G, T, E>) {}

  /** The file's path; its folder is created when missing. */
  static configFile(): string {
    const dir = path.join(appDirs().home, '.config', 'zelvor');
    mkdirSync(dir, { recursive: true });
    return path.join(dir, 'config.json');
  }

  /** The file's top-level object; empty when the file is missing, unreadable or not an object. */
  static async readRaw(): Promise<JsonObject> {
    return (await DesktopConfigStore.readRawState()).map;
  }

  /** The file's object, and whether the file held one, was missing, or held something else. */
  private static async readRawState(): Promise<{
    map: JsonObject;
    state: 'object' | 'missing' | 'unreadable';
  }> {
    const file = DesktopConfigStore.configFile();
    const empty = Object.create(null) as JsonObject;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      return { map: empty, state: missing ? 'missing' : 'unreadable' };
    }
    try {
      const decoded = parseUntrustedJson(text);
      if (isJsonObject(decoded)) return { map: decoded, state: 'object' };
    } catch {
      // Not JSON: nothing configured.
    }
    return { map: empty, state: 'unreadable' };
  }

  /** Replaces the whole file at once, so a reader never sees half of it. */
  static async writeRaw(map: JsonObject): Promise<void> {
    const file = DesktopConfigStore.configFile();
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(map, null, 2), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  /** Whether the file shows that the system was used on this computer before. */
  static hasEstablishedZelvorUse(map: JsonObject): boolean {
    if (ONBOARDING_FLAGS.some((key) => own(map, key) === true)) return true;
    if (isNonEmptyCollection(own(map, 'peer_ips'))) return true;
    if (isNonEmptyCollection(own(map, 'devices_v2'))) return true;
    if (isNonEmptyCollection(own(map, 'trusted_peers'))) return true;
    if (textOf(own(map, 'remote_ip')).trim() !== '') return true;
    if (own(map, 'cloud_enabled') === true) return true;
    if (textOf(own(map, 'cloud_device_id')).trim() !== '') return true;
    return textOf(own(map, 'cloud_family_code')).trim() !== '';
  }

  static _defaultWidgetPresetRules(): WidgetPresetRule[] {
    return [
      { peer: '*', event: 'receive', preset: 'main' },
      { peer: '*', event: 'receive_file', preset: 'main' },
      { peer: '*', event: 'send', preset: 'main' },
    ];
  }

  static async loadWidgetPresetRules(): Promise<WidgetPresetRule[]> {
    const rules = own(await DesktopConfigStore.readRaw(), 'widget_preset_rules');
    if (!Array.isArray(rules)) return DesktopConfigStore._defaultWidgetPresetRules();
    const out: WidgetPresetRule[] = [];
    for (const rule of rules.filter(isJsonObject)) {
      const peer = textOf(own(rule, 'peer'), '*').trim();
      const event = textOf(own(rule, 'event')).trim();
      const preset = textOf(own(rule, 'preset'), 'main').trim();
      if (!isWidgetEvent(event)) continue;
      out.push({ peer: peer === '' ? '*' : peer, event, preset });
    }
    return out.length > 0 ? out : DesktopConfigStore._defaultWidgetPresetRules();
  }

  /** 1 for the exact peer, 2 for a group holding it, 3 for any peer; null when it does not match. */
  static _widgetRuleRank(
    peer: string,
    ruleSpec: string,
    groupsById: ReadonlyMap<string, PeerGroupLike>,
  ): 1 | 2 | 3 | null {
    const ruleText = ruleSpec.trim();
    if (ruleText === '*' || ruleText === '') return 3;
    if (ruleText.startsWith('group:')) {
      const group = groupsById.get(ruleText.slice('group:'.length).trim());
      if (group && (group.id === ALL_GROUP_ID || group.memberIps.includes(peer))) return 2;
      return null;
    }
    return ruleText === peer ? 1 : null;
  }

  /** The settings record the file stands for, consolidated and sanitised. */
  async load(): Promise<S> {
    const { map: raw, state } = await DesktopConfigStore.readRawState();
    let settings = this.kit.sanitize(
      this.kit.consolidate(this._zelvorSettingsFromDesktopJson(raw)),
    );
    const deviceId = settings.cloudDeviceId.trim();
    if (deviceId !== '') {
      const token = await this.kit.loadCloudToken(deviceId);
      if (token) settings = settings.copyWith({ cloudToken: token });
    }
    const displayName = textOf(own(raw, 'zelvor_mdns_display_name')).trim();
    if (displayName.length < 2) {
      settings = settings.copyWith({ mdnsDisplayName: FALLBACK_DISPLAY_NAME });
    }
    // A file that exists but cannot be read is left as it is rather than replaced by a stub.
    if (displayName === '' && state !== 'unreadable') {
      raw.zelvor_mdns_display_name = FALLBACK_DISPLAY_NAME;
      await DesktopConfigStore.writeRaw(raw);
    }
    return settings;
  }

  /** The receive-animation preset to show for an item from `peer`. */
  async resolveHeroAnimPresetForPeer(
    peer: string,
    event: string,
    fallbackPreset: string,
  ): Promise<string> {
    const raw = await DesktopConfigStore.readRaw();
    const configured = textOf(
      firstPresent(raw, 'main_hero_anim_preset', 'zelvor_anim') ?? fallbackPreset,
    ).trim();
    const rules = await DesktopConfigStore.loadWidgetPresetRules();
    const settings = await this.load();
    const groupsById = new Map<string, PeerGroupLike>();
    for (const group of this.kit.normalizePeerGroups(settings.peerGroups)) {
      groupsById.set(group.id, group);
    }
    const wanted: WidgetEvent = isWidgetEvent(event) ? event : 'receive';
    const who = peer.trim();

    let winner: { rank: number; preset: string } | null = null;
    for (const rule of rules) {
      if (rule.event !== wanted) continue;
      const rank = DesktopConfigStore._widgetRuleRank(who, rule.peer || '*', groupsById);
      if (rank === null) continue;
      if (winner === null || rank < winner.rank) {
        winner = { rank, preset: rule.preset.trim() || 'main' };
      }
    }
    if (winner === null && wanted === 'receive_file') {
      return this.resolveHeroAnimPresetForPeer(peer, 'receive', fallbackPreset);
    }
    if (winner !== null && winner.preset !== 'main') return winner.preset;
    return configured !== '' ? configured : fallbackPreset;
  }

  /** The converter from the desktop file's schema to the settings record. */
  _zelvorSettingsFromDesktopJson(raw: JsonObject): S {
    const peerIpsValue = own(raw, 'peer_ips');
    let peerIps: string[];
    if (Array.isArray(peerIpsValue)) {
      peerIps = distinctTexts(peerIpsValue);
    } else {
      const remote = textOf(own(raw, 'remote_ip')).trim();
      peerIps = remote === '' ? [] : [remote];
    }

    const aliases = new Map<string, string>();
    const aliasValue = own(raw, 'peer_aliases');
    if (isJsonObject(aliasValue)) {
      for (const [key, value] of Object.entries(aliasValue)) {
        const ip = key.trim();
        const name = textOf(value).trim();
        if (ip !== '' && name !== '') aliases.set(ip, name);
      }
    }

    let sendSet: ReadonlySet<string>;
    if (!Object.hasOwn(raw, 'peer_send_targets')) {
      sendSet = new Set(peerIps);
    } else {
      const targets = own(raw, 'peer_send_targets');
      if (!Array.isArray(targets)) sendSet = new Set();
      else if (targets.length === 0) sendSet = new Set(peerIps);
      else sendSet = new Set(distinctTexts(targets));
    }

    const kinds = new Map<string, string>();
    const kindValue = own(raw, 'peer_network_kinds');
    if (isJsonObject(kindValue)) {
      for (const [key, value] of Object.entries(kindValue)) {
        kinds.set(key.trim(), textOf(value).trim());
      }
    }

    const peers: DesktopPeerRow[] = peerIps.map((ip) => ({
      ip,
      name: aliases.get(ip) ?? ip,
      send: sendSet.has(ip),
      networkKind: peerNetworkKind(kinds.get(ip)),
      peerSecret: '',
    }));

    const peerGroups = this.kit.normalizePeerGroups(
      objectsOf(own(raw, 'peer_groups')).map((g) => this.kit.readPeerGroup(g)),
    );

    const trustedValue = own(raw, 'trusted_peers');
    const trustedObjects = Array.isArray(trustedValue)
      ? trustedValue.filter(isJsonObject)
      : isJsonObject(trustedValue)
        ? Object.values(trustedValue).filter(isJsonObject)
        : [];
    const trustedPeers = trustedObjects.map((t) => this.kit.readTrustedPeer(t));

    const devices = objectsOf(own(raw, 'devices_v2')).map((d): DesktopDeviceRow<E> => {
      const id = textOf(firstPresent(d, 'device_id', 'id'));
      return {
        id,
        name: textOf(firstPresent(d, 'display_name', 'name'), id),
        endpoints: objectsOf(own(d, 'endpoints')).map((e) => this.kit.readEndpoint(e)),
        routePolicy: textOf(own(d, 'route_policy'), 'auto'),
        preferred: own(d, 'preferred_send') === true,
      };
    });

    return this.kit.build({
      peers,
      secret: textOf(firstPresent(raw, 'shared_secret', 'secret')),
      receiveDir: textOf(own(raw, 'receive_dir')),
      zelvorAnimPreset: textOf(
        firstPresent(raw, 'main_hero_anim_preset', 'zelvor_anim'),
        'branding',
      ),
      peerGroups,
      mdnsDisplayName: textOf(own(raw, 'zelvor_mdns_display_name')),
      meshManualIpHint: textOf(own(raw, 'manual_mesh_ip_hint')),
      trustedPeers,
      devices,
      preferredDeviceIds: distinctTexts(
        own(raw, 'peer_send_device_ids'),
        own(raw, 'preferred_device_ids'),
      ),
      bluetoothEnabled: own(raw, 'bluetooth_enabled') !== false,
      cloudEnabled: own(raw, 'cloud_enabled') === true,
      cloudApiUrl: textOf(own(raw, 'cloud_api_url')),
      cloudFamilyCode: textOf(own(raw, 'cloud_family_code')),
      cloudDeviceId: textOf(own(raw, 'cloud_device_id')),
      cloudToken: textOf(own(raw, 'cloud_token')),
    });
  }
}
