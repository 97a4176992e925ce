/**
 * Small steps that every branch of the endpoint shares: the sender prefix of summary lines, the
 * receive pulse and the history row of a received item.
 */
import { HistoryRepository } from '../../data/historyRepository.js';
import { peerLabelFromSettings } from '../../util/pure/receivedFiles.js';
import { OrgDirectoryService } from '../org/orgDirectoryService.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import { ZelvorReceiveEvents, type ReceivePulseKind } from './receiveEvents.js';
import { settingsSource } from './settingsSource.js';

/** "От " + name · e-mail · department + " · ", or "" when the header names nobody. */
export function _senderPrefix(header: JsonMap): string {
  const sender = OrgDirectoryService.resolveInboundHeader(header);
  const line = OrgDirectoryService.formatSenderLine(
    sender.departmentName,
    sender.email,
    sender.name,
  );
  return line === '' ? '' : `От ${line} · `;
}

export function _pulseIncoming(header: JsonMap, kind: ReceivePulseKind, peerAddress: string): void {
  const sender = OrgDirectoryService.resolveInboundHeader(header);
  ZelvorReceiveEvents.notify(kind, peerAddress, sender.departmentName, sender.email, sender.name);
}

/** The saved name of the peer, else its address. */
export async function _historyPeerLabel(peerAddress: string): Promise<string> {
  try {
    return peerLabelFromSettings(peerAddress, await settingsSource.load());
  } catch {
    return peerAddress;
  }
}

/** One receive row in the history; a failed insert is not reported further. */
export async function _recordReceiveHistory(
  kind: string,
  name: string,
  peerAddress: string,
  filesize: number | null,
  snippet = '',
  storedPath = '',
): Promise<void> {
  const label = await _historyPeerLabel(peerAddress);
  await HistoryRepository.insertInBackground(
    kind,
    name,
    peerAddress,
    label,
    storedPath,
    filesize,
    snippet,
  );
}
