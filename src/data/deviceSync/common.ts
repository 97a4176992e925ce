/**
 * Helpers shared by the device-sync transforms: address keys, the rows that keep per-address
 * passwords, and the consolidation every transform ends in.
 *
 * A saved device has no field for the per-peer password the user typed on its card, so the
 * fold into devices keeps that password on a bare legacy row (the address and the password, no
 * name, no send flag, network kind "auto"). Such a row never names, prefers or creates a device;
 * it only lets the display list and the senders find the password for that address, and it goes
 * away with the last device that holds its address.
 */
import { consolidateZelvorSettings } from '../pure/deviceConsolidation.js';
import { PeerDto } from '../pure/settings.js';
import type { ZelvorSettings } from '../pure/settings.js';

/** Trimmed and lower-cased: how addresses of the device model are compared. */
export function addressKey(address: string): string {
  return address.trim().toLowerCase();
}

export function isBluetoothTarget(address: string): boolean {
  return addressKey(address).startsWith('bt:');
}

/** A bare row that only keeps the password of its address. */
export function isPasswordRow(row: PeerDto): boolean {
  return row.name.trim() === '' && row.peerSecret.trim() !== '' && row.ip.trim() !== '';
}

/** The bare row that keeps a row's password, or null when the row has none. */
export function passwordRowOf(row: PeerDto): PeerDto | null {
  const ip = row.ip.trim();
  const secret = row.peerSecret.trim();
  if (ip === '' || secret === '') return null;
  return new PeerDto(ip, '', false, 'auto', secret);
}

/**
 * Consolidation that keeps the password of every address some device still holds: plain
 * consolidation drops every row whose address is already an endpoint, so such a row's password
 * moves onto a password row of its address.
 */
export function consolidateKeepingPasswords(settings: ZelvorSettings): ZelvorSettings {
  const others = settings.peers.filter((p) => !isPasswordRow(p));
  const base =
    others.length === settings.peers.length ? settings : settings.copyWith({ peers: others });
  const consolidated = consolidateZelvorSettings(base);
  const withPassword = settings.peers.filter((p) => p.peerSecret.trim() !== '');
  if (withPassword.length === 0) return consolidated;
  const held = new Set<string>();
  for (const d of consolidated.devices)
    for (const e of d.endpoints) held.add(addressKey(e.address));
  const covered = new Set(
    consolidated.peers.filter((p) => p.peerSecret.trim() !== '').map((p) => addressKey(p.ip)),
  );
  const kept: PeerDto[] = [];
  // As in the fold, a later row's password replaces an earlier one of the same address.
  for (const row of [...withPassword].reverse()) {
    const key = addressKey(row.ip);
    const bare = passwordRowOf(row);
    if (!bare || !held.has(key) || covered.has(key)) continue;
    covered.add(key);
    kept.unshift(bare);
  }
  return kept.length === 0
    ? consolidated
    : consolidated.copyWith({ peers: [...consolidated.peers, ...kept] });
}
