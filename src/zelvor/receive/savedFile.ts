/**
 * The common completion of a received file: the answer to the sender, the Downloads copy, the
 * history row, the receive pulse, the organisation journal and the "receive_file" event.
 */
import { stat } from 'node:fs/promises';
import { ZelvorAndroidDownloads } from '../bridges/downloads.js';
import { HistoryRepository } from '../../data/historyRepository.js';
import { ZelvorOrgJournal } from '../org/orgJournal.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import type { ReceiveConnection } from './branches.js';
import { REPLY_OK } from './endpoint.js';
import type { ReceiveEventCallback } from './receiveEvents.js';
import { _historyPeerLabel, _pulseIncoming, _senderPrefix } from './receiveShared.js';
import { settingsSource } from './settingsSource.js';

const MAX_SHOWN_KB = 1073741824;

/** The folder one item goes to: here always the receive folder, whatever the flag. */
export function _effectiveReceiveDir(
  receiveDir: string,
  _peerAddress: string,
  _clipboard: boolean,
): string {
  return receiveDir;
}

/** Received clipboard files are not put back on this device's clipboard. */
export async function _maybeCopyReceivedFilesToClipboard(
  _clipboard: boolean,
  _peerAddress: string,
): Promise<void> {}

/** The size a summary shows: whole KB rounded up, at least 1. */
export function shownKilobytes(length: number): number {
  return Math.min(MAX_SHOWN_KB, Math.max(1, Math.ceil(length / 1024)));
}

/** Reports a received file to the organisation's journal; never fails. */
export async function _maybeJournalReceive(
  displayName: string,
  size: number,
  header: JsonMap,
  peerAddress: string,
): Promise<void> {
  try {
    const settings = await settingsSource.load();
    await ZelvorOrgJournal.reportReceivedFile(settings, header, peerAddress, displayName, size);
  } catch (e) {
    console.warn(`[zelvor-receive] journal report failed: ${String(e)}`);
  }
}

export interface FinalizeOptions {
  /** The file came from the peer's clipboard. */
  readonly clipboardPush?: boolean;
  /** Answer "OK" first (the resumable stream has answered already). */
  readonly sendOk?: boolean;
}

/**
 * Completes a saved file. Errors after the answer (reading the file's length, the event
 * handler) reach the caller, which ends the connection; the saved file stays.
 */
export async function _finalizeSavedFile(
  displayName: string,
  onEvent: ReceiveEventCallback,
  savedPath: string,
  peerAddress: string,
  header: JsonMap,
  connection: Pick<ReceiveConnection, 'reply'>,
  { clipboardPush = false, sendOk = true }: FinalizeOptions = {},
): Promise<void> {
  if (sendOk) await connection.reply(REPLY_OK);
  const length = (await stat(savedPath)).size;
  const parts = [
    `[+] ${_senderPrefix(header)}Файл от ${peerAddress}: ${displayName} (${shownKilobytes(length)} КБ)`,
  ];
  const copied = await ZelvorAndroidDownloads.copyToDownloadsZelvor(savedPath, displayName);
  parts.push(
    copied
      ? 'копия: Загрузки → Zelvor'
      : 'в «Загрузки/Zelvor» не скопировалось (смотри папку приёма в настройках)',
  );
  const recorded = await HistoryRepository.insertInBackground(
    'file',
    displayName,
    peerAddress,
    await _historyPeerLabel(peerAddress),
    savedPath,
    length,
  );
  if (!recorded) parts.push('история не записалась (перезапусти приложение)');
  await _maybeCopyReceivedFilesToClipboard(clipboardPush, peerAddress);
  _pulseIncoming(header, 'file', peerAddress);
  void _maybeJournalReceive(displayName, length, header, peerAddress);
  await onEvent('receive_file', parts.join(' · '), savedPath);
}
