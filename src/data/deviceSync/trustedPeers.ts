/** Recording a peer the user trusts after a pairing, a connect exchange or an accepted offer. */
import { TrustedPeerDto, isPlaceholderPeerId } from '../pure/settings.js';

export interface UpsertTrustedPeerOptions {
  peerId?: string;
  transport?: string;
}

function upsertTrustedPeer(
  list: readonly TrustedPeerDto[],
  target: string,
  label: string,
  now: number,
  options: UpsertTrustedPeerOptions = {},
): readonly TrustedPeerDto[] {
  const t = target.trim();
  if (t === '') return list;
  const transport = TrustedPeerDto.normalizeTransport(
    (options.transport ?? TrustedPeerDto.inferTransportFromTarget(t)).trim(),
  );
  const peerId = TrustedPeerDto.normalizePeerId((options.peerId ?? t).trim(), transport);
  const shownLabel = label.trim() === '' ? t : label.trim();
  // A placeholder id ("tcp:unknown") stands for no peer in particular, so it matches no row.
  const byId = !isPlaceholderPeerId(peerId);
  let matched = false;
  const out = list.map((row) => {
    const rowId = row.peerId.trim();
    const same =
      row.matchesTarget(t) ||
      (byId && row.transport === transport && rowId !== '' && rowId === peerId);
    if (!same) return row;
    matched = true;
    const trustedAt = row.trustedAt < 1 ? now : row.trustedAt;
    return new TrustedPeerDto(t, shownLabel, trustedAt, now, peerId, transport);
  });
  if (matched) return out;
  return [...list, new TrustedPeerDto(t, shownLabel, now, now, peerId, transport)];
}

export const Pairing = { upsertTrustedPeer } as const;
