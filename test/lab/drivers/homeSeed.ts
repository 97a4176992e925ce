/**
 * What a program's data folder holds before the program starts, written as the program keeps
 * it: the settings go through the settings repository, so passwords land in the secure store.
 * Writes into the data folder of this process (ZELVOR_HOME).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HistoryRepository } from '../../../src/data/historyRepository.js';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { appDirs } from '../../../src/platform/dirs.js';
import { preferences } from '../../../src/platform/prefs.js';
import { CLIPBOARD_FILE_NAME } from '../../../src/platform/linux/clipboard.js';

/** A saved device: its id, name and addresses (LAN endpoints, or "bt:" ones). */
export interface SeedDevice {
  id: string;
  name: string;
  addresses: string[];
}

/** A group of member addresses; "__all__" is the group of every device. */
export interface SeedGroup {
  id: string;
  name: string;
  members?: string[];
}

/** A legacy peer row, with its own password when given. */
export interface SeedPeer {
  ip: string;
  name: string;
  secret?: string;
}

export interface HomeSeed {
  /** The device's own name (what it announces). */
  name?: string;
  /** The network password. */
  secret?: string;
  devices?: SeedDevice[];
  groups?: SeedGroup[];
  peers?: SeedPeer[];
  /** More fields of the settings record, in its stored form (e.g. "lan_scan_mode"). */
  settings?: Record<string, unknown>;
  /** Preferences to set: texts, booleans, whole numbers or lists of texts. */
  prefs?: Record<string, string | boolean | number | string[]>;
  /** The text on this computer's clipboard (the program's own clipboard file). */
  clipboard?: string;
  /** History rows, oldest first, written through the history repository. */
  history?: SeedHistoryRow[];
}

/** One history row; `file` is written into the data folder and becomes the row's stored path. */
export interface SeedHistoryRow {
  direction: 'send' | 'receive';
  kind: 'file' | 'text';
  name: string;
  peerIp: string;
  peerLabel: string;
  /** The addresses a sent item went to. */
  route?: string[];
  snippet?: string;
  file?: { content: string };
}

function endpointKind(address: string): Record<string, unknown> {
  if (address.toLowerCase().startsWith('bt:')) {
    return { kind: 'bt_rfcomm', address, transport: 'bt' };
  }
  return { kind: address.startsWith('100.') ? 'tcp_mesh' : 'tcp_lan', address, transport: 'tcp' };
}

export function settingsJsonOf(seed: HomeSeed): Record<string, unknown> {
  return {
    ...(seed.name === undefined ? {} : { zelvor_mdns_display_name: seed.name }),
    ...(seed.secret === undefined ? {} : { secret: seed.secret }),
    devices: (seed.devices ?? []).map((d) => ({
      id: d.id,
      name: d.name,
      endpoints: d.addresses.map(endpointKind),
    })),
    peer_groups: (seed.groups ?? []).map((g) => ({
      id: g.id,
      name: g.name,
      member_ips: g.members ?? [],
      send_to_group: true,
    })),
    peers: (seed.peers ?? []).map((p) => ({
      ip: p.ip,
      name: p.name,
      send: true,
      network_kind: 'auto',
      peer_secret: p.secret ?? '',
    })),
    ...seed.settings,
  };
}

/** Writes the seed into this process's data folder. */
export async function applyHomeSeed(seed: HomeSeed): Promise<void> {
  await SettingsRepository.save(ZelvorSettings.fromJson(settingsJsonOf(seed)));
  const prefs = preferences();
  for (const [key, value] of Object.entries(seed.prefs ?? {})) {
    if (typeof value === 'boolean') prefs.setBool(key, value);
    else if (typeof value === 'number') prefs.setInt(key, value);
    else if (Array.isArray(value)) prefs.setStringList(key, value);
    else prefs.setString(key, value);
  }
  if (seed.clipboard !== undefined) setClipboardFile(seed.clipboard);
  for (const row of seed.history ?? []) await insertHistoryRow(row);
}

async function insertHistoryRow(row: SeedHistoryRow): Promise<void> {
  let storedPath = '';
  let filesize: number | null = null;
  if (row.file) {
    const dir = path.join(
      appDirs().cache,
      'picked',
      `seed-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    storedPath = path.join(dir, row.name);
    writeFileSync(storedPath, row.file.content);
    filesize = Buffer.byteLength(row.file.content);
  }
  const ok = await HistoryRepository.insert(
    row.direction,
    row.kind,
    row.name,
    row.peerIp,
    row.peerLabel,
    row.route ? JSON.stringify(row.route) : '',
    { snippet: row.snippet ?? '', storedPath, filesize },
  );
  if (!ok) throw new Error(`history row ${row.name} not written`);
}

/** Puts a text on this computer's clipboard as the program sees it without a desktop. */
export function setClipboardFile(text: string): void {
  const support = appDirs().support;
  mkdirSync(support, { recursive: true, mode: 0o700 });
  writeFileSync(
    path.join(support, CLIPBOARD_FILE_NAME),
    JSON.stringify({ plain: text, html: '' }),
    { mode: 0o600 },
  );
}
