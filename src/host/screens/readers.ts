/** Readers of the page's arguments that more than one screen's slice uses. */
import { isForbiddenPeerTarget, isPlausibleZelvorHost } from '../../util/pure/addressKinds.js';
import { badArguments, field, text } from '../opArgs.js';
import type { DiscoveryPick } from './pairingApi.js';
import type { QuickScanHitRef } from './sendTargetsApi.js';

/** The quick scan's finds the page lists (never saved): `{address, label}` objects under "hits". */
export function readScanHits(args: unknown): QuickScanHitRef[] {
  const value = field(args, 'hits');
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badArguments('hits must be a list');
  const out: QuickScanHitRef[] = [];
  for (const item of value as unknown[]) {
    const address = text(item, 'address').trim();
    // Only an address another device can have; never this device or loopback.
    if (!isPlausibleZelvorHost(address) || isForbiddenPeerTarget(address)) continue;
    out.push({ address, label: text(item, 'label').trim() });
  }
  return out;
}

/** The ticked hits of the page: `{address, label}` objects; anything else is left out. */
export function readPicks(args: unknown, name: string): DiscoveryPick[] {
  const value = field(args, name);
  if (!Array.isArray(value)) return [];
  const out: DiscoveryPick[] = [];
  for (const item of (value as unknown[]).slice(0, 1000)) {
    const address = text(item, 'address').trim();
    if (address !== '' && address.length <= 200) {
      out.push({ address, label: text(item, 'label').slice(0, 200) });
    }
  }
  return out;
}
