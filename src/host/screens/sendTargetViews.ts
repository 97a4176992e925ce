/** The send targets and groups as the pages see them. */
import type { PeerGroupDto } from '../../data/pure/settings.js';
import type { SendTarget } from '../../zelvor/targets/sendTargets.js';
import type { SendGroupView, SendTargetKind, SendTargetView } from './sendTargetsApi.js';

function kindOf(t: SendTarget): SendTargetKind {
  if (t.isBt) return 'bluetooth';
  // Only a saved device's own channel list says "mesh" in lower case; an address's "Mesh" does not.
  if (t.channelLabel.includes('mesh')) return 'mesh';
  return t.looksLikePhone ? 'phone' : 'computer';
}

export function sendTargetView(t: SendTarget, selected: ReadonlySet<string>): SendTargetView {
  return {
    id: t.deviceId,
    name: t.displayName,
    address: t.address,
    addresses: [...t.addresses],
    channelLabel: t.channelLabel,
    kind: kindOf(t),
    selected: selected.has(t.deviceId),
    email: t.email,
    departmentName: t.departmentName,
  };
}

/** A saved group as the pages see it. */
export function groupView(g: PeerGroupDto): SendGroupView {
  return {
    id: g.id,
    name: g.name,
    emoji: g.emoji,
    memberIps: [...g.memberIps],
    sendToGroup: g.sendToGroup,
  };
}
