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
import { consolidateZelvorSettings } from '../deviceConsolidation.js';
import { PeerDto } from '../settings.js';
import type { ZelvorSettings } from '../settings.js';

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
 * Consolidation that keeps the password rows of addresses some device still holds (plain
 * consolidation drops every row whose address is already an endpoint).
 */
export function consolidateKeepingPasswords(settings: ZelvorSettings): ZelvorSettings {
  const passwordRows = settings.peers.filter(isPasswordRow);
  const others = settings.peers.filter((p) => !isPasswordRow(p));
  const base = passwordRows.length === 0 ? settings : settings.copyWith({ peers: others });
  const consolidated = consolidateZelvorSettings(base);
  if (passwordRows.length === 0) return consolidated;
  const held = new Set<string>();
  for (const d of consolidated.devices)
    for (const e of d.endpoints) held.add(addressKey(e.address));
  const seen = new Set<string>();
  const kept: PeerDto[] = [];
  for (const row of passwordRows) {
    const key = addressKey(row.ip);
    if (!held.has(key) || seen.has(key)) continue;
    seen.add(key);
    kept.push(row);
  }
  return consolidated.copyWith({ peers: [...consolidated.peers, ...kept] });
}
