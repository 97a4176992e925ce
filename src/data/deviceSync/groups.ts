/**
 * Group pruning: members stay limited to addresses some device or legacy row still holds, and
 * the all-peers group lists every known address.
 */
import { ALL_PEERS_GROUP_ID, PeerGroupDto, normalizePeerGroups } from '../pure/settings.js';
import type { ZelvorSettings } from '../pure/settings.js';

/** Trimmed, non-empty endpoint addresses and legacy row addresses; letter case kept. */
export function _knownPeerAddresses(settings: ZelvorSettings): Set<string> {
  const known = new Set<string>();
  for (const d of settings.devices) {
    for (const e of d.endpoints) {
      const a = e.address.trim();
      if (a !== '') known.add(a);
    }
  }
  for (const p of settings.peers) {
    const a = p.ip.trim();
    if (a !== '') known.add(a);
  }
  return known;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function withMembers(g: PeerGroupDto, members: readonly string[]): PeerGroupDto {
  return new PeerGroupDto(g.id, g.name, members, g.sendToGroup, g.emoji);
}

export function _prunePeerGroups(settings: ZelvorSettings): ZelvorSettings {
  const known = _knownPeerAddresses(settings);
  const everyone = [...known].sort(compareCodeUnits);
  // Normalised first, so an all-peers group created here lists every address at once.
  const groups = normalizePeerGroups(settings.peerGroups).map((g) => {
    if (known.size === 0) return withMembers(g, []);
    if (g.id === ALL_PEERS_GROUP_ID) return withMembers(g, everyone);
    const members = g.memberIps.map((m) => m.trim()).filter((m) => m !== '' && known.has(m));
    return withMembers(g, members);
  });
  return settings.copyWith({ peerGroups: normalizePeerGroups(groups) });
}
