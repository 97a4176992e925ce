/**
 * What a discovery hit's label is worth. Sweeps, DNS-SD and the Bluetooth scan often only know
 * a placeholder ("zelvor 192.168.1.5", the address itself); every rule of the device model that
 * prefers a proper name asks `isGeneric`, and the screens show `resolve`d labels.
 *
 * Pure: no Node imports, so the page uses the same rules.
 */
import type { ZelvorSettings } from './settings.js';

const GENERIC_WORD = 'zelvor';
const WORD_WITH_DOTTED_QUAD = /^zelvor[\s\-_]*\d{1,3}(\.\d{1,3}){3}$/i;
const BLANKS_DASHES_UNDERSCORES = /[\s\-_]/g;

/** Whether a label is no proper device name for that address. */
function isGeneric(label: string, address: string): boolean {
  const l = label.trim();
  const a = address.trim();
  if (l === '') return true;
  if (l === a) return true;
  const lower = l.toLowerCase();
  if (lower === GENERIC_WORD) return true;
  if (WORD_WITH_DOTTED_QUAD.test(l)) return true;
  if (a === '') return false;
  return lower.replace(BLANKS_DASHES_UNDERSCORES, '') === GENERIC_WORD + a.replace(/\./g, '');
}

/** A trimmed name when it is a proper one for the address, else null. */
function properName(name: string, address: string): string | null {
  const t = name.trim();
  return t !== '' && !isGeneric(t, address) ? t : null;
}

/** The label to show for an address: the hit's own when proper, else the best saved name. */
function resolve(address: string, label: string, settings: ZelvorSettings): string {
  const a = address.trim();
  const l = label.trim();
  if (!isGeneric(l, a)) return l;
  const row = settings.peers.find((p) => p.ip.trim() === a);
  const fromRow = row ? properName(row.name, a) : null;
  if (fromRow !== null) return fromRow;
  for (const device of settings.devices) {
    if (!device.endpoints.some((e) => e.address.trim() === a)) continue;
    const fromDevice = properName(device.name, a);
    if (fromDevice !== null) return fromDevice;
  }
  const trusted = settings.trustedPeers.find((t) => t.matchesTarget(a));
  const fromTrusted = trusted ? properName(trusted.label, a) : null;
  if (fromTrusted !== null) return fromTrusted;
  return l !== '' ? l : a;
}

/** The hits with the same keys in the same order, each label resolved. */
function enrich(hits: ReadonlyMap<string, string>, settings: ZelvorSettings): Map<string, string> {
  const out = new Map<string, string>();
  for (const [address, label] of hits) out.set(address, resolve(address, label, settings));
  return out;
}

export const DiscoveryLabels = { isGeneric, resolve, enrich } as const;
